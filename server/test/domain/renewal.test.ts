/*
 * Renews 15,000 repeating offers of one cell after their period has run out, and checks that the
 * job works in bulk and lets others in. The offers go in by raw SQL, the clock jumps a day, and a
 * wrapper around renewShared counts statements while a real HTTP request runs beside the job. The
 * count at the moment of the answer shows that the job paused; the final count shows that it
 * worked in batches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPIRY_BATCH } from '../../src/domain/offers.js';
import { cellKey, cellOf } from '../../src/domain/geo.js';
import { FOR_WHEN_TONIGHT, periodEnd } from '../../src/domain/periods.js';
import { createHarness, publish, type Harness } from '../helpers.js';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

const HERE = { lat: 41.0, lng: 29.0 };
const DAY = 86_400_000;

describe('a renewal backlog', () => {
  it('moves repeating offers in bulk and serves requests between its batches', async () => {
    const { store, offers } = h.server.services;
    const now = h.clock.now();
    const cell = cellKey(cellOf(HERE.lat, HERE.lng));
    // A region whose "tonight" offers all end at one instant, over two time zones, and one
    // offer of a bystander's own that does not repeat.
    const zones = [
      { tz: 120, n: 12_000 },
      { tz: 60, n: 3_000 },
    ];
    let firstId = 5_000_000;
    for (const { tz, n } of zones) {
      await store.sql.run(
        `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < @n)
        INSERT INTO offers (user_id, owner_gender, owner_age, want_to, prefered_gender, for_when,
          repeated, latitude, longitude, cell_key, tz_offset_min, period_end, active, created_at, updated_at)
        SELECT @first + i, 1, 30, 'walk the dog', 0, @for_when, 1, @lat, @lng, @cell, @tz, @end, 1, @now, @now
        FROM k`,
        {
          n,
          first: firstId,
          for_when: FOR_WHEN_TONIGHT,
          lat: HERE.lat,
          lng: HERE.lng,
          cell,
          tz,
          end: periodEnd(FOR_WHEN_TONIGHT, now, tz),
          now,
        },
      );
      // The first zone takes user ids 5,000,001 to 5,012,000, so the second begins at 5,012,001
      // and no id is used twice.
      firstId += n;
    }
    const bystander = await h.user(HERE);
    const once = await publish(bystander, HERE, { repeated: false });
    h.clock.advance(DAY);

    let statements = 0;
    // Bound, because the wrapper calls it as a plain function and the method would otherwise lose
    // its object.
    const renewShared = store.offers.renewShared.bind(store.offers);
    store.offers.renewShared = (...args) => {
      statements += 1;
      return renewShared(...args);
    };
    try {
      // A real connection: its request only gets in when the job gives the event loop back.
      await h.server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = h.server.app.server.address() as { port: number };
      // Left unawaited so that the request below competes with the running job for the event loop
      // they share.
      const job = offers.expire();
      const params = { user_id: bystander.id, access_token: bystander.token, version: '1.0.0' };
      const url = `http://127.0.0.1:${port}/rest/?std_auth_key=TuviLocalDevKey00001&params_format=json&rquest=get&command=app.user.get_offer&params=${encodeURIComponent(JSON.stringify(params))}`;
      const answer = await fetch(url).then((r) => r.json());
      const renewedWhenAnswered = statements;
      expect(answer).toMatchObject({ error: 0, data: { offer: { offer_id: once } } });

      // 12,000 + 3,000 repeating offers, and the bystander's single one, which has run out a day
      // later as well.
      expect(await job).toBe(15_001);
      // Zones are rounded up separately: with batches of 5,000, say, this would be 3 + 1 = 4
      // statements.
      const total = zones.reduce((sum, z) => sum + Math.ceil(z.n / EXPIRY_BATCH), 0);
      expect(renewedWhenAnswered).toBeLessThan(total);
      // One statement per batch of each shared end, not one per offer.
      expect(statements).toBeLessThanOrEqual(total + zones.length);
    } finally {
      store.offers.renewShared = renewShared;
    }

    const ends = await store.sql.all<{ tz_offset_min: number; period_end: number; n: number }>(
      `SELECT tz_offset_min, period_end, count(*) AS n FROM offers WHERE user_id > 5000000
      GROUP BY tz_offset_min, period_end ORDER BY tz_offset_min`,
    );
    // The zones are listed with 120 first while the query sorts ascending, hence the reversal.
    // Number evens out database drivers that return a count as another type.
    expect(ends.map((e) => ({ ...e, n: Number(e.n) }))).toEqual(
      [...zones].reverse().map(({ tz, n }) => ({
        tz_offset_min: tz,
        period_end: periodEnd(FOR_WHEN_TONIGHT, h.clock.now(), tz),
        n,
      })),
    );
    // The new ends lie ahead of the clock, so a second run finds nothing due.
    expect(await offers.expire()).toBe(0);
  });
});
