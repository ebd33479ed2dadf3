// A stand-in for any service whose operations answer with an envelope: every
// call waits until the test answers it, so the order of answers is the test's
// to choose.
import { vi } from 'vitest';
import type { Envelope } from '../../src/core/types';

export interface PendingCall {
  op: string;
  args: unknown[];
  answer(envelope: Envelope): Promise<void>;
  /** Fails without a value, as a request without an answer does; `reason` fails it with that instead. */
  fail(reason?: unknown): Promise<void>;
}

/** Lets the continuations of an answer run, zero-delay timers included. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** A service of interface T whose named operations wait for the test's answer. */
export function scripted<T extends object>(ops: (keyof T & string)[]) {
  const calls: PendingCall[] = [];
  const service = {} as Record<string, (...args: unknown[]) => Promise<Envelope>>;
  for (const op of ops) {
    service[op] = (...args: unknown[]) =>
      new Promise<Envelope>((resolve, reject) => {
        calls.push({
          op,
          args,
          answer: (envelope) => (resolve(envelope), settle()),
          fail: (reason?: unknown) => (reject(reason), settle()),
        });
      });
  }
  return {
    service: service as unknown as T,
    calls,
    of: (op: keyof T & string) => calls.filter((c) => c.op === op),
    last(op: keyof T & string): PendingCall {
      const found = calls.filter((c) => c.op === op).pop();
      if (!found) throw new Error(`no call of ${op}`);
      return found;
    },
  };
}
