import type { HttpPlatform, PushPayload, PushPlatform } from '../types';
import { HTTP_TIMEOUT_MS } from '../../core/settings';

export interface WebPushDeps {
  http: HttpPlatform;
  /** The API's address; the push stream lives at the root of the same origin. */
  apiUrl: string;
  /** Where the app's own files are served from, for the notification icon. */
  baseUrl?: string;
  win?: Window;
  EventSourceImpl?: typeof EventSource;
  NotificationImpl?: typeof Notification;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Pushes for a web page: the app's server hands out a registration id and
 * streams the pushes for it as server-sent events. While the page is hidden
 * and notifications are allowed, a push becomes a system notification and
 * reaches the app only when tapped, exactly as a tapped phone notification.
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

  function deliver(payload: PushPayload, foreground: boolean): void {
    const delivered: PushPayload = {
      ...payload,
      additionalData: { ...(payload.additionalData ?? {}), foreground },
    };
    for (const handler of [...notified]) handler(delivered);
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

  function openStream(id: string): void {
    source?.close();
    const stream = new ES(`${origin}/push/stream?registration_id=${encodeURIComponent(id)}`);
    source = stream;
    stream.addEventListener('push', (event: Event) => {
      let payload: unknown;
      try {
        payload = JSON.parse((event as MessageEvent<string>).data);
      } catch {
        return;
      }
      if (isRecord(payload)) arrive(payload as PushPayload);
    });
    stream.addEventListener('error', () => {
      // A dropped connection reconnects by itself; only a refused stream is an error.
      if (stream.readyState === ES.CLOSED)
        for (const handler of [...errors]) handler(new Error('push stream closed'));
    });
  }

  /** Browsers only grant the question after a user gesture, so it waits for the first one. */
  function askPermissionOnFirstGesture(): void {
    if (!N || N.permission !== 'default') return;
    const ask = () => {
      win.removeEventListener('pointerdown', ask, true);
      win.removeEventListener('keydown', ask, true);
      if (N.permission === 'default') N.requestPermission().catch(() => undefined);
    };
    win.addEventListener('pointerdown', ask, true);
    win.addEventListener('keydown', ask, true);
  }

  return {
    // Sender id, icon colour, sound and vibration belong to a phone's push service; a page has none of them.
    init() {
      askPermissionOnFirstGesture();
      return Promise.resolve();
    },
    async register() {
      const res = await deps.http.post(`${origin}/push/register`, '{}', {
        timeout: HTTP_TIMEOUT_MS,
        headers: { 'Content-Type': 'application/json' },
      });
      if (res.status < 200 || res.status > 299) throw new Error(`push registration answered ${res.status}`);
      let id: unknown;
      try {
        id = (JSON.parse(res.text) as { registration_id?: unknown }).registration_id;
      } catch {
        id = undefined;
      }
      if (typeof id !== 'string' || !id) throw new Error('push registration gave no id');
      openStream(id);
      return id;
    },
    onNotification: (handler) => (notified.add(handler), () => notified.delete(handler)),
    onError: (handler) => (errors.add(handler), () => errors.delete(handler)),
  };
}
