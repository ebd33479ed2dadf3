/*
 * Checks when a promise that waits for a page's first content resolves, using a hand-made window
 * and fake timers. Switches decide what that window supports or has already painted, and the test
 * plays the browser by reporting paints. The promise is turned into a function that tells at any
 * moment whether it has resolved, so a test can look both before and after an event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from '../../src/shell/afterFirstPaint';

/** A page whose paints the test reports; `painted` says whether the first one is already done. */
function page(options: { hidden?: boolean; paintTiming?: boolean; painted?: boolean }) {
  // Filled in by the Observer constructor, so reporting a paint does nothing until an observer has
  // been created.
  let report: ((list: { getEntriesByName(name: string): unknown[] }) => void) | undefined;
  const disconnect = vi.fn();
  class Observer {
    /**
     * Leaving 'paint' out plays a browser that has the observer but does not report paints.
     */
    static supportedEntryTypes = options.paintTiming === false ? ['mark'] : ['paint', 'mark'];
    constructor(callback: typeof report) {
      report = callback;
    }
    observe() {}
    disconnect = disconnect;
  }
  const win = {
    document: { visibilityState: options.hidden ? 'hidden' : 'visible' },
    performance: {
      // A paint that is already over is found among the recorded entries, with no observer event
      // needed.
      getEntriesByName: (name: string) => (options.painted && name === 'first-contentful-paint' ? [{}] : []),
    },
    PerformanceObserver: Observer,
    requestAnimationFrame: (fn: () => void) => setTimeout(fn, 16),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
  } as unknown as Parameters<typeof afterFirstPaint>[0];
  // The list handed over knows a single name, so the code under test must ask for the right one to
  // find an entry.
  const paint = (name: string) => report?.({ getEntriesByName: (n) => (n === name ? [{}] : []) });
  return { win, paint, disconnect };
}

describe('afterFirstPaint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Returns a function, not a boolean, because done may change after this helper has finished.
  // Advancing by 0 ms lets promise callbacks that are already due run first.
  const settled = async (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    return () => done;
  };

  it.each([
    ['a hidden page, which paints nothing until shown', { hidden: true }],
    ['a page that has painted already', { painted: true }],
  ])('goes on at once for %s', async (_, options) => {
    const done = await settled(afterFirstPaint(page(options).win));
    expect(done()).toBe(true);
  });

  it('waits for the first content, not for any paint, and stops listening', async () => {
    const { win, paint, disconnect } = page({});
    const done = await settled(afterFirstPaint(win));
    // This paint may show no content yet, so it must not end the wait.
    paint('first-paint');
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(false);
    paint('first-contentful-paint');
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(true);
    expect(disconnect).toHaveBeenCalled();
  });

  it('goes on after a frame where paints are not reported, and after the cap where none comes', async () => {
    const unreported = await settled(afterFirstPaint(page({ paintTiming: false }).win));
    const never = await settled(afterFirstPaint(page({}).win, 1000));
    // At 20 ms the 16 ms frame is over but the cap of 1000 ms is not. The next step brings the
    // clock to 1020 ms, past the cap.
    await vi.advanceTimersByTimeAsync(20);
    expect(unreported()).toBe(true);
    expect(never()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(never()).toBe(true);
  });
});
