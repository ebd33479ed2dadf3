import type { Outcome } from './transport.js';

export interface QueueOptions {
  /** Pushes on their way at the same time. */
  concurrency: number;
  /** Tries per push, the first included. */
  attempts: number;
  /** The first retry waits this long; each later one twice as long, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export const defaultQueueOptions: QueueOptions = {
  concurrency: 16,
  attempts: 5,
  baseDelayMs: 2_000,
  maxDelayMs: 5 * 60_000,
};

interface Job {
  attempt: number;
  run(): Promise<Outcome>;
  settle(outcome: Outcome): void | Promise<void>;
}

/**
 * Pushes leave from here, never from the request that caused them: a slow or failing push
 * service delays only its own pushes. Passing failures are tried again after a growing delay.
 */
export class PushQueue {
  private readonly waiting: Job[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private running = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: QueueOptions = defaultQueueOptions) {}

  /**
   * `settle` hears the final outcome: sent, gone, failed, or a retry that ran out of tries. The
   * queue is idle only once what it does with it (forgetting a gone registration) is done.
   */
  add(run: () => Promise<Outcome>, settle: (outcome: Outcome) => void | Promise<void>): void {
    if (this.closed) return;
    this.waiting.push({ attempt: 1, run, settle });
    this.pump();
  }

  /** Pushes waiting, on their way or due for a retry. */
  depth(): number {
    return this.waiting.length + this.running + this.timers.size;
  }

  /** Resolves once nothing is waiting, running or due for a retry. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops what has not left yet; pushes on their way finish by themselves. */
  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.checkIdle();
  }

  private isIdle(): boolean {
    return this.waiting.length === 0 && this.running === 0 && this.timers.size === 0;
  }

  private checkIdle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private pump(): void {
    while (!this.closed && this.running < this.options.concurrency && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      this.running++;
      // Never rejects: a failed send is an outcome like any other.
      void job
        .run()
        .catch((error: unknown): Outcome => ({
          status: 'retry',
          reason: (error as Error)?.message ?? 'error',
        }))
        .then(async (outcome) => {
          await this.finish(job, outcome);
          this.running--;
          this.pump();
          this.checkIdle();
        });
    }
  }

  private async finish(job: Job, outcome: Outcome): Promise<void> {
    if (outcome.status !== 'retry' || job.attempt >= this.options.attempts || this.closed) {
      try {
        await job.settle(outcome);
      } catch {
        // Settling only records what happened; a push that finishes as the server closes has nothing left to record in.
      }
      return;
    }
    const backOff = this.options.baseDelayMs * 2 ** (job.attempt - 1);
    const delay = Math.min(this.options.maxDelayMs, Math.max(outcome.afterMs ?? 0, backOff));
    job.attempt++;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.waiting.push(job);
      this.pump();
      this.checkIdle();
    }, delay);
    timer.unref();
    this.timers.add(timer);
  }
}
