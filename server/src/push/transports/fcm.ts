/*
 * Sends pushes through FCM's HTTP API, authorised by a short-lived access token. To get one, a JWT
 * signed with the service account's key is exchanged at the token service, and the result is
 * cached for all sends. Each send waits for that token, posts the message and maps the answer to
 * an Outcome. A refused token is forgotten, so the queue's retry fetches another.
 */
import fs from 'node:fs';
import type { Clock } from '../../clock.js';
import { signRs256 } from '../jwt.js';
import type { PushPayload } from '@tuvi/contract';
import {
  SEND_TIMEOUT_MS,
  fitPayload,
  isSilent,
  outcomeOfStatus,
  retryAfterMs,
  type Outcome,
  type PushMessage,
  type Transport,
} from '../transport.js';

/** The fields of a Google service account key file that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export function readServiceAccount(file: string): ServiceAccount {
  let account: Partial<ServiceAccount>;
  try {
    account = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  } catch {
    throw new Error(`TUVI_FCM_SERVICE_ACCOUNT: cannot read a JSON key file at ${file}`);
  }
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof account[field] !== 'string' || !account[field]) {
      throw new Error(`TUVI_FCM_SERVICE_ACCOUNT: the key file has no ${field}`);
    }
  }
  // The default comes before the spread, so a token_uri in the key file wins over it.
  return { token_uri: 'https://oauth2.googleapis.com/token', ...account } as ServiceAccount;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The FCM v1 message: a notification the phone shows, and the payload the app reads. */
export function fcmMessage(token: string, payload: PushPayload): object {
  // FCM accepts only strings as data values, hence the payload travels as JSON text.
  const data = { payload: fitPayload(payload), type: payload.additionalData.type };
  if (isSilent(payload)) return { message: { token, data, android: { priority: 'high' } } };
  return {
    message: {
      token,
      notification: { title: payload.title || 'Tuvi', body: payload.message },
      data,
      android: {
        priority: 'high',
        notification: {
          // The app's own channel, which sets its sound and vibration.
          channel_id: 'tuvi',
          icon: 'ic_stat_pushicon',
          color: '#6b46e5',
          sound: 'default',
          default_vibrate_timings: true,
        },
      },
    },
  };
}

/** Firebase Cloud Messaging, HTTP v1, with an OAuth token from the service account. */
export class FcmTransport implements Transport {
  readonly kind = 'fcm' as const;
  /**
   * Holds the promise, not the token, so sends that start together share one request.
   */
  private token?: Promise<{ value: string; until: number }>;

  constructor(
    private readonly account: ServiceAccount,
    private readonly baseUrl: string,
    private readonly clock: Clock,
  ) {}

  private accessToken(): Promise<string> {
    const now = this.clock.now();
    const pending = this.token;
    if (pending) {
      return pending.then((t) => {
        // The clock is read again because the wait for a pending request may have taken a while.
        if (t.until > this.clock.now()) return t.value;
        // When two sends find the same expired token, the first clears it and starts a request;
        // the second sees a different promise here, leaves it alone and joins it through the call
        // below.
        if (this.token === pending) this.token = undefined;
        return this.accessToken();
      });
    }
    const fresh = this.fetchToken(now);
    this.token = fresh;
    // A failed token request is tried afresh with the next push.
    fresh.catch(() => {
      // Callers still get the rejection through the promise returned below; this only empties the
      // cache, unless a newer request already fills it.
      if (this.token === fresh) this.token = undefined;
    });
    return fresh.then((t) => t.value);
  }

  private async fetchToken(now: number): Promise<{ value: string; until: number }> {
    const iat = Math.floor(now / 1000);
    const assertion = signRs256(
      { iss: this.account.client_email, scope: SCOPE, aud: this.account.token_uri, iat, exp: iat + 3600 },
      this.account.private_key,
    );
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    // An answer that is not JSON counts as an empty object, so the error below reports the HTTP
    // status instead of a parse failure.
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== 'string')
      throw new Error(`token service answered ${res.status}`);
    // With expires_in 3600 the token is used for 3540 seconds, counted from before the request;
    // with 60 or less it counts as expired at once, and the next push asks again.
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renewed a minute early, so a token never expires on its way.
    return { value: body.access_token, until: now + Math.max(0, lifetime - 60) * 1000 };
  }

  async send(message: PushMessage): Promise<Outcome> {
    let token: string;
    try {
      token = await this.accessToken();
    } catch (error) {
      return { status: 'retry', reason: (error as Error).message };
    }
    // A network error or timeout rejects out of send, and PushQueue turns that rejection into a
    // retry.
    const res = await fetch(
      `${this.baseUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(fcmMessage(message.address, message.payload)),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      },
    );
    const text = await res.text().catch(() => '');
    // outcomeOfStatus would call a 401 failed for good, yet a new token can mend it.
    if (res.status === 401) {
      this.token = undefined;
      return { status: 'retry', reason: 'token refused' };
    }
    // Looked for in the raw text, so an unregistered token is recognised whatever the status or
    // the shape of the error body.
    if (/"UNREGISTERED"/.test(text)) return { status: 'gone' };
    // A 429 with Retry-After "120" gives afterMs 120000, which the queue prefers to a shorter
    // back-off, up to its maxDelayMs.
    return outcomeOfStatus(res.status, retryAfterMs(res.headers.get('retry-after'), this.clock.now()));
  }

  async close(): Promise<void> {}
}
