import type { Bus, BusMessage } from '../cluster/bus.js';
import type { Store } from '../store/index.js';

const LNG_CELLS = 36_000;

/**
 * Which grid cells hold live offers, kept in memory so that a search over a wide, sparse
 * area skips empty cells without asking the database. Occupied cells are also kept per row of
 * latitude, sorted by longitude, so that the occupied cells of an area are found by a binary
 * search per row: the cost follows the rows and the offers, never the number of empty cells.
 *
 * This process keeps it current as it saves and ends offers, and tells the other instances of
 * each change over the bus (and hears theirs); when a process that is not an instance (the seed
 * command) has written to the database, the next `refreshIfChanged` reloads it.
 */
export class CellIndex {
  private counts = new Map<number, number>();
  private rows = new Map<number, number[]>();
  private version = -1;
  /** Grows whenever a cell starts or stops holding offers. */
  generation = 0;

  constructor(
    private readonly store: Store,
    private readonly bus?: Bus,
  ) {
    bus?.subscribe((message) => this.heard(message));
    bus?.onResync(() => void this.reload().catch(() => undefined));
  }

  has(cell: number): boolean {
    return (this.counts.get(cell) ?? 0) > 0;
  }

  add(cell: number): void {
    this.move(null, cell);
  }

  remove(cell: number): void {
    this.move(cell, null);
  }

  /** An offer moved from one cell to another (either may be missing). */
  move(from: number | null, to: number | null): void {
    if (from === to) return;
    this.apply(from, to);
    this.bus?.publish({ type: 'cells', from, to });
  }

  private heard(message: BusMessage): void {
    if (message.type !== 'cells') return;
    const known = (v: unknown) => (typeof v === 'number' ? v : null);
    this.apply(known(message.from), known(message.to));
  }

  private apply(from: number | null, to: number | null): void {
    if (from !== null) this.decrement(from);
    if (to !== null) this.increment(to);
  }

  private increment(cell: number): void {
    const n = this.counts.get(cell) ?? 0;
    this.counts.set(cell, n + 1);
    if (n === 0) this.place(cell, true);
  }

  private decrement(cell: number): void {
    const n = (this.counts.get(cell) ?? 0) - 1;
    if (n > 0) {
      this.counts.set(cell, n);
    } else if (n === 0) {
      this.counts.delete(cell);
      this.place(cell, false);
    }
  }

  /** Calls `visit` with the longitude of each occupied cell of a row between `from` and `to`. */
  eachInRow(lat: number, from: number, to: number, visit: (lng: number) => void): void {
    const row = this.rows.get(lat);
    if (!row) return;
    let lo = 0;
    let hi = row.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (row[mid] < from) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < row.length && row[i] <= to; i++) visit(row[i]);
  }

  async reload(): Promise<void> {
    const version = this.store.dataVersion();
    const counts = new Map<number, number>();
    for (const row of await this.store.offers.liveCellCounts()) counts.set(row.cell_key, row.n);
    this.counts = counts;
    this.rows = new Map();
    for (const cell of [...counts.keys()].sort((a, b) => a - b)) {
      const { lat, lng } = splitKey(cell);
      let row = this.rows.get(lat);
      if (!row) this.rows.set(lat, (row = []));
      row.push(lng);
    }
    this.generation += 1;
    this.version = version;
  }

  async refreshIfChanged(): Promise<void> {
    if (this.store.dataVersion() !== this.version) await this.reload();
  }

  private place(cell: number, occupied: boolean): void {
    const { lat, lng } = splitKey(cell);
    let row = this.rows.get(lat);
    if (!row) {
      if (!occupied) return;
      this.rows.set(lat, (row = []));
    }
    let i = 0;
    while (i < row.length && row[i] < lng) i++;
    if (occupied && row[i] !== lng) row.splice(i, 0, lng);
    if (!occupied && row[i] === lng) row.splice(i, 1);
    if (row.length === 0) this.rows.delete(lat);
    this.generation += 1;
  }
}

/** The cell of a key made by `cellKey`. */
export function splitKey(key: number): { lat: number; lng: number } {
  const lat = Math.floor(key / LNG_CELLS);
  return { lat: lat - 9000, lng: key - lat * LNG_CELLS - LNG_CELLS / 2 };
}
