import { randomBytes } from 'node:crypto';
import type { Services } from '../services.js';
import { isRecord } from '../values.js';

export type RegisterAnswer = { status: number; body: Record<string, string> };

const FCM_TOKEN = /^[A-Za-z0-9_:.-]{20,4096}$/;
const APNS_TOKEN = /^[0-9a-fA-F]{64,200}$/;
const KEY = /^[A-Za-z0-9_-]+={0,2}$/;

function bytesOf(base64url: unknown): number {
  return typeof base64url === 'string' && KEY.test(base64url)
    ? Buffer.from(base64url, 'base64url').length
    : 0;
}

const refused = (error: string): RegisterAnswer => ({ status: 400, body: { error } });

/**
 * Hands out the registration id an app sends as `device_id`. A page without more to say gets a
 * fresh id for its event stream, as always. A browser's Web Push subscription joins the page's id
 * (or gets a fresh one), which still opens the stream while the page is open. A phone's token is its own id: it is the
 * same on every start, so the phone stays tied to its user.
 */
export async function registerPush(services: Services, body: string | undefined): Promise<RegisterAnswer> {
  let request: unknown;
  try {
    request = body ? JSON.parse(body) : undefined;
  } catch {
    request = undefined;
  }
  const kind = isRecord(request) ? request.kind : undefined;
  const now = services.clock.now();
  const push = services.push;

  if (kind === undefined || kind === 'stream') {
    const id = randomBytes(24).toString('base64url');
    await services.store.pushDevices.issue(id, now);
    return { status: 200, body: { registration_id: id } };
  }
  const r = request as Record<string, unknown>;

  if (kind === 'webpush') {
    if (!push.reaches('webpush')) return { status: 409, body: { error: 'webpush_off' } };
    const subscription = isRecord(r.subscription) ? r.subscription : {};
    const keys = isRecord(subscription.keys) ? subscription.keys : {};
    const endpoint = typeof subscription.endpoint === 'string' ? subscription.endpoint : '';
    let url: URL | undefined;
    try {
      url = endpoint.length <= 2048 ? new URL(endpoint) : undefined;
    } catch {
      url = undefined;
    }
    // Pushes are only ever posted to a push service, never to a plain address of the caller's choice.
    const secure =
      url?.protocol === 'https:' || (url?.protocol === 'http:' && services.settings.push.webPushAllowHttp);
    if (!url || !secure || url.username || url.password) return refused('invalid_subscription');
    // A P-256 public key (65 bytes, uncompressed) and a 16-byte secret.
    if (bytesOf(keys.p256dh) !== 65 || bytesOf(keys.auth) !== 16) return refused('invalid_subscription');
    // A page that already listens under an id keeps it: its stream and its ties stay as they are.
    const known =
      typeof r.registration_id === 'string'
        ? await services.store.pushDevices.byId(r.registration_id)
        : undefined;
    const id =
      known?.issued && (known.kind === 'stream' || known.kind === 'webpush')
        ? known.registration_id
        : randomBytes(24).toString('base64url');
    await services.store.pushDevices.enrol(
      id,
      'webpush',
      endpoint,
      JSON.stringify({ p256dh: keys.p256dh, auth: keys.auth }),
      now,
    );
    services.devices.forget(id);
    return { status: 200, body: { registration_id: id } };
  }

  if (kind === 'fcm' || kind === 'apns') {
    const token = typeof r.token === 'string' ? r.token : '';
    if (!(kind === 'fcm' ? FCM_TOKEN : APNS_TOKEN).test(token)) return refused('invalid_token');
    // Accepted even while the transport is off, so the phone is reached once it is switched on.
    await services.store.pushDevices.enrol(token, kind, token, null, now);
    services.devices.forget(token);
    return { status: 200, body: { registration_id: token } };
  }
  return refused('unknown_kind');
}
