// Records as JSON text in the device's persistent key-value storage.
import type { StoragePlatform } from '../platform/types';
import type { ServiceLocalstorage } from './types';
import { isRecord } from './values';

export type { ServiceLocalstorage };

export interface LocalstorageDeps {
  storage: StoragePlatform;
  /** Unix time in milliseconds; injectable so tests can pin the clock. */
  now?: () => number;
}

export function createServiceLocalstorage({
  storage,
  now = Date.now,
}: LocalstorageDeps): ServiceLocalstorage {
  return {
    setObject(key, value) {
      value.lsTimeStamp = Math.floor(now() / 1000);
      try {
        storage.setItem(key, JSON.stringify(value));
      } catch {
        // A full store loses this write; no caller can do better than go on.
      }
    },
    getObject(key) {
      const text = storage.getItem(key);
      if (text === null) return {};
      // Only the app writes here, but a damaged or foreign text must read as
      // "nothing stored" rather than break every screen that reads it.
      try {
        const parsed: unknown = JSON.parse(text);
        return isRecord(parsed) ? parsed : {};
      } catch {
        return {};
      }
    },
    remove(key) {
      storage.removeItem(key);
      return true;
    },
  };
}
