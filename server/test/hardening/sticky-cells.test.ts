import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, publish, type Harness } from '../helpers.js';
import { flipPrecision } from './flip-rate.js';

let h: Harness;
beforeAll(async () => {
  // The watcher opens profiles far more often than the app would.
  h = await createHarness({ profileLimit: { max: 1_000_000, windowMs: 60_000 } });
});
afterAll(() => h.close());

describe('sticky cells', () => {
  it('tells a watcher nothing finer than the cell from how often a user near its edge flips', async () => {
    const { fromFlips, fromCell } = await flipPrecision(h);
    // Knowing how often the shown cell flipped is worth no more than knowing the cell.
    expect(fromFlips).toBeGreaterThan(0.9 * fromCell);
  }, 60_000);

  it('moves a user and an offer to another cell once a fix lies clearly inside it', async () => {
    const watcher = await h.user({ lat: 41.2, lng: 29.2 });
    const user = await h.user({ lat: 41.0, lng: 29.0 });
    const shown = async () => {
      const data = (await watcher.call('app.search.profile', { target_user_id: user.id })).body.data.user;
      return [data.latitude, data.longitude];
    };
    const offerCell = async () =>
      (await watcher.call('app.search.search', { latitude: 41.03, longitude: 29.0, distance: 2 })).body.data
        .results.length;
    await publish(user, { lat: 41.0, lng: 29.0 });
    for (const [lat, lng, cell] of [
      [41.0062, 29.0, [41.0, 29.0]], // past the edge, inside the margin: stays
      [41.0049, 29.0061, [41.0, 29.0]],
      [41.0081, 29.0, [41.01, 29.0]], // well inside the northern cell: moves
      [41.0045, 29.0, [41.01, 29.0]], // and stays there now
      [41.02, 29.0, [41.02, 29.0]],
      [41.02, 29.0076, [41.02, 29.0]], // a longitude margin as wide on the ground
      [41.02, 29.0095, [41.02, 29.01]],
    ] as const) {
      await user.call('app.user.update', { latitude: lat, longitude: lng });
      expect(await shown(), `${lat},${lng}`).toEqual(cell);
    }
    // The offer keeps its cell the same way.
    await publish(user, { lat: 41.0062, lng: 29.0 });
    expect(await offerCell()).toBe(0); // still at 41.00, more than 2 km from 41.03
    await publish(user, { lat: 41.0181, lng: 29.0 });
    expect(await offerCell()).toBe(1);
  });
});
