import type {
  ActionPerformed,
  PushNotificationSchema,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import { registerForPush } from '../pushRegistration';
import type { HttpPlatform, PushPayload, PushPlatform } from '../types';
import { ignore, isRecord } from '../../core/values';

export interface NativePushDeps {
  push: PushNotificationsPlugin;
  http: HttpPlatform;
  /** The API's address; registrations go to the root of the same server. */
  apiUrl: string;
  platform: 'android' | 'ios';
}

/**
 * The push as the app reads it. The server puts it whole into the notification's data (as
 * JSON text through FCM, as a record through APNs); a notification from elsewhere is read
 * from its title and text.
 */
export function payloadOf(notification: PushNotificationSchema): PushPayload {
  const data: Record<string, unknown> = isRecord(notification.data) ? notification.data : {};
  let inner: unknown = data.payload;
  if (typeof inner === 'string') {
    try {
      inner = JSON.parse(inner);
    } catch {
      inner = undefined;
    }
  }
  if (isRecord(inner)) return inner as PushPayload;
  return { title: notification.title, message: notification.body, additionalData: { ...data } };
}

const REGISTRATION_TIMEOUT_MS = 30_000;

/**
 * Pushes through the phone's push service (FCM on Android, APNs on iOS). The phone's token is
 * made known to the app's server, and becomes the registration id the app sends as device_id.
 */
export function createNativePush(deps: NativePushDeps): PushPlatform {
  const { push } = deps;
  const origin = new URL(deps.apiUrl).origin;
  const notified = new Set<(payload: PushPayload) => void>();
  const errors = new Set<(error: unknown) => void>();
  const deliver = (payload: PushPayload, foreground: boolean) => {
    const delivered = { ...payload, additionalData: { ...(payload.additionalData ?? {}), foreground } };
    for (const handler of [...notified]) handler(delivered);
  };

  async function token(): Promise<string> {
    let status = await push.checkPermissions();
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
      status = await push.requestPermissions();
    }
    if (status.receive !== 'granted') throw new Error('notifications are not allowed');
    return new Promise<string>((resolve, reject) => {
      const handles: Promise<{ remove(): Promise<void> }>[] = [];
      const done = () => {
        clearTimeout(timer);
        for (const h of handles) void h.then((l) => l.remove());
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error('the push service did not answer'));
      }, REGISTRATION_TIMEOUT_MS);
      handles.push(
        push.addListener('registration', (t) => {
          done();
          resolve(t.value);
        }),
        push.addListener('registrationError', (e) => {
          done();
          reject(new Error(e.error));
        }),
      );
      push.register().catch((error: unknown) => {
        done();
        reject(error);
      });
    });
  }

  return {
    async init(options) {
      if (deps.platform === 'android') {
        // The channel sets sound and vibration for every push of the app.
        await push
          .createChannel({
            id: 'tuvi',
            name: 'Tuvi',
            importance: 4,
            sound: options.sound ? 'default' : undefined,
            vibration: options.vibrate,
            lightColor: options.iconColor,
          })
          .catch(ignore);
      }
      // A push that arrives while the app is open is only handed to it; the shell shows
      // nothing then (set in the app's native configuration).
      await push.addListener('pushNotificationReceived', (n) => deliver(payloadOf(n), true));
      await push.addListener('pushNotificationActionPerformed', (a: ActionPerformed) =>
        deliver(payloadOf(a.notification), false),
      );
    },
    async register() {
      const value = await token();
      const kind = deps.platform === 'ios' ? 'apns' : 'fcm';
      return registerForPush(deps.http, origin, { kind, token: value });
    },
    onNotification: (handler) => (notified.add(handler), () => notified.delete(handler)),
    onError: (handler) => (errors.add(handler), () => errors.delete(handler)),
  };
}
