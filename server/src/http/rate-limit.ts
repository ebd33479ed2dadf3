import type { Clock } from '../clock.js';
import type { Store } from '../store/index.js';
import type { RateLimit } from '../settings.js';

/** Where several processes serve one database, a limit counts in it, under its own name. */
export interface SharedCount {
  store: Store;
  name: string;
}

/** A shared limit is taken from the database this many hits' worth at a time, at most. */
const SLICES_PER_LIMIT = 50;

/**
 * Counts hits per key in fixed windows; memory stays bounded by dropping ended windows. With
 * a shared count, the windows live in the database, so a limit holds over every process, and
 * this process keeps only the unspent part of the slice it took.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number; spent?: boolean }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: Clock,
    private readonly shared?: SharedCount,
  ) {}

  /** Records a hit; false when the key has used up its window. */
  async hit(key: string): Promise<boolean> {
    const now = this.clock.now();
    if (this.shared) return this.sharedHit(key, now);
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.limit.windowMs) {
      if (this.windows.size > 50_000) this.sweep(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count <= this.limit.max;
  }

  /**
   * A process spends hits it took from the database in slices, so most hits cost no round trip;
   * a slice is small against the limit, as the slices other processes hold unspent are lost
   * to the user until the window ends.
   */
  private async sharedHit(key: string, now: number): Promise<boolean> {
    const { store, name } = this.shared as SharedCount;
    const { windowMs, max } = this.limit;
    const held = this.windows.get(key);
    if (held && now - held.start < windowMs) {
      // A window found used up stays so until it ends: a flood costs no round trips.
      if (held.spent) return false;
      if (held.count > 0) {
        held.count -= 1;
        return true;
      }
    }
    const want = Math.max(1, Math.floor(max / SLICES_PER_LIMIT));
    const { granted, windowStart } = await store.rateHits.reserve(name, key, now, windowMs, want, max);
    if (this.windows.size > 50_000) this.sweep(now);
    if (granted === 0) {
      this.windows.set(key, { start: windowStart, count: 0, spent: true });
      return false;
    }
    // Left over from this hit: `count` is what the slice still holds.
    this.windows.set(key, { start: windowStart, count: granted - 1 });
    return true;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.limit.windowMs) this.windows.delete(key);
    }
  }
}
