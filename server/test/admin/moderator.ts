/*
 * Drives the moderation page for tests through injected HTTP requests. `moderator` signs in, keeps
 * the session cookie, reads the form token out of the start page and closes over both, so later
 * `get` and `act` calls need neither passed in. `signIn` hands back the raw response instead,
 * which lets a test expect a refusal. The upload helpers go through the app's own endpoint with a
 * user's access token and need no moderator session.
 */
import { KEY, multipart, type Harness } from '../helpers.js';
import type { AdminSettings } from '../../src/settings.js';

export const PASSWORD = 'correct horse battery staple';

/**
 * Overrides are spread last and shallowly, so an override of `signInLimit` replaces the whole pair
 * and must give both `max` and `windowMs`.
 */
export function adminSettings(overrides: Partial<AdminSettings> = {}): AdminSettings {
  return {
    password: PASSWORD,
    passwordHash: null,
    secureCookie: false,
    sessionMs: 3_600_000,
    signInLimit: { max: 5, windowMs: 15 * 60_000 },
    ...overrides,
  };
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export function form(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
}

export interface Moderator {
  cookie: string;
  csrf: string;
  /** Opens a moderation page; gives its status and markup. */
  get(url: string): Promise<{ status: number; body: string }>;
  /** Carries out an action on a user, as the page's form does. */
  act(
    userId: number,
    action: string,
    fields?: Record<string, string | number>,
  ): Promise<{ status: number; location?: string; body: string }>;
}

/**
 * Does not look at the status, so callers can expect 401 or 429. The default password applies only
 * when the argument is left out; an empty string is sent as given.
 */
export async function signIn(h: Harness, name = 'Mia', password = PASSWORD) {
  return h.server.app.inject({
    method: 'POST',
    url: '/admin/login',
    headers: {
      ...FORM,
      origin: 'http://localhost:80',
      host: 'localhost:80',
      'sec-fetch-site': 'same-origin',
    },
    payload: form({ moderator: name, password }),
  });
}

/** A signed-in moderator, with the session cookie and the form token of the page. */
export async function moderator(h: Harness, name = 'Mia'): Promise<Moderator> {
  const signed = await signIn(h, name);
  if (signed.statusCode !== 303) throw new Error(`sign-in refused: ${signed.statusCode}`);
  // Keeps just the `name=value` part: attributes such as Path and HttpOnly belong to Set-Cookie,
  // not to the Cookie header sent back.
  const cookie = String(signed.headers['set-cookie']).split(';')[0];
  const get = async (url: string) => {
    const res = await h.server.app.inject({ method: 'GET', url, headers: { cookie } });
    return { status: res.statusCode, body: res.body };
  };
  // Falls back to an empty token if the page holds none, so a missing token shows up later, in
  // `act`, rather than here.
  const csrf = /name="csrf" value="([^"]+)"/.exec((await get('/admin/')).body)?.[1] ?? '';
  return {
    cookie,
    csrf,
    get,
    // `fields` comes last in the form, so a test can replace the default reason, or even the
    // token.
    async act(userId, action, fields = {}) {
      const res = await h.server.app.inject({
        method: 'POST',
        url: `/admin/users/${userId}/actions`,
        headers: { ...FORM, cookie, 'sec-fetch-site': 'same-origin' },
        payload: form({ csrf, action, reason: 'test', ...fields }),
      });
      return { status: res.statusCode, location: res.headers.location as string | undefined, body: res.body };
    },
  };
}

/** An upload into a profile slot, as the app's file transfer sends it; gives the answer's envelope. */
export async function uploadAnswer(
  h: Harness,
  user: { id: number; token: string },
  bytes: Buffer,
  ordering = 1,
): Promise<{ error: number; message: string; data: { image_id?: number } }> {
  const params = { ordering, user_id: user.id, access_token: user.token, version: '1.0.0' };
  // The parameters travel twice: as text fields beside the file here, and as JSON in the query,
  // where `ordering` and `user_id` stay numbers.
  const body = multipart(Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), {
    name: 'posted_image',
    bytes,
  });
  const res = await h.server.app.inject({
    method: 'POST',
    url: `/rest/?std_auth_key=${KEY}&params_format=json&rquest=post&command=app.common.uploader&params=${encodeURIComponent(JSON.stringify(params))}`,
    headers: { 'content-type': body.contentType },
    payload: body.payload,
  });
  return res.json();
}

/** The same, giving the new picture's id. */
export async function upload(h: Harness, user: { id: number; token: string }, bytes: Buffer, ordering = 1) {
  // An answer without an `image_id` gives NaN, not an error; use `uploadAnswer` to examine a
  // refusal.
  return Number((await uploadAnswer(h, user, bytes, ordering)).data.image_id);
}
