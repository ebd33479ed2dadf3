// One app-wide broadcast channel. Screens listen through their visit, which
// removes the listeners when the screen is left.
import type { Bus, BusHandler } from '../core/shared';

export function createBus(): Bus {
  const listeners = new Map<string, Set<BusHandler>>();
  return {
    on(event, handler) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
    emit(event, payload) {
      // A copy, so a handler that unsubscribes while running does not skip another.
      for (const handler of [...(listeners.get(event) ?? [])]) handler(payload);
    },
  };
}
