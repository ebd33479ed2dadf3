// Failures that end an operation without a value (no network, a time-out, a cancelled picker, a
// refusal the screen already explained) are expected and dropped where they land. Anything else
// is a fault in the app, and every fault reaches one seam, so that none passes without a trace.

/** What an operation that ends without a value rejects with. */
export const NO_ANSWER: unique symbol = Symbol('no answer');

/** An ending without a value, as a rejected promise. */
export function noAnswer(): Promise<never> {
  return Promise.reject(NO_ANSWER);
}

export type ErrorSink = (error: unknown) => void;

const toConsole: ErrorSink = (error) => console.error('[tuvi] unexpected failure:', error);
let sink: ErrorSink = toConsole;

/** Hands a fault to the seam; an ending without a value passes quietly. */
export function reportError(error: unknown): void {
  if (error === NO_ANSWER) return;
  try {
    sink(error);
  } catch {
    // The seam is the last stop: a failing sink must not become a fault of its own.
  }
}

/** Where faults go from now on (by default the console); answers where they went before. */
export function setErrorSink(next: ErrorSink): ErrorSink {
  const previous = sink;
  sink = next;
  return previous;
}

/**
 * For a promise whose ending without a value is expected: `.catch(ignore)`. Anything else it
 * receives is a fault, and goes to the seam.
 */
export function ignore(error: unknown): void {
  reportError(error);
}
