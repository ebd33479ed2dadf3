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
  /** The browser's service worker container; missing where the browser has none. */
  container?: Pick<ServiceWorkerContainer, 'register'>;
  win?: Pick<Window, 'addEventListener'> & { document: Pick<Document, 'readyState'> };
  session?: Pick<Storage, 'getItem' | 'setItem'>;
  reload?: () => void;
  now?: () => number;
}

export function registerServiceWorker(deps: ServiceWorkerDeps): void {
  const {
    baseUrl,
    container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    win = window,
    session = sessionStorage,
    reload = () => location.reload(),
    now = Date.now,
  } = deps;
  if (!container) return;

  // A new build replaces the old files: a page still running the old code then
  // fails to fetch a screen it has not shown yet. Loading the page again brings
  // the new code; the guard stops a loop when the server itself is failing.
  win.addEventListener('vite:preloadError', (event) => {
    const last = Number(session.getItem(RELOADED_AT) ?? 0);
    if (now() - last < RELOAD_GUARD_MS) return;
    session.setItem(RELOADED_AT, String(now()));
    event.preventDefault();
    reload();
  });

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
