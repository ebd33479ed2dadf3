// Timers that belong to one visit of a screen: cleared all at once when the
// screen's controller is disposed, so nothing runs on a screen that is gone.
export type Timer = ReturnType<typeof setTimeout>;

export interface VisitTimers {
  /** Runs `run` after `ms`, unless the visit has ended by then. */
  later(ms: number, run: () => void): Timer;
  /** Stops one timer made by `later`. */
  cancel(timer: Timer | undefined): void;
  /** Ends the visit: every pending timer is dropped, later ones never start. */
  clear(): void;
}

export function createVisitTimers(): VisitTimers {
  const timers = new Set<Timer>();
  let ended = false;
  return {
    later(ms, run) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!ended) run();
      }, ms);
      timers.add(timer);
      return timer;
    },
    cancel(timer) {
      if (timer === undefined) return;
      clearTimeout(timer);
      timers.delete(timer);
    },
    clear() {
      ended = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
