import type { PreferencesPlugin } from '@capacitor/preferences';
import type { StoragePlatform } from '../types';
import { ignore } from '../../core/values';

/**
 * The app reads its storage synchronously, while the phone's preferences answer later. So the
 * whole store is read once at start and kept in memory; every change is written through to the
 * preferences, which the system keeps even when it clears a web view's own storage.
 */
export async function createNativeStorage(prefs: PreferencesPlugin): Promise<StoragePlatform> {
  const items = new Map<string, string>();
  const { keys } = await prefs.keys();
  const values = await Promise.all(keys.map((key) => prefs.get({ key })));
  keys.forEach((key, i) => {
    const value = values[i].value;
    if (value !== null) items.set(key, value);
  });
  // Writes go out one after another, so the last one always wins on the phone too.
  let writes: Promise<unknown> = Promise.resolve();
  const write = (step: () => Promise<unknown>) => {
    writes = writes.then(step).catch(ignore);
  };

  return {
    getItem: (key) => items.get(key) ?? null,
    setItem(key, value) {
      items.set(key, value);
      write(() => prefs.set({ key, value }));
    },
    removeItem(key) {
      items.delete(key);
      write(() => prefs.remove({ key }));
    },
    keys: () => [...items.keys()],
    settled: () => writes.then(ignore),
  };
}
