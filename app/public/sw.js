// Keeps the app's own files on the phone so that it starts without a network:
// the page, the built code and styles, the translations, the placeholder
// pictures and the message sound. What the server answers for a user (the API,
// users' pictures, the push stream) always goes to the network and is never
// stored here, since it is personal and changes all the time.

// The build writes this build's files and version in place of these two.
const SHELL_FILES = self.__SHELL_FILES__;
const SHELL_VERSION = self.__SHELL_VERSION__;

const PREFIX = 'tuvi-shell-';
const CACHE = PREFIX + (SHELL_VERSION || 'dev');
const SCOPE = new URL(self.registration.scope);
const INDEX = new URL('index.html', SCOPE).href;
/** Never answered from here: the API, users' pictures and the push stream. */
const NETWORK_ONLY = ['rest', 'pic/', 'push'].map((path) => new URL(path, SCOPE).pathname);
/** The app's own files, which change only with a new build. */
const APP_FILES = ['assets/', 'langs/', 'img/', 'sound/', 'manifest.webmanifest'].map(
  (path) => new URL(path, SCOPE).pathname,
);

const isNetworkOnly = (url) => NETWORK_ONLY.some((path) => url.pathname.startsWith(path));
const isAppFile = (url) => APP_FILES.some((path) => url.pathname.startsWith(path));
/** A page address, not a file: every one of them is the same page. */
const isAppPage = (url) => url.pathname.endsWith('/index.html') || !/\.[A-Za-z0-9]{1,8}$/.test(url.pathname);

self.addEventListener('install', (event) => {
  const files = Array.isArray(SHELL_FILES) ? SHELL_FILES : [];
  event.waitUntil(
    caches
      .open(CACHE)
      // Past the browser's own cache, so that a new version never keeps an old file.
      .then((cache) => cache.addAll(files.map((file) => new Request(new URL(file, SCOPE), { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith(PREFIX) && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

/** From the cache, else from the network, keeping a good answer for next time. */
async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request, { ignoreSearch: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.status === 200 && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

/** Every page address of the app is the same page: the kept one starts at once, online or not. */
async function appPage(request) {
  const cached = await caches.match(INDEX, { cacheName: CACHE });
  if (cached) return cached;
  try {
    return await fetch(request);
  } catch (error) {
    const older = await caches.match(INDEX);
    if (older) return older;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname) || isNetworkOnly(url)) return;
  if (request.mode === 'navigate' && isAppPage(url)) event.respondWith(appPage(request));
  else if (isAppFile(url)) event.respondWith(cacheFirst(request));
});
// Pushes that reach the app while none of its pages is open (Web Push): each becomes a
// system notification, and a tap on one hands the push to the app as a tapped push. The
// tapped push waits in a cache of its own until the page reads it, so it is not lost while
// a new window starts.
const TAPS = 'tuvi-push-taps';
const START = new URL('app/search', SCOPE).href;

self.addEventListener('push', (event) => {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  if (!payload || typeof payload !== 'object') payload = {};
  // The server already left the message text out where the user asked it to.
  const title = typeof payload.title === 'string' && payload.title ? payload.title : 'Tuvi';
  const body = typeof payload.message === 'string' ? payload.message : '';
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      icon: new URL('img/icon.png', SCOPE).href,
      data: payload,
    }),
  );
});

async function openTapped(payload) {
  if (payload && typeof payload === 'object' && Object.keys(payload).length > 0) {
    const cache = await caches.open(TAPS);
    const key = new URL(`push-tap/${Date.now()}-${Math.random().toString(36).slice(2)}`, SCOPE).href;
    await cache.put(
      key,
      new Response(JSON.stringify(payload), { headers: { 'content-type': 'application/json' } }),
    );
  }
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).pathname.startsWith(SCOPE.pathname));
  if (open) {
    open.postMessage({ type: 'tuvi-push-tap' });
    await open.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(START);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openTapped(event.notification.data));
});
