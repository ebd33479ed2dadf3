// Talks to the reference server as a phone's own session would, to set a user
// up quickly where a test is about something else than the profile screen.
import type { SessionRecord, Envelope as WireEnvelope } from '@tuvi/contract';
import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';

export const STD_AUTH_KEY = process.env.TUVI_STD_AUTH_KEY ?? 'TuviLocalDevKey00001';

/** An answer whose data the tests read field by field. */
export type Envelope = WireEnvelope<Record<string, unknown>>;

/** What a request needs of a session. */
export type Session = Pick<SessionRecord, 'user_id' | 'access_token'>;

/** The session record the app cached, once its registration has completed. */
export async function sessionOf(page: Page, timeout = 10000): Promise<Session> {
  const handle = await page.waitForFunction(
    () => {
      const raw = localStorage.getItem('theAppSpecCache._TUVI_USER');
      if (!raw) return null;
      const entry = JSON.parse(raw) as { data?: { user_id: number | string; access_token: string } };
      return entry.data?.access_token
        ? { user_id: entry.data.user_id, access_token: entry.data.access_token }
        : null;
    },
    undefined,
    { timeout },
  );
  return (await handle.jsonValue()) as Session;
}

export async function call(
  baseUrl: string,
  command: string,
  params: Record<string, unknown>,
  session?: Session,
): Promise<Envelope> {
  const full = session ? { user_id: session.user_id, access_token: session.access_token, ...params } : params;
  const url = `${baseUrl}/rest/?std_auth_key=${STD_AUTH_KEY}&params_format=json&rquest=post&command=${command}`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `params=${encodeURIComponent(JSON.stringify(full))}`,
  });
  return (await res.json()) as Envelope;
}

/**
 * A command request's parameters as the server reads them: from the form body where there is
 * one (our server takes every command so), else from the address.
 */
export function paramsOfRequest(request: Request): Record<string, unknown> {
  const form = request.headers()['content-type']?.startsWith('application/x-www-form-urlencoded')
    ? new URLSearchParams(request.postData() ?? '').get('params')
    : null;
  const text = form ?? new URL(request.url()).searchParams.get('params');
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/** A plain coloured square with the person's initial, as a JPEG. */
export async function portrait(colour: string, letter: string, size = 480): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <rect width="100%" height="100%" fill="${colour}"/>
    <text x="50%" y="58%" font-size="${size / 2}" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** Uploads a photo into a slot through the same multipart command the app uses. */
export async function uploadPhoto(
  baseUrl: string,
  session: Session,
  ordering: number,
  jpeg: Buffer,
): Promise<Envelope> {
  const params = { user_id: session.user_id, access_token: session.access_token, ordering };
  const url =
    `${baseUrl}/rest/?std_auth_key=${STD_AUTH_KEY}&params_format=json&rquest=post&command=app.common.uploader` +
    `&params=${encodeURIComponent(JSON.stringify(params))}`;
  const form = new FormData();
  form.append('ordering', String(ordering));
  form.append('posted_image', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(url, { method: 'POST', body: form });
  return (await res.json()) as Envelope;
}

export interface ProfileFields {
  name: string;
  age: number;
  gender: 1 | 2;
  about?: string;
  job?: string;
  colour?: string;
}

/** Fills a registered phone's profile (fields and one photo) straight through the API. */
export async function fillProfile(page: Page, baseUrl: string, fields: ProfileFields): Promise<Session> {
  const session = await sessionOf(page);
  const { colour = '#6b46e5', ...rest } = fields;
  const answer = await call(baseUrl, 'app.user.update', { about: '', job: '', ...rest }, session);
  if (Number(answer.error) !== 0) throw new Error(`update refused: ${answer.message}`);
  const photo = await uploadPhoto(baseUrl, session, 1, await portrait(colour, fields.name[0] ?? '?'));
  if (Number(photo.error) !== 0) throw new Error(`upload refused: ${photo.message}`);
  await call(baseUrl, 'app.user.get', {}, session);
  return session;
}
