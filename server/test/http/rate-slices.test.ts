import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RateLimiter } from '../../src/http/rate-limit.js';
import { createHarness, type Harness } from '../helpers.js';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

const WINDOW = 60_000;

/** Processes sharing one limit, each counting the round trips it makes for it. */
function processes(n: number, max: number, name: string) {
  const { store } = h.server.services;
  let trips = 0;
  const counted = {
    ...store,
    rateHits: {
      reserve: (...args: Parameters<typeof store.rateHits.reserve>) => {
        trips += 1;
        return store.rateHits.reserve(...args);
      },
    },
  } as typeof store;
  const limiters = Array.from(
    { length: n },
    () => new RateLimiter({ max, windowMs: WINDOW }, h.clock, { store: counted, name }),
  );
  return { limiters, trips: () => trips };
}

describe('a limit shared by processes', () => {
  it.each([
    // Requests alternate over two processes: every hit of the limit is served, in few trips.
    ['alternating', 2, (i: number) => i % 2, 500],
    // All go to one process after the other took a slice: the other's slice is lost, no more.
    ['lopsided', 2, (i: number) => (i === 0 ? 1 : 0), 500 - 9],
    // Eight processes at once, hits in parallel.
    ['parallel', 8, (i: number) => i % 8, null],
  ] as const)('is never overrun: %s', async (name, n, which, expected) => {
    const max = 500;
    const { limiters, trips } = processes(n, max, name);
    const key = 'user-1';
    const allowed =
      expected === null
        ? (await Promise.all(Array.from({ length: 700 }, (_, i) => limiters[which(i)].hit(key)))).filter(
            Boolean,
          ).length
        : await (async () => {
            let ok = 0;
            for (let i = 0; i < 700; i++) if (await limiters[which(i)].hit(key)) ok += 1;
            return ok;
          })();
    expect(allowed).toBeLessThanOrEqual(max);
    if (expected !== null) expect(allowed).toBe(expected);
    // A slice is a fiftieth of the limit, and a used-up window is known as such until it ends.
    if (name !== 'parallel') expect(trips()).toBeLessThanOrEqual(50 + 2 * n);

    // A new window gives every process a fresh share.
    h.clock.advance(WINDOW);
    expect(await limiters[0].hit(key)).toBe(true);
    expect(await limiters[n - 1].hit('user-2')).toBe(true);
  });
});
