import type { DevicePlatform, StoragePlatform } from '../types';

/** Kept outside the cache's prefix: it is the device's own id, not a cache entry. */
export const DEVICE_ID_KEY = 'tuvi.device_id';

function randomId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  // randomUUID needs a secure context; getRandomValues does not.
  const bytes = c.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A browser has no hardware id: a random one is made once and kept. */
export function createWebDevice(storage: StoragePlatform): DevicePlatform {
  let id: string | undefined;
  return {
    uuid() {
      id ??= storage.getItem(DEVICE_ID_KEY) || undefined;
      if (!id) {
        id = randomId();
        storage.setItem(DEVICE_ID_KEY, id);
      }
      return id;
    },
  };
}
