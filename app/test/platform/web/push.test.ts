import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHttp } from '../../../src/platform/fake';
import { createWebPush } from '../../../src/platform/web/push';
import type { PushPayload } from '../../../src/platform/types';

class FakeEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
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
  push(data: string) {
    this.dispatchEvent(new MessageEvent('push', { data }));
  }
}

class FakeNotification {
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

function setup() {
  const http = createFakeHttp(() => ({ status: 200, body: { registration_id: 'reg/1+x' } }));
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
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    FakeNotification.shown = [];
    FakeNotification.permission = 'granted';
  });

  it('registers at the API origin and opens the stream for the id it got', async () => {
    const { http, push } = setup();
    await push.init({
      senderId: '1',
      icon: 'i',
      iconColor: '#000',
      forceShow: false,
      sound: true,
      vibrate: true,
    });
    await expect(push.register()).resolves.toBe('reg/1+x');
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: 'https://tuvi.example/push/register' });
    expect(FakeEventSource.last!.url).toBe('https://tuvi.example/push/stream?registration_id=reg%2F1%2Bx');
  });

  it('hands a push on as arrived while the page is visible', async () => {
    const { push, received } = setup();
    await push.register();
    FakeEventSource.last!.push(JSON.stringify(PAYLOAD));
    expect(received).toEqual([
      { ...PAYLOAD, additionalData: { ...PAYLOAD.additionalData, foreground: true } },
    ]);
    expect(FakeNotification.shown).toHaveLength(0);
  });

  it('shows a notification while hidden, and delivers the push as tapped only when it is clicked', async () => {
    const { push, received } = setup();
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    await push.register();
    visibility = 'hidden';
    FakeEventSource.last!.push(JSON.stringify(PAYLOAD));
    expect(received).toHaveLength(0);
    const [note] = FakeNotification.shown;
    expect(note.title).toBe('Tuvi');
    expect(note.options.body).toBe('You have a <b>new</b> message');
    note.onclick!();
    expect(focus).toHaveBeenCalled();
    expect(note.closed).toBe(true);
    expect(received).toHaveLength(1);
    expect(received[0].additionalData!.foreground).toBe(false);
  });

  it('hands the push on while hidden when notifications are not allowed', async () => {
    FakeNotification.permission = 'denied';
    const { push, received } = setup();
    await push.register();
    visibility = 'hidden';
    FakeEventSource.last!.push(JSON.stringify(PAYLOAD));
    expect(received[0].additionalData!.foreground).toBe(true);
  });

  it('ignores stream data that is not a push record', async () => {
    const { push, received } = setup();
    await push.register();
    FakeEventSource.last!.push('not json');
    FakeEventSource.last!.push('[1]');
    expect(received).toHaveLength(0);
  });

  it.each([
    ['an error status', { status: 503, body: 'down' }],
    ['an answer without an id', { status: 200, body: { registration_id: '' } }],
  ])('fails registration on %s', async (_name, answer) => {
    const { http, push } = setup();
    http.handler = () => answer;
    FakeEventSource.last = undefined;
    await expect(push.register()).rejects.toThrow();
    expect(FakeEventSource.last).toBeUndefined();
  });

  it('reports a stream the server refused, not a dropped connection', async () => {
    const { push } = setup();
    const errors = vi.fn();
    push.onError(errors);
    await push.register();
    const stream = FakeEventSource.last!;
    stream.readyState = 0;
    stream.dispatchEvent(new Event('error'));
    expect(errors).not.toHaveBeenCalled();
    stream.readyState = 2;
    stream.dispatchEvent(new Event('error'));
    expect(errors).toHaveBeenCalledTimes(1);
  });
});
