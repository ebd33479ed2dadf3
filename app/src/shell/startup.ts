// The run phase: lifecycle events to the queues at once, then, when the device
// services are ready, the device-facing set-up in a fixed order. Nothing here
// waits for the push id or the country code: both reach the server with later
// requests, which read them from the cache.
import type { Platform } from '../platform';
import type { PushInitOptions, PushPayload } from '../platform/types';
import type { AppSettings } from '../core/settings';
import type { ServiceMcache, ServiceUser } from '../core/types';
import type { Bus, Queues, Translator } from '../core/shared';
import { ignore, readText } from '../core/values';

export interface StartupDeps {
  platform: Platform;
  bus: Bus;
  i18n: Pick<Translator, 'use'>;
  queues: Queues;
  _APP_SETTINGS: AppSettings;
  service_mcache: ServiceMcache;
  service_user: ServiceUser;
  /** Sends an acceptance of the rules that the account does not have yet. */
  service_terms?: { sync(): Promise<void> };
  /** Receives every push, whether it arrived while open or was tapped. */
  onPush: (payload: PushPayload) => void;
  log?: (...line: unknown[]) => void;
}

/** Push set-up for the phone: the channel's sound, vibration and light. */
export const PUSH_OPTIONS: PushInitOptions = { iconColor: '#6b46e5', sound: true, vibrate: true };

/** The second piece of a language tag, lower-cased: en-US gives us, zh-Hans-CN gives hans, en nothing. */
export function countryOf(tag: string): string | undefined {
  const piece = tag.split('-')[1];
  return piece ? piece.toLowerCase() : undefined;
}

export function startApp(deps: StartupDeps): void {
  const { platform, queues } = deps;
  const log = deps.log ?? ((...line: unknown[]) => console.info(...line));

  platform.lifecycle.on('resume', () => queues.run('resume'));
  platform.lifecycle.on('pause', () => queues.run('pause'));
  platform.lifecycle.on('online', () => log('[app] online'));
  platform.lifecycle.on('offline', () => log('[app] offline'));

  platform.lifecycle.onReady(() => whenReady(deps, log));
}

function whenReady(deps: StartupDeps, log: (...line: unknown[]) => void): void {
  const { platform, bus, i18n, _APP_SETTINGS, service_mcache, service_user } = deps;

  const keyboard = platform.keyboard;
  if (keyboard) {
    keyboard.hideAccessoryBar(false);
    keyboard.disableScroll(true);
    keyboard.onShow((height) => bus.emit('native.keyboardshow', { keyboardHeight: height }));
    keyboard.onHide(() => bus.emit('native.keyboardhide'));
  }

  platform.statusBar?.styleDefault();

  const push = platform.push;
  push
    .init(PUSH_OPTIONS)
    .then(() => {
      push.onNotification((payload) => deps.onPush(payload));
      push.onError(ignore);
      return push.register();
    })
    .then((id) => {
      if (!id) return;
      service_mcache.set(_APP_SETTINGS.gcm_key_name, id, _APP_SETTINGS.cache_max_age);
      // Without a session this fails at once; with one it stores the id and refreshes the user.
      service_user.update({ device_id: id }).catch(ignore);
    })
    .catch((error: unknown) =>
      log('[app] push registration failed:', error instanceof Error ? error.message : ''),
    );

  platform.globalization
    .getPreferredLanguage()
    .then((tag) => {
      const country = countryOf(readText(tag));
      if (country) service_mcache.set('_DEVICE_COUNTRY_CODE', country);
    })
    .catch(ignore);

  const language = service_mcache.get('_APP_DEFAULT_LANGUAGE');
  if (language) void i18n.use(String(language));

  service_mcache.set(
    '_DEVICE_UUID',
    `${platform.device.uuid()}-${_APP_SETTINGS.server_app_id}`,
    _APP_SETTINGS.cache_max_age,
  );

  // The rules may have been accepted before the registration finished: they go out once it has.
  const syncTerms = () => void deps.service_terms?.sync().catch(ignore);
  if (!service_user.check()) service_user.register().then(syncTerms, ignore);
  else syncTerms();

  service_user.check_version().catch(ignore);
}
