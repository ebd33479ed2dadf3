/*
 * Turns a push into one HTTP/2 request to APNs and the answer into an Outcome. A send takes the
 * session from connection() and the signed token from bearer(); both are made on first use and
 * shared by later sends until they run out. The stream's events gather status and body, and its
 * close event settles what is still open. Trouble on the way resolves as a retry, which the queue
 * repeats later.
 */
import fs from 'node:fs';
import http2 from 'node:http2';
import { createPrivateKey, type KeyObject } from 'node:crypto';
import type { Clock } from '../../clock.js';
import { signEs256 } from '../jwt.js';
import type { PushPayload } from '@tuvi/contract';
import {
  SEND_TIMEOUT_MS,
  fitPayload,
  isSilent,
  outcomeOfStatus,
  type Outcome,
  type PushMessage,
  type Transport,
} from '../transport.js';

export interface ApnsOptions {
  key: KeyObject;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  url: string;
}

/**
 * An unreadable file and a malformed key end in the same error, which names the setting to
 * correct.
 */
export function readApnsKey(file: string): KeyObject {
  try {
    return createPrivateKey(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`TUVI_APNS_KEY_FILE: cannot read a .p8 key at ${file}`);
  }
}

/** The notification the phone shows, with the payload the app reads beside it. */
export function apnsBody(payload: PushPayload): object {
  // Parsed back from the fitted text so that the payload is nested as an object, not as a string
  // of JSON.
  const data = JSON.parse(fitPayload(payload)) as PushPayload;
  if (isSilent(payload)) return { aps: { 'content-available': 1 }, payload: data };
  return {
    aps: { alert: { title: payload.title || 'Tuvi', body: payload.message }, sound: 'default' },
    payload: data,
  };
}

// Apple refuses tokens renewed more often than every 20 minutes and older than an hour.
const TOKEN_LIFETIME_MS = 40 * 60_000;

/** Apple's push service over HTTP/2 with token (JWT) authentication. */
export class ApnsTransport implements Transport {
  readonly kind = 'apns' as const;
  private session?: http2.ClientHttp2Session;
  private jwt?: { value: string; until: number };

  constructor(
    private readonly options: ApnsOptions,
    private readonly clock: Clock,
  ) {}

  /**
   * A token signed at minute 0 serves every send before minute 40; the first one from then on
   * signs its successor.
   */
  private bearer(): string {
    const now = this.clock.now();
    if (!this.jwt || this.jwt.until <= now) {
      const value = signEs256(
        { kid: this.options.keyId },
        { iss: this.options.teamId, iat: Math.floor(now / 1000) },
        this.options.key,
      );
      this.jwt = { value, until: now + TOKEN_LIFETIME_MS };
    }
    return this.jwt.value;
  }

  private connection(): http2.ClientHttp2Session {
    if (!this.session || this.session.closed || this.session.destroyed) {
      // The handlers hold this local session, so a late event from an old one cannot end its
      // replacement.
      const session = http2.connect(this.options.url);
      // Errors end the session; the next push opens a new one.
      session.on('error', () => session.destroy());
      // Requests under way may finish, while `closed` makes the next push connect anew.
      session.on('goaway', () => session.close());
      // An idle connection must not keep the process alive.
      session.unref();
      this.session = session;
    }
    return this.session;
  }

  send(message: PushMessage): Promise<Outcome> {
    const silent = isSilent(message.payload);
    const body = JSON.stringify(apnsBody(message.payload));
    return new Promise<Outcome>((resolve) => {
      let req: http2.ClientHttp2Stream;
      try {
        req = this.connection().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(message.address)}`,
          authorization: `bearer ${this.bearer()}`,
          'apns-topic': this.options.topic,
          'apns-push-type': silent ? 'background' : 'alert',
          // Background pushes must go at low priority.
          'apns-priority': silent ? '5' : '10',
          'apns-expiration': String(Math.floor(this.clock.now() / 1000) + 24 * 3600),
          'content-type': 'application/json',
        });
      } catch (error) {
        resolve({ status: 'retry', reason: (error as Error).message });
        return;
      }
      // Stays 0 until response headers arrive, which is how the close handler recognises a missing
      // answer.
      let status = 0;
      let text = '';
      req.setEncoding('utf8');
      // Cancelling leads to the close event, so a silent service ends as "no answer" instead of
      // holding a queue slot.
      req.setTimeout(SEND_TIMEOUT_MS, () => req.close(http2.constants.NGHTTP2_CANCEL));
      req.on('response', (headers) => {
        status = Number(headers[':status']);
      });
      req.on('data', (chunk: string) => (text += chunk));
      req.on('error', (error) => resolve({ status: 'retry', reason: error.message }));
      req.on('close', () => {
        if (!status) return resolve({ status: 'retry', reason: 'no answer' });
        let reason = '';
        try {
          reason = String((JSON.parse(text) as { reason?: unknown }).reason ?? '');
        } catch {
          reason = '';
        }
        if (reason === 'Unregistered') return resolve({ status: 'gone' });
        // By status alone a 403 would be final; dropping the token lets the retry sign a fresh
        // one.
        if (status === 403 && reason === 'ExpiredProviderToken') {
          this.jwt = undefined;
          return resolve({ status: 'retry', reason });
        }
        // A 400 with reason BadTopic becomes failed with "BadTopic" rather than "HTTP 400"; retry
        // and gone pass unchanged.
        const outcome = outcomeOfStatus(status);
        resolve(outcome.status === 'failed' && reason ? { status: 'failed', reason } : outcome);
      });
      req.end(body);
    });
  }

  async close(): Promise<void> {
    this.session?.close();
    this.session = undefined;
  }
}
