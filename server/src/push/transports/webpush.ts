import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Clock } from '../../clock.js';
import {
  SEND_TIMEOUT_MS,
  fitPayload,
  outcomeOfStatus,
  retryAfterMs,
  type Outcome,
  type PushMessage,
  type Transport,
} from '../transport.js';
import { ignore } from '../../values.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The keys a subscription was made with, as the browser hands them over. */
export interface SubscriptionKeys {
  p256dh: string;
  auth: string;
}

/** Keys from a file made earlier, or a new pair written there on first use. */
export function keptVapidKeys(file: string): { keys: VapidKeys; made: boolean } {
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') {
      return { keys: { publicKey: kept.publicKey, privateKey: kept.privateKey }, made: false };
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`cannot read ${file}`);
  }
  const keys = webpush.generateVAPIDKeys();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The private key signs for this server: only its owner may read it. Written aside and
  // linked into place, so of several processes starting at once on one folder, one pair wins
  // and every process signs with it.
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  try {
    fs.linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return keptVapidKeys(file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return { keys, made: true };
}

/** Standard Web Push: the payload encrypted for the subscription, signed with our VAPID key. */
export class WebPushTransport implements Transport {
  readonly kind = 'webpush' as const;

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly clock: Clock,
  ) {}

  async send(message: PushMessage): Promise<Outcome> {
    let keys: SubscriptionKeys;
    try {
      keys = JSON.parse(message.secret ?? '') as SubscriptionKeys;
    } catch {
      return { status: 'gone' };
    }
    let request: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      request = webpush.generateRequestDetails(
        { endpoint: message.address, keys },
        fitPayload(message.payload),
        {
          vapidDetails: { subject: this.subject, ...this.keys },
          contentEncoding: 'aes128gcm',
          // A push older than a day has lost its point.
          TTL: 24 * 3600,
          urgency: 'high',
        },
      );
    } catch (error) {
      return { status: 'failed', reason: (error as Error).message };
    }
    const res = await fetch(request.endpoint, {
      method: 'POST',
      headers: request.headers as Record<string, string>,
      body: request.body ? new Uint8Array(request.body) : undefined,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await res.arrayBuffer().catch(ignore);
    return outcomeOfStatus(res.status, retryAfterMs(res.headers.get('retry-after'), this.clock.now()));
  }

  async close(): Promise<void> {}
}
