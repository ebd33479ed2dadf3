// Stand-ins for Capacitor plugins: each records its calls and answers as the test says. A
// listener added through `addListener` can be fired by the test with `fire`.
import { vi } from 'vitest';

type Listener = (...args: never[]) => unknown;

export interface FakePlugin {
  calls: [string, unknown][];
  answers: Record<string, unknown>;
  fire(event: string, ...args: unknown[]): void;
  listening(event: string): number;
}

/** A plugin object of interface T: every method records its call and answers `answers[name]`. */
export function fakePlugin<T>(answers: Record<string, unknown> = {}): T & FakePlugin {
  const listeners = new Map<string, Set<Listener>>();
  const base: FakePlugin = {
    calls: [],
    answers,
    fire(event, ...args) {
      for (const l of [...(listeners.get(event) ?? [])]) (l as (...a: unknown[]) => unknown)(...args);
    },
    listening: (event) => listeners.get(event)?.size ?? 0,
  };
  return new Proxy(base, {
    get(target, prop: string) {
      if (prop in target) return target[prop as keyof FakePlugin];
      if (prop === 'then') return undefined;
      if (prop === 'addListener') {
        return vi.fn(async (event: string, listener: Listener) => {
          target.calls.push(['addListener', event]);
          const set = listeners.get(event) ?? new Set();
          listeners.set(event, set);
          set.add(listener);
          return { remove: async () => void set.delete(listener) };
        });
      }
      return vi.fn(async (options?: unknown) => {
        target.calls.push([prop, options]);
        const answer = target.answers[prop];
        if (answer instanceof Error) throw answer;
        return typeof answer === 'function' ? (answer as (o: unknown) => unknown)(options) : answer;
      });
    },
  }) as unknown as T & FakePlugin;
}

export const flush = () => new Promise((r) => setTimeout(r, 0));
