/*
 * Keeps text by key in a browser Storage; a failed write is logged instead of thrown, while errors
 * from reads and removals reach the caller.
 */
import type { StoragePlatform } from '../types';

export function createWebStorage(store: Storage = window.localStorage): StoragePlatform {
  return {
    getItem: (key) => store.getItem(key),
    setItem(key, value) {
      try {
        store.setItem(key, value);
      } catch (error) {
        // Full or disabled storage: the write is lost, the app goes on.
        console.warn('[storage] write failed:', error instanceof Error ? error.name : error);
      }
    },
    removeItem: (key) => store.removeItem(key),
    keys() {
      // A snapshot, so callers can remove items while looping over it, although each removal may
      // shift the store's own indexes.
      const keys: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}
