// Values with a lifetime, each under a cache key, all under one storage prefix.
import type { AppSettings } from './settings';
import type { ServiceLocalstorage, ServiceMcache } from './types';
import { isPresent } from './values';

export type { ServiceMcache };

/** Every cache key K is stored under the storage key CACHE_PREFIX + K. */
export const CACHE_PREFIX = 'theAppSpecCache.';

export interface McacheDeps {
  service_localstorage: ServiceLocalstorage;
  _APP_SETTINGS: Pick<AppSettings, 'cache_max_age'>;
  now?: () => number;
}

export function createServiceMcache({
  service_localstorage,
  _APP_SETTINGS,
  now = Date.now,
}: McacheDeps): ServiceMcache {
  return {
    set(key, value, lifetime) {
      const seconds = lifetime || _APP_SETTINGS.cache_max_age;
      // Field order is part of the stored form: data, lsCacheTimeout, then lsTimeStamp.
      const entry: Record<string, unknown> = {
        data: value,
        lsCacheTimeout: seconds + Math.floor(now() / 1000),
      };
      service_localstorage.setObject(CACHE_PREFIX + key, entry);
      return true;
    },
    get<T = unknown>(key: string): T | false | undefined {
      const entry = service_localstorage.getObject(CACHE_PREFIX + key);
      const expiry = entry.lsCacheTimeout;
      if (isPresent(expiry)) {
        // An expiry that is not a number means the text is not one of ours.
        if (typeof expiry !== 'number') return undefined;
        // Compared with the fraction kept: live at exactly the expiry second, expired a millisecond later.
        if (expiry < now() / 1000) {
          service_localstorage.remove(CACHE_PREFIX + key);
          return false;
        }
      }
      return entry.data as T | undefined;
    },
    remove(key) {
      return service_localstorage.remove(CACHE_PREFIX + key);
    },
  };
}
