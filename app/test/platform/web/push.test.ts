import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHttp } from '../../../src/platform/fake';
import { createWebPush, REOPEN_MS } from '../../../src/platform/web/push';
import type { PushPayload } from '../../../src/platform/types';

/**
 * Opens no connection. The test takes the newest instance from `last` and dispatches events on it,
 * and `url` shows which ticket it was opened with.
 */
class FakeEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * Not cleared between tests. A test that expects no stream has to set it to undefined first.
   */
  static last: FakeEventSource | undefined;
  readyState = 1;
  closed = false;
  constructor(readonly url: string) {
    super();
    FakeEventSource.last = this;
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  /**
   * The event is named `push`, so a listener for the default `message` event would not hear it.
   */
  push(data: string) {
    this.dispatchEvent(new MessageEvent('push', { data }));
  }
}

class FakeNotification {
  /**
   * Static like the browser's own `Notification.permission`, so the adapter reads the current
   * value and a test can change it midway.
   */
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

let visibility: DocumentVisibilityState = 'visible';

/** Lets the ticket request and the stream's opening, both on promises, run. */
async function opened(): Promise<void> {
  // Runs only promise callbacks and no timer, so it also works under fake timers, where waiting on
  // `setTimeout` would hang. Twenty turns leave room for the chain of awaits between registering
  // and the open stream.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Attaches the listener before the caller registers, so no push can slip past `received`. The id
 * and the ticket contain `/` and `+` on purpose: they show whether values are escaped where they
 * enter an address.
 */
function setup() {
  const http = createFakeHttp((r) =>
    r.url.endsWith('/push/ticket')
      ? { status: 200, body: { ticket: 'ticket/1' } }
      : { status: 200, body: { registration_id: 'reg/1+x' } },
  );
  const push = createWebPush({
    http,
    apiUrl: 'https://tuvi.example/rest/',
    EventSourceImpl: FakeEventSource as unknown as typeof EventSource,
    NotificationImpl: FakeNotification as unknown as typeof Notification,
  });
  const received: PushPayload[] = [];
  push.onNotification((p) => received.push(p));
  return { http, push, received };
}

const PAYLOAD = {
  message: 'You have a <b>new</b> message',
  additionalData: { type: 'new_message', data_message: { type: 'new_message', data: { sender_id: 4 } } },
};

describe('web push', () => {
  beforeEach(() => {
    visibility = 'visible';
    // The getter looks at the variable each time it is read, so a test hides the page by assigning
    // to `visibility`.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    FakeNotification.shown = [];
    FakeNotification.permission = 'granted';
  });

  it('registers at the API origin and opens the stream for the id it got', async () => {
    const { http, push } = setup();
    await push.init({ iconColor: '#000', sound: true, vibrate: true });
    await expect(push.register()).resolves.toBe('reg/1+x');
    await opened();
    // The `/rest/` path of `apiUrl` is dropped; push addresses hang directly under the origin.
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: 'https://tuvi.example/push/register' });
    // The id goes in a request body for a ticket; only the ticket stands in the stream's address.
    expect(http.requests[1]).toMatchObject({
      method: 'POST',
      url: 'https://tuvi.example/push/ticket',
      body: JSON.stringify({ registration_id: 'reg/1+x' }),
    });
    // The slash in `ticket/1` arrives as `%2F`; unescaped, the address would not carry the ticket
    // as one plain value.
    expect(FakeEventSource.last!.url).toBe('https://tuvi.example/push/stream?ticket=ticket%2F1');
  });

  it('hands a push on as arrived while the page is visible', async () => {
    const { push, received } = setup();
    await push.register();
    await opened();
    FakeEventSource.last!.push(JSON.stringify(PAYLOAD));
    // The payload is passed on whole, with `foreground: true` added inside `additionalData`.
    expect(received).toEqual([
      { ...PAYLOAD, additionalData: { ...PAYLOAD.additionalData, foreground: true } },
    ]);
    expect(FakeNotification.shown).toHaveLength(0);
  });

  it('shows a notification while hidden, and delivers the push as tapped only when it is clicked', async () => {
    const { push, received } = setup();
    // Replaced so that the call can be observed without a real window.
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    await push.register();
    await opened();
    visibility = 'hidden';
    FakeEventSource.last!.push(JSON.stringify(PAYLOAD));
    // Nothing reaches the app yet. Delivered now and again on the click, one push would be handled
    // twice.
    expect(received).toHaveLength(0);
    const [note] = FakeNotification.shown;
    expect(note.title).toBe('Tuvi');
    expect(note.options.body).toBe('You have a <b>new</b> message');
    note.onclick!();
    expect(focus).toHaveBeenCalled();
    expect(note.closed).toBe(true);
    expect(received).toHaveLength(1);
    // `foreground: false` is how the app tells a tapped push from one that came in while the page
    // was in view.
    expect(received[0].additionalData!.foreground).toBe(false);
  });

  it('hands the push on while hidden when notifications are not allowed', async () => {
    FakeNotification.permission = 'denied';
    const { push, received } = setup();
    await push.register();
    await opened();
    visibility = 'hidden';
    FakeEventSource.last!.push(JSON.stringify(PAYLOAD));
    // With no notification to click, holding the push back would lose it, so it goes straight to
    // the app and is marked as foreground although the page is hidden.
    expect(received[0].additionalData!.foreground).toBe(true);
  });

  it('ignores stream data that is not a push record', async () => {
    const { push, received } = setup();
    await push.register();
    await opened();
    FakeEventSource.last!.push('not json');
    // Valid JSON but an array, so parsing without an error is not enough to be accepted.
    FakeEventSource.last!.push('[1]');
    expect(received).toHaveLength(0);
  });

  it.each([
    ['an error status', { status: 503, body: 'down' }],
    ['an answer without an id', { status: 200, body: { registration_id: '' } }],
  ])('fails registration on %s', async (_name, answer) => {
    const { http, push } = setup();
    http.handler = () => answer;
    // Clears the stream left by an earlier test; otherwise the last check would find that one.
    FakeEventSource.last = undefined;
    await expect(push.register()).rejects.toThrow();
    expect(FakeEventSource.last).toBeUndefined();
  });

  it('reopens a dropped stream with a new ticket after a growing pause, from the last push heard', async () => {
    // Switched on before the adapter is built, so the pauses before reopening run on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const { http, push, received } = setup();
      const errors = vi.fn();
      push.onError(errors);
      await push.register();
      await opened();
      const first = FakeEventSource.last!;
      first.dispatchEvent(new MessageEvent('push', { data: JSON.stringify(PAYLOAD), lastEventId: '41' }));
      first.dispatchEvent(new Event('error'));
      // The browser would retry the spent ticket: the stream is closed and reopened by the app.
      expect(first.closed).toBe(true);
      // Then the network is gone for a while: asking for tickets fails twice.
      http.handler = () => undefined;
      await vi.advanceTimersByTimeAsync(REOPEN_MS[0]);
      http.pending().forEach((r) => r.fail());
      await vi.advanceTimersByTimeAsync(REOPEN_MS[1] - 1);
      // One ticket from registering and one after the first pause. The next is not asked for until
      // the second pause has run out fully, a single millisecond later.
      expect(http.requests.filter((r) => r.url.endsWith('/push/ticket'))).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      http.pending().forEach((r) => r.fail());
      expect(FakeEventSource.last).toBe(first);

      http.handler = () => ({ status: 200, body: { ticket: 'ticket-3' } });
      await vi.advanceTimersByTimeAsync(REOPEN_MS[2]);
      // The fourth ticket request succeeds. The id `41` of the last push goes along, so the server
      // can tell where this listener left off.
      expect(FakeEventSource.last!.url).toBe(
        'https://tuvi.example/push/stream?ticket=ticket-3&lastEventId=41',
      );
      expect(received).toHaveLength(1);
      // A drop that can be mended is not reported to the app.
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so a failed check does not leave fake timers on for later tests, whose
      // `flush` would then never return.
      vi.useRealTimers();
    }
  });

  it('reports the stream closed when the server no longer knows the id, and stops asking', async () => {
    vi.useFakeTimers();
    try {
      const { http, push } = setup();
      const errors = vi.fn();
      push.onError(errors);
      await push.register();
      await opened();
      http.handler = () => ({ status: 404, body: { error: 'unknown_registration_id' } });
      FakeEventSource.last!.dispatchEvent(new Event('error'));
      // Three times the longest pause is enough for any further attempt to show. Only the ticket
      // from registering and the one after the drop were asked for, so a 404 ends the retries
      // where a network failure does not.
      await vi.advanceTimersByTimeAsync(REOPEN_MS.at(-1)! * 3);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(http.requests.filter((r) => r.url.endsWith('/push/ticket'))).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

/** The cache the service worker leaves tapped pushes in. */
function fakeCaches(entries: unknown[]) {
  // Keyed by address like the real cache. Deleting an entry removes it from `kept`, which lets a
  // test see what has been used up.
  const kept = new Map<string, string>(
    entries.map((e, i) => [`https://tuvi.example/push-tap/${i}`, JSON.stringify(e)]),
  );
  const cache = {
    keys: async () => [...kept.keys()].map((url) => new Request(url)),
    match: async (r: Request) => (kept.has(r.url) ? new Response(kept.get(r.url)) : undefined),
    delete: async (r: Request) => kept.delete(r.url),
  };
  // `has` answers true only while entries exist. `open` is a spy because the browser's
  // `caches.open` creates a missing cache, and a test checks that this does not happen needlessly.
  const storage = { has: async () => kept.size > 0, open: vi.fn(async () => cache) };
  return { kept, storage: storage as unknown as CacheStorage, opened: storage.open };
}

/** A worker registration whose push manager records what it was asked. */
function fakeWorker(existing?: { key: Uint8Array }) {
  // A real EventTarget, so a test can dispatch the worker's messages on it.
  const container = new EventTarget() as EventTarget & { getRegistration(): Promise<unknown> };
  const calls: string[] = [];
  const subscription = (key: Uint8Array) => ({
    options: { applicationServerKey: key.buffer },
    unsubscribe: async () => calls.push('unsubscribe'),
    toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'P', auth: 'A' } }),
  });
  const pushManager = {
    getSubscription: async () => (existing ? subscription(existing.key) : null),
    subscribe: async (o: { applicationServerKey: Uint8Array }) => {
      // The key is written out as numbers, so one list shows both the order of the steps and the
      // key used: bytes 4, 1, 2 become `subscribe 4,1,2`.
      calls.push(`subscribe ${[...o.applicationServerKey].join(',')}`);
      return subscription(o.applicationServerKey);
    },
  };
  container.getRegistration = async () => ({ pushManager });
  return { container: container as unknown as ServiceWorkerContainer, calls };
}

const INIT = { senderId: '', icon: '', iconColor: '', forceShow: false, sound: true, vibrate: true };
/**
 * Waits for a timer turn, which lets longer promise chains finish than `opened` does, but needs
 * real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('web push for the installed app', () => {
  beforeEach(() => {
    FakeNotification.permission = 'granted';
  });

  it('hands over the pushes tapped while no page was open, as tapped, once each', async () => {
    const { kept, storage } = fakeCaches([PAYLOAD, { ...PAYLOAD, message: 'second' }]);
    const worker = fakeWorker();
    const push = createWebPush({
      http: createFakeHttp(),
      apiUrl: 'https://tuvi.example/rest/',
      NotificationImpl: FakeNotification as unknown as typeof Notification,
      serviceWorker: worker.container,
      cachesImpl: storage,
    });
    await push.init(INIT);
    const received: PushPayload[] = [];
    // The left pushes may be read before any listener exists; they have to be held until one is
    // attached.
    await flush();
    // Nothing is lost while the app has not attached its listener yet.
    push.onNotification((p) => received.push(p));
    await flush();
    expect(received.map((p) => [p.message, p.additionalData!.foreground])).toEqual([
      [PAYLOAD.message, false],
      ['second', false],
    ]);
    // Each entry is deleted once handed over. That is why the second reading below brings only the
    // third push and not the first two again.
    expect(kept.size).toBe(0);
    // A tap while the page is open: the worker says so, and the page reads again.
    kept.set('https://tuvi.example/push-tap/9', JSON.stringify({ ...PAYLOAD, message: 'third' }));
    worker.container.dispatchEvent(new MessageEvent('message', { data: { type: 'tuvi-push-tap' } }));
    await flush();
    expect(received.map((p) => p.message)).toEqual([PAYLOAD.message, 'second', 'third']);
  });

  const KEY = 'BAEC'; // base64url of the bytes 4, 1, 2
  function subscribing(worker: ReturnType<typeof fakeWorker>) {
    const caches = fakeCaches([]);
    // The page's registration and the later one for the subscription both fall through to the last
    // answer.
    const http = createFakeHttp((r) =>
      r.url.endsWith('/push/vapid')
        ? { status: 200, body: { public_key: KEY } }
        : r.url.endsWith('/push/ticket')
          ? { status: 200, body: { ticket: 'ticket-2' } }
          : { status: 200, body: { registration_id: 'page-id' } },
    );
    const push = createWebPush({
      http,
      apiUrl: 'https://tuvi.example/rest/',
      EventSourceImpl: FakeEventSource as unknown as typeof EventSource,
      NotificationImpl: FakeNotification as unknown as typeof Notification,
      serviceWorker: worker.container,
      cachesImpl: caches.storage,
    });
    return { http, push, caches };
  }

  // A subscription is bound to the key it was made with, and the browser refuses a second one
  // under another key, so the old one must be dropped first. With the same key it is reused and no
  // call is made.
  it.each([
    ['no subscription yet', undefined, ['subscribe 4,1,2']],
    ['a subscription for this key', { key: new Uint8Array([4, 1, 2]) }, []],
    ['a subscription for another key', { key: new Uint8Array([9]) }, ['unsubscribe', 'subscribe 4,1,2']],
  ])('subscribes with the server key under the page id, with %s', async (_, existing, calls) => {
    const worker = fakeWorker(existing);
    const { http, push, caches } = subscribing(worker);
    await push.init(INIT);
    await expect(push.register()).resolves.toBe('page-id');
    // No tap was left: the page makes no cache of its own.
    expect(caches.opened).not.toHaveBeenCalled();
    await flush();
    expect(worker.calls).toEqual(calls);
    // The subscription record goes out last, since it carries the id that the page's registration
    // returned. It is also sent when the existing subscription was kept, so the server learns of
    // it either way.
    const sent = http.requests.at(-1)!;
    expect(sent.url).toBe('https://tuvi.example/push/register');
    expect(JSON.parse(sent.body!)).toEqual({
      kind: 'webpush',
      registration_id: 'page-id',
      subscription: { endpoint: 'https://push.example/abc', keys: { p256dh: 'P', auth: 'A' } },
    });
  });

  it('waits for notifications to be allowed before it subscribes', async () => {
    FakeNotification.permission = 'default';
    // The permission changes only inside the request, as in a browser, so subscribing can succeed
    // only if the adapter really asked.
    FakeNotification.requestPermission.mockImplementationOnce(async () => {
      FakeNotification.permission = 'granted';
      return 'granted';
    });
    const worker = fakeWorker();
    const { push } = subscribing(worker);
    await push.init(INIT);
    await push.register();
    await opened();
    await flush();
    // Registering has completed without waiting for the permission; only the subscription is put
    // off.
    expect(worker.calls).toEqual([]);
    // A press somewhere on the page sets off the question. Two flushes follow because asking and
    // subscribing are separate chains of promises.
    window.dispatchEvent(new Event('pointerdown'));
    await flush();
    await flush();
    expect(worker.calls).toEqual(['subscribe 4,1,2']);
  });
});
