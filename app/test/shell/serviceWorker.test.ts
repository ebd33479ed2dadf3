/*
 * Checks registerServiceWorker through injected fakes for the window, session storage, worker
 * container, reload and clock. The tests either move fake timers past SETTLE_MS to see when the
 * worker is installed, or fire vite:preloadError on the window to see when the page reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELOAD_GUARD_MS, SETTLE_MS, registerServiceWorker } from '../../src/shell/serviceWorker';

function fakeWindow(readyState: DocumentReadyState) {
  const target = new EventTarget();
  // A bare EventTarget is enough of a window here: events can be dispatched on it, and readyState
  // tells whether load is still to come.
  return Object.assign(target, { document: { readyState } }) as unknown as Window & {
    document: { readyState: DocumentReadyState };
  };
}

function fakeSession() {
  const items = new Map<string, string>();
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
}

describe('registerServiceWorker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('installs the worker for the app scope only once the page has loaded and settled', async () => {
    const register = vi.fn().mockResolvedValue({});
    const win = fakeWindow('loading');
    registerServiceWorker({ baseUrl: '/app-root/', container: { register }, win, session: fakeSession() });

    // Waiting twice the settle time before load shows that the delay starts at the load event, not
    // at the call.
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 2);
    expect(register).not.toHaveBeenCalled();
    win.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(register).toHaveBeenCalledExactlyOnceWith('/app-root/sw.js', { scope: '/app-root/' });
  });

  it('keeps going without offline files when the browser refuses the worker', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const register = vi.fn().mockRejectedValue(new Error('insecure origin'));
    // With 'complete' no load event follows, so the settle time has to start at once.
    registerServiceWorker({ baseUrl: '/', container: { register }, win: fakeWindow('complete'), session: fakeSession() });
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(register).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledWith('offline files unavailable:', 'insecure origin');
  });

  it('does nothing where the browser has no service workers', async () => {
    const win = fakeWindow('complete');
    const listen = vi.spyOn(win, 'addEventListener');
    registerServiceWorker({ baseUrl: '/', container: undefined, win, session: fakeSession() });
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(listen).not.toHaveBeenCalled();
  });

  it('reloads once when code of an older build cannot be fetched, not again within the guard time', () => {
    let now = 1_000_000;
    const reload = vi.fn();
    const win = fakeWindow('complete');
    const register = vi.fn().mockResolvedValue({});
    registerServiceWorker({ baseUrl: '/', container: { register }, win, session: fakeSession(), reload, now: () => now });
    const fail = () => {
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false.
      const event = new Event('vite:preloadError', { cancelable: true });
      win.dispatchEvent(event);
      return event.defaultPrevented;
    };

    expect(fail()).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
    // The guard runs from the first reload: 1 ms short of RELOAD_GUARD_MS a reload is refused, and
    // at exactly that age it is allowed. The refused attempt in between must not restart the
    // guard.
    now += RELOAD_GUARD_MS - 1;
    expect(fail()).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
    now += 1;
    expect(fail()).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
