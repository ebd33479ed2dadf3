import type { Store } from '../store/index.js';

/**
 * Which grid cells hold live offers, kept in memory so that a search over a wide, sparse
 * area skips empty cells without asking the database.
 *
 * This process keeps it current as it saves and ends offers; when another process (the seed
 * command) has written to the database, the next `refreshIfChanged` reloads it.
 */
export class CellIndex {
  private counts = new Map<number, number>();
  private version = -1;

  constructor(private readonly store: Store) {
    this.reload();
  }

  has(cell: number): boolean {
    return (this.counts.get(cell) ?? 0) > 0;
  }

  add(cell: number): void {
    this.counts.set(cell, (this.counts.get(cell) ?? 0) + 1);
  }

  remove(cell: number): void {
    const n = (this.counts.get(cell) ?? 0) - 1;
    if (n > 0) this.counts.set(cell, n);
    else this.counts.delete(cell);
  }

  /** An offer moved from one cell to another (either may be missing). */
  move(from: number | null, to: number | null): void {
    if (from === to) return;
    if (from !== null) this.remove(from);
    if (to !== null) this.add(to);
  }

  reload(): void {
    const counts = new Map<number, number>();
    for (const row of this.store.offers.liveCellCounts()) counts.set(row.cell_key, row.n);
    this.counts = counts;
    this.version = this.store.dataVersion();
  }

  refreshIfChanged(): void {
    if (this.store.dataVersion() !== this.version) this.reload();
  }
}
