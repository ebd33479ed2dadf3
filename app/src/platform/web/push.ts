import type { HttpPlatform, PushPayload, PushPlatform } from '../types';
import { HTTP_TIMEOUT_MS } from '../../core/settings';
import { registerForPush } from '../pushRegistration';
import { ignore, isRecord } from '../../core/values';

export interface WebPushDeps {
  http: HttpPlatform;
  /** The API's address; the push stream lives at the root of the same origin. */
  apiUrl: string;
  /** Where the app's own files are served from, for the notification icon. */
  baseUrl?: string;
  win?: Window;
  EventSourceImpl?: typeof EventSource;
  NotificationImpl?: typeof Notification;
  serviceWorker?: ServiceWorkerContainer;
  cachesImpl?: CacheStorage;
}

/** Where the service worker leaves the pushes tapped while no page of the app was open. */
export const TAPS_CACHE = 'tuvi-push-taps';

/** Pauses before reopening a stream that dropped, growing while it keeps failing. */
export const REOPEN_MS = [1_000, 2_000, 5_000, 10_000, 30_000];

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

/**
 * Pushes for a web page: the app's server hands out a registration id and
 * streams the pushes for it as server-sent events. While the page is hidden
 * and notifications are allowed, a push becomes a system notification and
 * reaches the app only when tapped, exactly as a tapped phone notification.
 * Once notifications are allowed, the same id also gets a Web Push
 * subscription, so that pushes reach the installed app while none of its
 * pages is open; the service worker shows those, and hands a tapped one over.
 */
export function createWebPush(deps: WebPushDeps): PushPlatform {
  const win = deps.win ?? window;
  const ES: typeof EventSource = deps.EventSourceImpl ?? globalThis.EventSource;
  const N: typeof Notification | undefined =
    deps.NotificationImpl ?? (win as { Notification?: typeof Notification }).Notification;
  const origin = new URL(deps.apiUrl, win.location.href).origin;
  const notified = new Set<(payload: PushPayload) => void>();
  const errors = new Set<(error: unknown) => void>();
  let source: EventSource | undefined;
  let registrationId: string | undefined;
  const taps: PushPayload[] = [];
  let collecting: Promise<void> = Promise.resolve();

  function deliver(payload: PushPayload, foreground: boolean): void {
    const delivered: PushPayload = {
      ...payload,
      additionalData: { ...(payload.additionalData ?? {}), foreground },
    };
    for (const handler of [...notified]) handler(delivered);
  }

  function flushTaps(): void {
    // Held until the app listens: a tap read at start comes before the listeners are attached.
    while (notified.size > 0 && taps.length > 0) deliver(taps.shift()!, false);
  }

  async function readTaps(): Promise<void> {
    const store = deps.cachesImpl ?? (globalThis as { caches?: CacheStorage }).caches;
    if (!store) return;
    try {
      // Opening would make the cache: it only exists once the worker has left a tap in it.
      if (!(await store.has(TAPS_CACHE))) return;
      const cache = await store.open(TAPS_CACHE);
      for (const request of await cache.keys()) {
        const answer = await cache.match(request);
        await cache.delete(request);
        const payload: unknown = await answer?.json().catch(() => undefined);
        if (isRecord(payload)) taps.push(payload as PushPayload);
      }
    } catch {
      // No cache storage here (a private window): the tap still opened the app.
    }
    flushTaps();
  }

  /** One reader at a time, so that no tap is read twice. */
  function collectTaps(): Promise<void> {
    collecting = collecting.then(readTaps);
    return collecting;
  }

  const serviceWorker = (): ServiceWorkerContainer | undefined =>
    deps.serviceWorker ?? (win.navigator as { serviceWorker?: ServiceWorkerContainer }).serviceWorker;

  /** Adds a Web Push subscription to the id; without one, the open page still hears its stream. */
  async function subscribe(id: string): Promise<void> {
    const worker = serviceWorker();
    if (!worker || N?.permission !== 'granted') return;
    try {
      const registration = await worker.getRegistration();
      if (!registration?.pushManager) return;
      const answer = await deps.http.get(`${origin}/push/vapid`, { timeout: HTTP_TIMEOUT_MS });
      if (answer.status !== 200) return;
      const key = (JSON.parse(answer.text) as { public_key?: unknown }).public_key;
      if (typeof key !== 'string' || !key) return;
      const serverKey = fromBase64Url(key);
      let subscription = await registration.pushManager.getSubscription();
      // A subscription made for another server key would never be delivered to.
      if (subscription && !sameBytes(subscription.options.applicationServerKey, serverKey)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: serverKey,
      });
      await deps.http.post(
        `${origin}/push/register`,
        JSON.stringify({ kind: 'webpush', registration_id: id, subscription: subscription.toJSON() }),
        { timeout: HTTP_TIMEOUT_MS, headers: { 'Content-Type': 'application/json' } },
      );
    } catch {
      // The browser has no push service (or refused): pushes reach the page while it is open.
    }
  }

  function notify(payload: PushPayload): boolean {
    if (!N) return false;
    try {
      const note = new N(payload.title || 'Tuvi', {
        body: payload.message ?? '',
        icon: `${deps.baseUrl ?? '/'}img/icon.png`,
      });
      note.onclick = () => {
        win.focus();
        note.close();
        deliver(payload, false);
      };
      return true;
    } catch {
      // Some browsers only allow notifications from a service worker.
      return false;
    }
  }

  function arrive(payload: PushPayload): void {
    const hidden = win.document.visibilityState === 'hidden';
    if (hidden && N?.permission === 'granted' && notify(payload)) return;
    deliver(payload, true);
  }

  let lastEventId: string | undefined;
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every opening, so that a late answer to an older one changes nothing. */
  let opening = 0;

  function reportClosed(): void {
    for (const handler of [...errors]) handler(new Error('push stream closed'));
  }

  /** A dropped or refused stream comes back with a new ticket, after a pause that grows. */
  function reopenLater(id: string, attempt: number): void {
    const delay = REOPEN_MS[Math.min(failures, REOPEN_MS.length - 1)];
    failures += 1;
    clearTimeout(retry);
    retry = setTimeout(() => {
      if (attempt === opening) void openStream(id);
    }, delay);
  }

  /**
   * The stream opens with a one-use ticket asked for with the id in a request body: the id
   * itself, which alone would open the stream, never stands in an address (proxies log those).
   * The browser's own reconnection would reuse the spent ticket, so every reconnection is ours,
   * and names the last push heard so that nothing is missed in between.
   */
  async function openStream(id: string): Promise<void> {
    const attempt = ++opening;
    source?.close();
    source = undefined;
    let answer: { status: number; text: string };
    try {
      answer = await deps.http.post(`${origin}/push/ticket`, JSON.stringify({ registration_id: id }), {
        timeout: HTTP_TIMEOUT_MS,
        headers: { 'Content-Type': 'application/json' },
      });
    } catch {
      if (attempt === opening) reopenLater(id, attempt);
      return;
    }
    if (attempt !== opening) return;
    // The server no longer knows the id: only a new registration helps.
    if (answer.status === 404) return reportClosed();
    let ticket: unknown;
    try {
      ticket = answer.status === 200 ? (JSON.parse(answer.text) as { ticket?: unknown }).ticket : undefined;
    } catch {
      ticket = undefined;
    }
    if (typeof ticket !== 'string' || !ticket) return reopenLater(id, attempt);

    const resume = lastEventId ? `&lastEventId=${encodeURIComponent(lastEventId)}` : '';
    const stream = new ES(`${origin}/push/stream?ticket=${encodeURIComponent(ticket)}${resume}`);
    source = stream;
    stream.addEventListener('open', () => (failures = 0));
    stream.addEventListener('push', (event: Event) => {
      const message = event as MessageEvent<string>;
      if (message.lastEventId) lastEventId = message.lastEventId;
      let payload: unknown;
      try {
        payload = JSON.parse(message.data);
      } catch {
        return;
      }
      if (isRecord(payload)) arrive(payload as PushPayload);
    });
    stream.addEventListener('error', () => {
      stream.close();
      if (attempt === opening) reopenLater(id, attempt);
    });
  }

  /** Browsers only grant the question after a user gesture, so it waits for the first one. */
  function askPermissionOnFirstGesture(): void {
    if (!N || N.permission !== 'default') return;
    const ask = () => {
      win.removeEventListener('pointerdown', ask, true);
      win.removeEventListener('keydown', ask, true);
      if (N.permission !== 'default') return;
      N.requestPermission()
        .then((answer) => {
          if (answer === 'granted' && registrationId) return subscribe(registrationId);
        })
        .catch(ignore);
    };
    win.addEventListener('pointerdown', ask, true);
    win.addEventListener('keydown', ask, true);
  }

  return {
    // Sender id, icon colour, sound and vibration belong to a phone's push service; a page has none of them.
    init() {
      askPermissionOnFirstGesture();
      serviceWorker()?.addEventListener('message', (event: MessageEvent) => {
        if (isRecord(event.data) && event.data.type === 'tuvi-push-tap') void collectTaps();
      });
      void collectTaps();
      return Promise.resolve();
    },
    async register() {
      const id = await registerForPush(deps.http, origin, {});
      registrationId = id;
      void openStream(id);
      void subscribe(id);
      return id;
    },
    onNotification: (handler) => {
      notified.add(handler);
      queueMicrotask(flushTaps);
      return () => notified.delete(handler);
    },
    onError: (handler) => (errors.add(handler), () => errors.delete(handler)),
  };
}
