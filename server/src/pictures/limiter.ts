/**
 * A fixed number of places for slow work; whoever finds them taken waits in
 * line, first come first served. Resizing a picture takes all of a core for a
 * while: without a bound, a burst of new sizes would slow every answer of the
 * server, kept pictures and API alike.
 */
export class Limiter {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    readonly places: number,
    /** How many may wait at most; more are turned away at once rather than piling up. */
    readonly maxWaiting: number,
  ) {}

  get active(): number {
    return this.running;
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Runs `work` in a free place, after those before it; undefined when the line is full. */
  async run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.running >= this.places) {
      if (this.queue.length >= this.maxWaiting) return undefined;
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      // The place goes straight to the next in line, so none can slip in between.
      if (next) next();
      else this.running--;
    }
  }
}
