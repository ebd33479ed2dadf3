import { randomBytes } from 'node:crypto';
import { activities } from '../domain/catalogue.js';
import { hashToken } from '../domain/tokens.js';
import { demoGif, demoPhoto } from '../pictures/demo.js';
import type { Services } from '../services.js';
import { abouts, jobs, menNames, surnameInitials, womenNames } from './people.js';
import { pick, pointNear, seededRandom } from './random.js';

export interface SeedOptions {
  near: { lat: number; lng: number };
  users: number;
  /** Spread of the demo users around the position. */
  radiusKm?: number;
  /** Draw pictures for them (the bench seeds without, for speed). */
  pictures?: boolean;
  seed?: number;
}

function demoProfile(random: () => number) {
  const woman = random() < 0.5;
  const first = pick(random, woman ? womenNames : menNames);
  return {
    name: `${first} ${pick(random, surnameInitials)}.`,
    gender: woman ? 2 : 1,
    age: 19 + Math.floor(random() * 38),
    job: pick(random, jobs),
    about: pick(random, abouts),
  };
}

/**
 * Adds demo users, each with a complete profile and a live repeating offer near the position,
 * so that a newcomer finds candidates at once. Their tokens are thrown away: nobody can sign in
 * as them.
 */
export async function seedDemoUsers(services: Services, options: SeedOptions): Promise<number[]> {
  const random = seededRandom(options.seed ?? (await services.store.users.count()) + 1);
  const radius = options.radiusKm ?? 8;
  const wants = activities('en');
  const now = services.clock.now();
  const ids: number[] = [];

  for (let i = 0; i < options.users; i++) {
    const profile = demoProfile(random);
    const at = pointNear(random, options.near.lat, options.near.lng, radius);
    const id = await services.store.users.insert({
      tokenHash: hashToken(randomBytes(32).toString('base64url')),
      createdAt: now - Math.floor(random() * 60) * 86_400_000,
      isDemo: true,
      fields: { ...profile, latitude: at.lat, longitude: at.lng, language_code: 'en' },
    });
    await services.offers.save(id, {
      want_to: pick(random, wants),
      prefered_gender: random() < 0.8 ? 0 : random() < 0.5 ? 1 : 2,
      for_when: 1 + Math.floor(random() * 3),
      repeated: true,
      lat: at.lat,
      lng: at.lng,
    });
    if (options.pictures !== false) {
      const hue = Math.floor(random() * 360);
      await services.pictures.place(id, 1, await demoPhoto(profile.name, hue));
      if (i % 4 === 0) await services.pictures.place(id, 0, await demoGif(profile.name, hue));
      if (i % 3 === 0) await services.pictures.place(id, 2, await demoPhoto(profile.name, (hue + 120) % 360));
    }
    ids.push(id);
  }
  return ids;
}
