import type { PushKind } from '../store/rows.js';
import type { PushPayload } from '@tuvi/contract';

/** One push on its way to one registration. */
export interface PushMessage {
  registrationId: string;
  /** The subscription's endpoint or the phone's token. */
  address: string;
  /** A subscription's encryption keys, as stored. */
  secret: string | null;
  payload: PushPayload;
}

/**
 * What a push service said: delivered, the registration is gone for good, try again later
 * (a passing failure, maybe with the service's own delay), or refused for a reason that
 * another try would not mend.
 */
export type Outcome =
  | { status: 'sent' }
  | { status: 'gone' }
  | { status: 'retry'; afterMs?: number; reason: string }
  | { status: 'failed'; reason: string };

export interface Transport {
  readonly kind: Exclude<PushKind, 'stream'>;
  send(message: PushMessage): Promise<Outcome>;
  close(): Promise<void>;
}

export const SEND_TIMEOUT_MS = 10_000;

/** The delay a push service asks for in Retry-After (seconds or a date), in ms. */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The outcome that most push services mean by an HTTP status. */
export function outcomeOfStatus(status: number, retryAfter?: number): Outcome {
  if (status >= 200 && status < 300) return { status: 'sent' };
  if (status === 404 || status === 410) return { status: 'gone' };
  if (status === 429 || status >= 500)
    return { status: 'retry', afterMs: retryAfter, reason: `HTTP ${status}` };
  return { status: 'failed', reason: `HTTP ${status}` };
}

/** Whether a push is only for an open app (nothing to show in a notification). */
export function isSilent(payload: PushPayload): boolean {
  return !payload.message && !payload.title;
}

const LIMIT_BYTES = 3000;
const SHORT_TEXT = 100;

/**
 * Push services take about 4 kB. A long chat message would not fit, so the copy of the
 * message text in the data is shortened; the app loads the whole message from the server.
 */
export function fitPayload(payload: PushPayload): string {
  const text = JSON.stringify(payload);
  if (Buffer.byteLength(text) <= LIMIT_BYTES) return text;
  const data = payload.additionalData.data_message.data;
  const short =
    typeof data.message === 'string' ? [...data.message].slice(0, SHORT_TEXT).join('') : data.message;
  const message = [...payload.message].slice(0, SHORT_TEXT).join('');
  return JSON.stringify({
    ...payload,
    message,
    additionalData: {
      ...payload.additionalData,
      data_message: { ...payload.additionalData.data_message, data: { ...data, message: short } },
    },
  });
}
