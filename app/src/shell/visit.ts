// One visit of a screen: everything the controller starts that could outlive
// the screen (timers, bus listeners, queued pause/resume handlers, watchers)
// is registered here and ended at once by dispose(), so nothing runs, and
// nothing stays registered, once the screen is gone.
import type { Bus, BusHandler } from '../core/shared';

export type Timer = ReturnType<typeof setTimeout>;

export interface Visit {
  /** Whether the visit has ended; answers that arrive later are dropped by checking it. */
  readonly ended: boolean;
  /** Runs `run` after `ms`, unless the visit has ended by then. */
  later(ms: number, run: () => void): Timer;
  /** Runs `run` every `ms` until cancelled or the visit ends. */
  every(ms: number, run: () => void): Timer;
  /** Stops one timer made by `later` or `every`. */
  cancel(timer: Timer | undefined): void;
  /** Listens to a bus event for the rest of the visit. */
  on(bus: Pick<Bus, 'on'>, event: string, handler: BusHandler): void;
  /**
   * Puts a one-shot handler on a pause or resume queue. One still queued when
   * the visit ends is taken off again, so the queue keeps no stale handlers.
   */
  queue(queue: (() => void)[], handler: () => void): void;
  /**
   * Any other undo (a watcher's stop, an unsubscribe) to run when the visit
   * ends; at once if it has. The function returned forgets it unrun, for an
   * undo that is no longer needed.
   */
  own(stop: () => void): () => void;
  /** Ends the visit; later calls do nothing. */
  dispose(): void;
}

export function createVisit(): Visit {
  const timeouts = new Set<Timer>();
  const intervals = new Set<Timer>();
  const stops = new Set<() => void>();
  let ended = false;

  function own(stop: () => void): () => void {
    if (ended) stop();
    else stops.add(stop);
    return () => void stops.delete(stop);
  }

  return {
    get ended() {
      return ended;
    },
    later(ms, run) {
      const timer = setTimeout(() => {
        timeouts.delete(timer);
        if (!ended) run();
      }, ms);
      if (ended) clearTimeout(timer);
      else timeouts.add(timer);
      return timer;
    },
    every(ms, run) {
      const timer = setInterval(() => {
        if (!ended) run();
      }, ms);
      if (ended) clearInterval(timer);
      else intervals.add(timer);
      return timer;
    },
    cancel(timer) {
      if (timer === undefined) return;
      if (intervals.delete(timer)) clearInterval(timer);
      else {
        clearTimeout(timer);
        timeouts.delete(timer);
      }
    },
    on(bus, event, handler) {
      // Guarded too: the bus calls the listeners it had when the event began, even one removed meanwhile.
      if (!ended) own(bus.on(event, (payload) => !ended && handler(payload)));
    },
    queue(queue, handler) {
      if (ended) return;
      // A wrapper of its own, so taking it off never removes the same handler queued elsewhere.
      const takeOff = () => {
        const at = queue.indexOf(entry);
        if (at >= 0) queue.splice(at, 1);
      };
      // The queue drops a handler once it has run: so does the visit, or re-arming would pile up undos.
      const entry = () => {
        stops.delete(takeOff);
        if (!ended) handler();
      };
      queue.push(entry);
      stops.add(takeOff);
    },
    own,
    dispose() {
      if (ended) return;
      ended = true;
      for (const timer of timeouts) clearTimeout(timer);
      for (const timer of intervals) clearInterval(timer);
      timeouts.clear();
      intervals.clear();
      const undos = [...stops];
      stops.clear();
      for (const stop of undos) stop();
    },
  };
}
