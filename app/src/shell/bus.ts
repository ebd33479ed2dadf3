// One app-wide broadcast channel. Controllers register listeners here and
// remove them in dispose().

export type BusHandler = (payload?: unknown) => void;

export interface Bus {
  on(event: string, handler: BusHandler): () => void;
  emit(event: string, payload?: unknown): void;
}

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
