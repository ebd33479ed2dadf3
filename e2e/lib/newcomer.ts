// Set-up for the tests of a newcomer's first steps: people made through the
// API at places of their own (so nobody else's offers come near), phones in a
// chosen language, and the pictures the docs show of each screen.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import {
  call,
  fillProfile,
  portrait,
  sessionOf,
  uploadPhoto,
  type ProfileFields,
  type Session,
} from './api.ts';
import { ARTIFACTS, openPhone, type Phone, type PhoneOptions } from './phones.ts';
import { ROOT, type RunningServer } from './server.ts';

export interface Place {
  latitude: number;
  longitude: number;
}

/** A place of its own for the n-th group of people: far enough apart that no search crosses over. */
export function placeOf(n: number): Place {
  return { latitude: -60 + 3 * n, longitude: 20 };
}

/** Someone made through the API alone, with a photo and a live offer at the place. */
export async function offerer(
  server: RunningServer,
  place: Place,
  fields: ProfileFields,
  want_to: string,
): Promise<Session> {
  const registered = await call(server.url, 'app.user.register', {
    device_id: `offerer-${fields.name}-${place.latitude}`,
    lat: place.latitude,
    lng: place.longitude,
  });
  const session = {
    user_id: registered.data?.user_id as number,
    access_token: registered.data?.access_token as string,
  };
  const { colour = '#2b8a3e', ...rest } = fields;
  await call(
    server.url,
    'app.user.update',
    { about: '', job: '', ...rest, latitude: place.latitude, longitude: place.longitude },
    session,
  );
  await uploadPhoto(server.url, session, 1, await portrait(colour, fields.name[0] ?? '?'));
  const saved = await call(
    server.url,
    'app.user.save_offer',
    { want_to, prefered_gender: 0, for_when: 1, repeated: 1, ...place },
    session,
  );
  if (Number(saved.error) !== 0) throw new Error(`offer refused: ${saved.message}`);
  return session;
}

export interface Newcomer extends Phone {
  session: Session;
}

/**
 * A phone at the place in the language, registered; its profile filled through
 * the API when fields are given (else left as a first start leaves it).
 */
export async function newcomer(
  browser: Browser,
  server: RunningServer,
  name: string,
  place: Place,
  options: PhoneOptions & { fields?: ProfileFields } = {},
): Promise<Newcomer> {
  const { fields, ...phoneOptions } = options;
  const phone = await openPhone(browser, server.url, name, { position: place, ...phoneOptions });
  await phone.page.goto('/');
  const session = fields ? await fillProfile(phone.page, server.url, fields) : await sessionOf(phone.page);
  return { ...phone, session };
}

/**
 * A picture of the screen for the docs: a small palette PNG. With
 * TUVI_DOC_SCREENS set they replace the pictures under docs/screens/ (done on
 * purpose, when a screen has changed); otherwise they go with the artifacts.
 */
export async function docShot(page: Page, name: string): Promise<void> {
  const dir = process.env.TUVI_DOC_SCREENS ? join(ROOT, 'docs', 'screens') : join(ARTIFACTS, 'screens');
  mkdirSync(dir, { recursive: true });
  const png = await page.screenshot();
  await sharp(png)
    .png({ palette: true, quality: 80, compressionLevel: 9 })
    .toFile(join(dir, `${name}.png`));
}
