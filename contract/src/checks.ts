// Compile-time checks that what the server sends is what the app reads: each line fails the
// typecheck when a sent shape stops fitting its received one.
import type { UserRecord } from './account.js';
import type { Envelope, SentEnvelope } from './envelope.js';
import type { PushMessage, PushPayload } from './pushes.js';

type Fits<Sent extends Received, Received> = [Sent, Received];

export type SentEnvelopeFits = Fits<SentEnvelope<UserRecord>, Envelope<UserRecord>>;
export type SentPushFits = Fits<PushPayload, PushMessage>;
