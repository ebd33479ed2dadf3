import { seededRandom } from '../../src/seed/random.js';
import type { Harness } from '../helpers.js';

/**
 * A watcher's attempt to place a user standing near a cell edge: the user's phone sends a noisy
 * fix (σ = 15 m) a hundred times, the watcher opens their profile after each, and from how often
 * the shown cell is the northern one estimates where between the two cells the user stands.
 */

const EDGE_LAT = 41.005; // between the cells centred on 41.00 and 41.01
const LNG = 29.003;
const SIGMA_M = 15;
const UPDATES = 100;
const M_PER_DEG = 111_320;
/** Where users stand, in metres north of the edge: within four noise widths, where flips happen. */
export const OFFSETS = Array.from({ length: 25 }, (_, i) => -60 + i * 5);

interface Run {
  offset: number;
  /** Share of the watcher's reads that showed the northern cell. */
  north: number;
  /** Whether the last read showed the northern cell: what the cell alone tells. */
  lastNorth: boolean;
}

async function runs(h: Harness, seed: number): Promise<Run[]> {
  const watcher = await h.user({ lat: 41.1, lng: 29.1 });
  // Each user has a noise stream of their own, so they can all stand at once and the result
  // is the same whatever order the server answers them in.
  return Promise.all(
    OFFSETS.map(async (offset, index): Promise<Run> => {
      const random = seededRandom(seed * 1_000 + index);
      const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
      // Arrives from elsewhere, then stands still.
      const user = await h.user({ lat: 41.3, lng: LNG });
      let north = 0;
      let lastNorth = false;
      for (let i = 0; i < UPDATES; i++) {
        const lat = EDGE_LAT + (offset + SIGMA_M * gauss()) / M_PER_DEG;
        await user.call('app.user.update', { latitude: lat, longitude: LNG });
        const shown = (await watcher.call('app.search.profile', { target_user_id: user.id })).body.data.user
          .latitude;
        lastNorth = shown > EDGE_LAT;
        if (lastNorth) north += 1;
      }
      return { offset, north: north / UPDATES, lastNorth };
    }),
  );
}

const rms = (errors: number[]) => Math.sqrt(errors.reduce((s, e) => s + e * e, 0) / errors.length);
const mean = (values: number[]) => values.reduce((s, v) => s + v, 0) / values.length;

/**
 * The watcher learns from one set of runs how the share of northern reads goes with the offset,
 * then estimates the offsets of a second set. Gives the root-mean-square error in metres of that
 * estimate, and of the estimate from the shown cell alone.
 */
export async function flipPrecision(h: Harness): Promise<{ fromFlips: number; fromCell: number }> {
  const learnt = await runs(h, 1);
  const judged = await runs(h, 2);
  const fromFlips = judged.map((run) => {
    const near = learnt.filter((l) => Math.abs(l.north - run.north) <= 0.05);
    const pool = near.length > 0 ? near : learnt;
    return mean(pool.map((l) => l.offset)) - run.offset;
  });
  const fromCell = judged.map((run) => {
    const same = learnt.filter((l) => l.lastNorth === run.lastNorth);
    return mean((same.length > 0 ? same : learnt).map((l) => l.offset)) - run.offset;
  });
  return { fromFlips: rms(fromFlips), fromCell: rms(fromCell) };
}
