/*
 * Checks how the phone is registered for pushes and how an arriving push is turned into the app's
 * payload. Registration goes from the permission through the plugin to a token event, and from
 * there to the server, whose id is the result. The tests fire the plugin's events by hand, so the
 * listeners must have been added first, by init for pushes and by register for the token. The
 * reading of the payload is also checked alone through payloadOf.
 */
import { describe, expect, it } from 'vitest';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { createFakeHttp } from '../../../src/platform/fake';
import { createNativePush, payloadOf } from '../../../src/platform/native/push';
import type { PushPayload } from '../../../src/platform/types';
import { fakePlugin, flush } from './fakes';

const INIT = {
  senderId: '1',
  icon: 'ic_stat_pushicon',
  iconColor: '#6b46e5',
  forceShow: false,
  sound: true,
  vibrate: true,
};
/**
 * foreground is true in what the server sends, so a tapped push can show that the service sets the
 * flag itself.
 */
const PAYLOAD = {
  title: 'Ana',
  message: 'Cinema at 8?',
  additionalData: {
    foreground: true,
    type: 'new_message',
    data_message: { type: 'new_message', data: { sender_id: '4' } },
  },
};

function setup(platform: 'android' | 'ios', permission = 'granted', afterRequest = permission) {
  const plugin = fakePlugin<PushNotificationsPlugin>({
    checkPermissions: { receive: permission },
    requestPermissions: { receive: afterRequest },
  });
  // The server answers with the token it was sent, so the id a test gets back shows that the token
  // made the whole trip.
  const http = createFakeHttp((r) => ({
    status: 200,
    body: { registration_id: JSON.parse(r.body ?? '{}').token },
  }));
  const push = createNativePush({ push: plugin, http, apiUrl: 'https://api.tuvi.example/rest/', platform });
  const received: PushPayload[] = [];
  push.onNotification((p) => received.push(p));
  return { plugin, http, push, received };
}

describe('native push', () => {
  it.each([
    ['android', 'fcm', 'fcm-token-1'],
    ['ios', 'apns', 'a1b2'.repeat(16)],
  ] as const)(
    'on %s hands the phone token to the server as a %s registration, and answers its id',
    async (platform, kind, token) => {
      const { plugin, http, push } = setup(platform);
      await push.init(INIT);
      // Not awaited here, because the promise settles only after the registration event fired
      // below. The flush in between lets the permission check end and the listener be added.
      const id = push.register();
      await flush();
      plugin.fire('registration', { value: token });
      await expect(id).resolves.toBe(token);
      // The address is worked out from apiUrl, with push/register taking the place of rest/.
      expect(http.requests[0]).toMatchObject({
        method: 'POST',
        url: 'https://api.tuvi.example/push/register',
      });
      expect(JSON.parse(http.requests[0].body!)).toEqual({ kind, token });
      // Notification channels exist only on Android, so none is made on iOS.
      expect(plugin.calls.some(([m]) => m === 'createChannel')).toBe(platform === 'android');
    },
  );

  it('asks for notifications while undecided, and fails registration when they are refused', async () => {
    const { plugin, push, http } = setup('android', 'prompt', 'denied');
    await expect(push.register()).rejects.toThrow('not allowed');
    // A refusal ends the registration here: the plugin's register is not called and nothing goes
    // to the server.
    expect(plugin.calls.map(([m]) => m)).toEqual(['checkPermissions', 'requestPermissions']);
    expect(http.requests).toHaveLength(0);
  });

  it('fails registration when the push service does', async () => {
    const { plugin, push } = setup('ios');
    const id = push.register();
    await flush();
    plugin.fire('registrationError', { error: 'no aps-environment entitlement' });
    // The plugin's own error text is kept in the rejection, so the cause can still be seen.
    await expect(id).rejects.toThrow('aps-environment');
  });

  it('hands an arriving push on as arrived while open, and a tapped one as tapped', async () => {
    const { plugin, push, received } = setup('android');
    await push.init(INIT);
    // The two events carry the payload in both forms, first as JSON text and then as a record.
    plugin.fire('pushNotificationReceived', { id: '1', data: { payload: JSON.stringify(PAYLOAD) } });
    plugin.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { payload: PAYLOAD } },
    });
    // Both pushes hold the same payload with foreground true. The tapped one must come out false,
    // so the app can tell it from one that arrived while open.
    expect(received.map((p) => [p.message, p.additionalData?.foreground])).toEqual([
      ['Cinema at 8?', true],
      ['Cinema at 8?', false],
    ]);
    expect(received[1].additionalData?.data_message).toEqual(PAYLOAD.additionalData.data_message);
  });

  // Data without a readable payload falls back to the notification's own title and body, with the
  // data as it came under additionalData. Broken JSON takes the same way instead of throwing, and
  // aps is dropped when a payload is found beside it.
  it.each([
    ['JSON text (FCM)', { payload: JSON.stringify(PAYLOAD) }, PAYLOAD],
    ['a record (APNs)', { payload: PAYLOAD, aps: { alert: {} } }, PAYLOAD],
    [
      "someone else's data",
      { type: 'promo' },
      { title: 'Hi', message: 'There', additionalData: { type: 'promo' } },
    ],
    ['broken JSON', { payload: '{' }, { title: 'Hi', message: 'There', additionalData: { payload: '{' } }],
  ])('reads the payload from %s', (_, data, payload) => {
    expect(payloadOf({ id: '1', title: 'Hi', body: 'There', data })).toEqual(payload);
  });
});
