/*
 * Tests the area search where geometry or sheer numbers make it hard: at the poles, at the date
 * line, while offers change between requests, and over hundreds of cells without a match. The
 * first two searches share one harness and its offers; the walks build their own, since a stray
 * offer would change their exact pages. The row test calls the geometry function directly and
 * compares it with a plain count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, publish, type Harness } from '../helpers.js';
import { distanceKm, HALF_ROW, lngReach } from '../../src/domain/geo.js';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

/** Far more than a search may take; it only catches a search that holds the server. */
const STALL_MS = 500;

describe('searches near the poles and across the date line', () => {
  // Each case: where the searcher stands, the largest distances, and offers placed around them.
  // "near" offers lie within the distance (some across a pole or the date line), "far" ones beyond.
  const cases = [
    {
      name: 'next to the north pole',
      at: { lat: 89.9, lng: 10 },
      near: [
        { lat: 89.9, lng: -170 }, // across the pole, about 22 km away
        { lat: 88.5, lng: 10 },
        { lat: 89.99, lng: 95 },
      ],
      far: [{ lat: 87.9, lng: -170 }],
    },
    {
      name: 'next to the south pole',
      at: { lat: -89.9, lng: -10 },
      near: [
        { lat: -89.9, lng: 170 },
        { lat: -90, lng: 0 },
      ],
      far: [{ lat: -87.9, lng: -10 }],
    },
    {
      name: 'on the pole itself',
      at: { lat: 90, lng: 0 },
      near: [{ lat: 88.3, lng: 120 }],
      far: [{ lat: 88.1, lng: -60 }],
    },
    {
      name: 'on the date line',
      at: { lat: 10, lng: 179.999 },
      near: [
        { lat: 10, lng: -179.99 },
        { lat: 11, lng: -178.5 },
      ],
      far: [{ lat: 10, lng: -177.9 }],
    },
    {
      name: 'on the date line from the west',
      at: { lat: -40, lng: -180 },
      near: [{ lat: -40, lng: 178.2 }],
      far: [{ lat: -40, lng: 177.5 }],
    },
  ];

  it.each(cases)('finds what lies within 200 km $name, in time', async ({ at, near, far }) => {
    // The searcher has gender 1 and the offers come from gender 2, so the cases do not depend on
    // how a search without a gender parameter treats the searcher's own.
    const searcher = await h.user({ gender: 1, ...at });
    const nearIds: number[] = [];
    for (const p of near) {
      const u = await h.user({ gender: 2, ...p });
      await publish(u, p);
      nearIds.push(u.id);
    }
    const farIds: number[] = [];
    for (const p of far) {
      const u = await h.user({ gender: 2, ...p });
      await publish(u, p);
      farIds.push(u.id);
    }

    // The clock starts after the users and offers are in place, so only the search is measured.
    const started = performance.now();
    // The cases publish 14 offers between them, so a limit of 20 cannot push a near one off the
    // page even when offers of earlier cases are in reach.
    const answer = await searcher.call('app.search.search', {
      distance: 200,
      limit: 20,
      latitude: at.lat,
      longitude: at.lng,
    });
    expect(performance.now() - started).toBeLessThan(STALL_MS);
    expect(answer.body.error).toBe(0);
    const found = answer.body.data.results.map((r: { user_id: number }) => r.user_id);
    // Offers of the other cases may lie within reach too (the poles' cases overlap).
    expect(found).toEqual(expect.arrayContaining(nearIds));
    // The far offers lie only a little outside. Seen from the pole, latitude 88.1 is 1.9 degrees
    // or about 211 km away, while the near one at 88.3 is about 189 km away.
    for (const id of farIds) expect(found).not.toContain(id);
  });

  it('answers every position and distance the app can send without holding the server', async () => {
    const searcher = await h.user({ gender: 1, lat: 0, lng: 0 });
    const positions = [
      [89.99, 0],
      [-89.99, 179.99],
      [90, 180],
      [-90, -180],
      [89.95, -179.99],
      [0, 180],
      [60, -180],
    ];
    // Seven positions times four distances make 28 searches. Only time and success are checked;
    // 10,000 km has to be answered without an error too.
    for (const [lat, lng] of positions) {
      for (const distance of [1, 100, 200, 10_000]) {
        const started = performance.now();
        const answer = await searcher.call('app.search.search', { latitude: lat, longitude: lng, distance });
        expect(performance.now() - started).toBeLessThan(STALL_MS);
        expect(answer.body.error).toBe(0);
      }
    }
  });
});

describe('the reach of a row of cells', () => {
  it('matches trying every cell of the row, at the equator, the poles and in between', () => {
    // Centres and rows are hundredths of a degree, so 4500 is latitude 45 and 9000 the north pole.
    for (const centre of [0, 4500, 8990, -8995, 9000]) {
      for (const radius of [1, 100, 200]) {
        for (const row of [centre - 150, centre - 20, centre, centre + 3, centre + 179]) {
          // Rows beyond a pole do not exist: 8990 + 179 would be 91.69 degrees.
          if (Math.abs(row) > 9000) continue;
          // Stays -1 when even the cell straight north or south is out of reach. A row 150 away is
          // about 167 km off, so it gives -1 for radius 1 and 100 but not for 200.
          let brute = -1;
          // Stopping at the first miss is sound because, along one row, distance never shrinks as
          // the longitude difference grows to half a circle. On a pole's own row longitude makes
          // no difference, so a row in reach counts up to HALF_ROW.
          for (let d = 0; d <= HALF_ROW; d++) {
            if (distanceKm(centre / 100, 0, row / 100, d / 100) <= radius) brute = d;
            else break;
          }
          expect(lngReach(centre, row, radius), `${centre} ${row} ${radius}`).toBe(brute);
        }
      }
    }
  });
});

describe('a walk through an area whose cells change', () => {
  it('goes on where it stopped, without repeats, when offers come and go between requests', async () => {
    const g = await createHarness();
    try {
      const at = { lat: 20, lng: 20 };
      const searcher = await g.user({ gender: 1, ...at });
      // Takes hundredths of a degree: place(2) puts a new user and offer at latitude 20.02, about
      // 2.2 km north of the searcher.
      const place = async (dLat: number) => {
        const p = { lat: at.lat + dLat / 100, lng: at.lng };
        const u = await g.user({ gender: 2, ...p });
        await publish(u, p);
        return u;
      };
      const first = await place(1);
      const second = await place(2);
      const third = await place(3);
      // Repeats the same request each time, with no page number or cursor, so the position of the
      // walk has to be kept by the server between calls.
      const page = async () =>
        (
          await searcher.call('app.search.search', {
            limit: 1,
            distance: 10,
            ...{ latitude: 20, longitude: 20 },
          })
        ).body.data.results.map((r: { user_id: number }) => r.user_id);
      expect(await page()).toEqual([first.id]);
      // A new cell behind the walk, and the next cell emptied: the walk neither repeats nor stalls.
      await place(0);
      // Saving an offer at 0, 0 takes the second user's offer out of the area, and leaves nothing
      // in the cell at 20.02.
      await second.call('app.user.save_offer', { want_to: 'gone', for_when: 1, latitude: 0, longitude: 0 });
      expect(await page()).toEqual([third.id]);
      // The offer placed at 20.00 after the first page is not handed out here: the walk had
      // already passed its cell.
      expect(await page()).toEqual([]);
    } finally {
      await g.close();
    }
  });
});

describe('a search over many cells of offers that do not fit', () => {
  it('stops after a bounded number of cells and goes on from there with the next request', async () => {
    // The test creates 302 users, hence the raised register limit.
    const g = await createHarness({ registerLimit: { max: 10_000, windowMs: 60_000 } });
    try {
      const searcher = await g.user({ gender: 1, lat: 30, lng: 30 });
      // 300 cells of men nearby; the searcher asks for women, found only further out.
      for (let i = 0; i < 300; i++) {
        // Lays the offers out in 15 rows of 20 columns, one cell apart: i = 47 falls in row 2,
        // column 7, at 30.02, 30.07.
        const p = { lat: 30 + Math.floor(i / 20) / 100, lng: 30 + (i % 20) / 100 };
        await publish(await g.user({ gender: 1, ...p }), p);
      }
      // About 44 km north, past the block of men, whose farthest corner is some 24 km away, and
      // still within the 100 km asked for.
      const far = { lat: 30.4, lng: 30 };
      const woman = await g.user({ gender: 2, ...far });
      await publish(woman, far);
      const ask = () =>
        searcher.call('app.search.search', { gender: 2, distance: 100, latitude: 30, longitude: 30 });
      const pages: number[][] = [];
      // Asks at most three times and stops once the woman has turned up.
      for (let i = 0; i < 3 && !pages.flat().includes(woman.id); i++)
        pages.push((await ask()).body.data.results.map((r: { user_id: number }) => r.user_id));
      // An empty first page shows that the search gave up before reaching her; the next line shows
      // that later requests resumed and returned her exactly once.
      expect(pages[0]).toEqual([]);
      expect(pages.flat()).toEqual([woman.id]);
    } finally {
      await g.close();
    }
  });
});
