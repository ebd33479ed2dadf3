// Leaving and taking one's data: deleting the account (after which the phone starts over as a
// new visitor would), a one-use download address of everything the server keeps of the user,
// and pausing: hidden from search for a while, everything else going on.
import type { Platform } from '../platform';
import { PAUSE_FOREVER, type ExportData } from '@tuvi/contract';
import type { Envelope, ServiceApi } from '../core/types';
import { CACHE_PREFIX } from '../core/service_mcache';
import { apiUrlOf, type ServerSettings } from '../core/settings';

export { PAUSE_FOREVER };

/** Kept when everything else goes: the language the person chose is the device's, not the account's. */
const KEPT_ON_START_OVER = [`${CACHE_PREFIX}_APP_DEFAULT_LANGUAGE`];

/** How long the start-over waits for the phone's storage; a stale session would only be refused and replaced. */
const SETTLE_LIMIT_MS = 2000;

export interface ServiceAccount {
  delete_account(): Promise<Envelope>;
  export_data(): Promise<Envelope<Partial<ExportData>>>;
  /** `until` in Unix seconds; 0 ends the pause. */
  pause(until: number): Promise<Envelope>;
  /** The address the app can hand to a download: relative ones are read against the server. */
  absolute(url: string): string;
  /** Forgets everything this device kept of the account (the session first of all). */
  forget(): Promise<void>;
  /** Starts the app anew, as a first start: the rules, a registration, the profile to fill. */
  restart(): void;
}

export interface AccountDeps {
  platform: Pick<Platform, 'storage' | 'lifecycle'>;
  service_api: Pick<ServiceApi, 'post'>;
  _SERVER_SETTINGS: Pick<ServerSettings, 'mode' | 'api_url' | 'develop_api_url'>;
}

export function createServiceAccount(deps: AccountDeps): ServiceAccount {
  const { platform, service_api } = deps;
  return {
    delete_account: () => service_api.post('app.user.delete_account', {}, true),
    export_data: () => service_api.post('app.user.export_data', {}, true),
    pause: (until) => service_api.post('app.user.pause', { until }, true),
    absolute: (url) => new URL(url, apiUrlOf(deps._SERVER_SETTINGS)).href,
    async forget() {
      const { storage } = platform;
      for (const key of storage.keys())
        if (key.startsWith(CACHE_PREFIX) && !KEPT_ON_START_OVER.includes(key)) storage.removeItem(key);
      // A phone keeps its storage a moment after the change: the new start must not find the old session.
      if (storage.settled) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, SETTLE_LIMIT_MS)));
        await Promise.race([storage.settled(), limit]);
        clearTimeout(timer);
      }
    },
    restart: () => platform.lifecycle.restart(),
  };
}
