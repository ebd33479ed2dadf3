import type { Clock } from '../clock.js';
import type { Store } from '../store/index.js';
import type { RateLimit } from '../settings.js';

/** Where several processes serve one database, a limit counts in it, under its own name. */
export interface SharedCount {
  store: Store;
  name: string;
}

/**
 * Counts hits per key in fixed windows; memory stays bounded by dropping ended windows. With
 * a shared count, the windows live in the database, so a limit holds over every process.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: Clock,
    private readonly shared?: SharedCount,
  ) {}

  /** Records a hit; false when the key has used up its window. */
  async hit(key: string): Promise<boolean> {
    const now = this.clock.now();
    if (this.shared) {
      const { store, name } = this.shared;
      return (await store.rateHits.hit(name, key, now, this.limit.windowMs)) <= this.limit.max;
    }
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.limit.windowMs) {
      if (this.windows.size > 50_000) this.sweep(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count <= this.limit.max;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.limit.windowMs) this.windows.delete(key);
    }
  }
}
