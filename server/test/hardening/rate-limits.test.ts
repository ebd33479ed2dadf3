/*
 * Runs three commands up to their per-user limits, one call past them, and then into the next
 * window. The limits are read from the default settings, and the harness is created without
 * overrides, so both have to agree for the counts to come out. Targets are prepared once and
 * shared by the cases, while the callers are new users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings.js';
import { createHarness, publish, type Harness, type TestUser } from '../helpers.js';

let h: Harness;
let offers: number[];
let people: TestUser[];
beforeAll(async () => {
  h = await createHarness();
  people = [];
  // Four people with one offer apiece are the targets; the callbacks cycle through them by index,
  // so call 5 goes to the second person again.
  for (let i = 0; i < 4; i++) people.push(await h.user({ gender: 2 }));
  offers = [];
  for (const p of people) offers.push(await publish(p, { lat: 41, lng: 29 }));
});
afterAll(() => h.close());

describe('rate limits', () => {
  const defaults = loadSettings({});

  it.each([
    [
      'profile views',
      defaults.profileLimit,
      (u: TestUser, i: number) =>
        u.call('app.search.profile', { target_user_id: people[i % people.length].id }),
    ],
    [
      'searches',
      defaults.searchLimit,
      (u: TestUser) => u.call('app.search.search', { latitude: 41, longitude: 29 }),
    ],
    [
      'answers',
      defaults.answerLimit,
      (u: TestUser, i: number) => u.call('app.search.agree', { offer_id: offers[i % offers.length] }),
    ],
  ])('bound %s per user, well above what the app sends', async (_name, limit, ask) => {
    // The app sends one search per few cards and a profile view per tap: ten minutes of brisk use.
    expect(limit.max).toBeGreaterThanOrEqual(300);
    // A user created per case starts with nothing counted.
    const eager = await h.user();
    for (let i = 0; i < limit.max; i++) expect((await ask(eager, i)).status).toBe(200);
    // Calls 0 to max - 1 have used up the allowance, so this is call number max + 1.
    const refused = await ask(eager, limit.max);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ message: 'rate_limited' });
    expect(refused.body.error).not.toBe(0);
    // Nobody else is held back, and the user is served again in the next window.
    expect((await ask(await h.user(), 0)).status).toBe(200);
    // Moving the harness clock by a whole window spares the test a real wait.
    h.clock.advance(limit.windowMs);
    expect((await ask(eager, 0)).status).toBe(200);
  });
});
