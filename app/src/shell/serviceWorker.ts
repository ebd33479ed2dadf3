// Installs the worker that keeps the app's own files on the phone, so that the
// app starts from the home screen without a network. Production builds only:
// in development the files change all the time and must not be kept.

/** After the page has loaded, this long is left to the first screen's own downloads. */
export const SETTLE_MS = 2000;
/** A failed code download reloads the page at most once in this time. */
export const RELOAD_GUARD_MS = 10000;
const RELOADED_AT = 'tuvi.reloadedForNewBuild';

export interface ServiceWorkerDeps {
  /** Where the app is served from; the worker's scope. */
  baseUrl: string;
  /** The address path of this build's entry script, as the app's page names it. */
  entry?: string;
  /** The browser's service worker container; missing where the browser has none. */
  container?: Pick<ServiceWorkerContainer, 'register'>;
  win?: Pick<Window, 'addEventListener'> & { document: Pick<Document, 'readyState'> };
  session?: Pick<Storage, 'getItem' | 'setItem'>;
  reload?: () => void;
  now?: () => number;
  /** Whether the browser believes it has a network. */
  online?: () => boolean;
  /** The app's page as the server serves it now; rejects without a network. */
  fetchPage?: (url: string) => Promise<{ status: number; text: string }>;
  /** A part of the app could not be fetched for want of a network: tell the user. */
  onOffline?: () => void;
}

const fetchFresh = async (url: string) => {
  const res = await fetch(url, { cache: 'no-store' });
  return { status: res.status, text: await res.text() };
};

export function registerServiceWorker(deps: ServiceWorkerDeps): void {
  const {
    baseUrl,
    entry,
    container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    win = window,
    session = sessionStorage,
    reload = () => location.reload(),
    now = Date.now,
    online = () => navigator.onLine,
    fetchPage = fetchFresh,
    onOffline,
  } = deps;

  /**
   * Whether the server now serves another build than the one running: its page no longer
   * names this build's entry script. Undefined when the page could not be asked for.
   */
  async function newBuildServed(): Promise<boolean | undefined> {
    try {
      const page = await fetchPage(baseUrl);
      if (page.status < 200 || page.status > 299) return undefined;
      return entry !== undefined && !page.text.includes(entry);
    } catch {
      return undefined;
    }
  }

  function reloadOnce(): void {
    const last = Number(session.getItem(RELOADED_AT) ?? 0);
    if (now() - last < RELOAD_GUARD_MS) return;
    session.setItem(RELOADED_AT, String(now()));
    reload();
  }

  // A new build replaces the old files: a page still running the old code then fails to
  // fetch a screen it has not shown yet, and loading the page again brings the new code.
  // But the same failure comes from a lost network before the offline files are kept (a
  // first visit, a private window): a reload would then trade the app for the browser's
  // offline page. So the page reloads only when the server answers with another build;
  // otherwise the failed step is simply not taken and the user stays where they are. The
  // guard stops a loop when the server itself is failing.
  win.addEventListener('vite:preloadError', () => {
    if (!online()) {
      onOffline?.();
      return;
    }
    void newBuildServed().then((moved) => {
      if (moved === undefined) onOffline?.();
      else if (moved) reloadOnce();
    });
  });

  if (!container) return;

  // The worker's first install downloads every file of the app: it waits until
  // the first screen has had the network to itself.
  const register = () =>
    setTimeout(() => {
      container.register(`${baseUrl}sw.js`, { scope: baseUrl }).catch((error: unknown) => {
        console.warn('offline files unavailable:', error instanceof Error ? error.message : error);
      });
    }, SETTLE_MS);
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
