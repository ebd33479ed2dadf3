import type { LifecycleEvent, LifecyclePlatform } from '../types';

export interface FakeLifecycle extends LifecyclePlatform {
  isReady: boolean;
  /** Reports the device services ready: waiting handlers run, later ones run at once. */
  ready(): void;
  fire(event: LifecycleEvent): void;
  /** How often the app asked to start anew. */
  restarts: number;
}

export function createFakeLifecycle(): FakeLifecycle {
  const waiting: (() => void)[] = [];
  const handlers = new Map<LifecycleEvent, Set<() => void>>();
  const fake: FakeLifecycle = {
    isReady: false,
    restarts: 0,
    restart() {
      fake.restarts += 1;
    },
    ready() {
      fake.isReady = true;
      for (const handler of waiting.splice(0)) handler();
    },
    onReady(handler) {
      if (fake.isReady) handler();
      else waiting.push(handler);
    },
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
    fire(event) {
      for (const handler of [...(handlers.get(event) ?? [])]) handler();
    },
  };
  return fake;
}
