/*
 * Tests two duties of registerServiceWorker: installing the worker after the page has settled, and
 * reacting when a part of the app fails to load. Window, session storage, clock, network state and
 * page fetch are all passed in, so the tests control each of them. For a failed part, the served
 * page is compared with the running entry script, and only a different build leads to a reload. A
 * time guard kept between failures stops that reload from repeating in a loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELOAD_GUARD_MS, SETTLE_MS, registerServiceWorker } from '../../src/shell/serviceWorker';

/**
 * Built on a real EventTarget, so listeners added by the code receive the events a test
 * dispatches. readyState decides whether a load event is still to be waited for.
 */
function fakeWindow(readyState: DocumentReadyState) {
  const target = new EventTarget();
  return Object.assign(target, { document: { readyState } }) as unknown as Window & {
    document: { readyState: DocumentReadyState };
  };
}

function fakeSession() {
  const items = new Map<string, string>();
  return {
    // A missing key gives null rather than undefined, as the browser's own storage does.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

describe('registerServiceWorker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('installs the worker for the app scope only once the page has loaded and settled', async () => {
    const register = vi.fn().mockResolvedValue({});
    const win = fakeWindow('loading');
    registerServiceWorker({ baseUrl: '/app-root/', container: { register }, win, session: fakeSession() });

    // Twice the settling time passes without a load event, which shows that the delay is counted
    // from load and not from the registration call.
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
    registerServiceWorker({
      baseUrl: '/',
      container: { register },
      win: fakeWindow('complete'),
      session: fakeSession(),
    });
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(register).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledWith('offline files unavailable:', 'insecure origin');
  });

  it('installs nothing where the browser has no service workers', async () => {
    const win = fakeWindow('complete');
    const listen = vi.spyOn(win, 'addEventListener');
    registerServiceWorker({ baseUrl: '/', container: undefined, win, session: fakeSession() });
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    // Without a container there is no worker to install, but the handler for failed parts is still
    // attached, because that failure can occur in any browser.
    expect(listen.mock.calls.map(([event]) => event)).toEqual(['vite:preloadError']);
  });

  describe('a part of the app that cannot be fetched', () => {
    const ENTRY = '/assets/index-OLD1.js';
    const page = (script: string) => ({
      status: 200,
      text: `<script type="module" src="${script}"></script>`,
    });

    function world(served: () => Promise<{ status: number; text: string }>, online = true) {
      // This clock is separate from the faked timers: later() moves only what now() reports, which
      // is what the reload guard is measured against.
      let now = 1_000_000;
      const reload = vi.fn();
      const onOffline = vi.fn();
      const fetchPage = vi.fn(served);
      const win = fakeWindow('complete');
      registerServiceWorker({
        baseUrl: '/',
        entry: ENTRY,
        container: undefined,
        win,
        session: fakeSession(),
        reload,
        now: () => now,
        online: () => online,
        fetchPage,
        onOffline,
      });
      const fail = async () => {
        // The event must be cancelable. Otherwise defaultPrevented would stay false whatever the
        // handler did, and the check on it would prove nothing.
        const event = new Event('vite:preloadError', { cancelable: true });
        win.dispatchEvent(event);
        await vi.advanceTimersByTimeAsync(0);
        // The failed step is never turned into a success: the screen stays as it is.
        return event.defaultPrevented;
      };
      return { reload, onOffline, fetchPage, fail, later: (ms: number) => (now += ms) };
    }

    // The last two columns are the expected reloads and offline notices. When the same build is
    // still served neither happens, since a reload would fetch the same files again and the user
    // is not offline.
    it.each([
      ['offline', () => Promise.resolve(page('/assets/index-NEW2.js')), false, 0, 1],
      ['online but without an answer', () => Promise.reject(new TypeError('Failed to fetch')), true, 0, 1],
      [
        'online, the server answering with an error',
        () => Promise.resolve({ status: 502, text: '' }),
        true,
        0,
        1,
      ],
      ['online, the same build still served', () => Promise.resolve(page(ENTRY)), true, 0, 0],
      ['online, a new build served', () => Promise.resolve(page('/assets/index-NEW2.js')), true, 1, 0],
    ])('reloads only for a new build: %s', async (_case, served, online, reloads, notices) => {
      const { reload, onOffline, fetchPage, fail } = world(served, online);
      expect(await fail()).toBe(false);
      expect(reload).toHaveBeenCalledTimes(reloads);
      expect(onOffline).toHaveBeenCalledTimes(notices);
      // While offline the page is not requested at all, so the new build offered in the first row
      // is never seen.
      expect(fetchPage).toHaveBeenCalledTimes(online ? 1 : 0);
    });

    it('reloads for a new build once, not again within the guard time', async () => {
      const { reload, fail, later } = world(() => Promise.resolve(page('/assets/index-NEW2.js')));
      await fail();
      // At one millisecond short of the guard time the second failure does not reload. One more
      // millisecond reaches the limit exactly and is enough. The blocked attempt must not restart
      // the guard, or the third failure would come only 1 ms into a new one.
      later(RELOAD_GUARD_MS - 1);
      await fail();
      expect(reload).toHaveBeenCalledTimes(1);
      later(1);
      await fail();
      expect(reload).toHaveBeenCalledTimes(2);
    });
  });
});
