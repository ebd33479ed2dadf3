/*
 * Keeps texts in a Map seeded from a plain object; the methods and `items` share that Map, so
 * direct edits show at once.
 */
import type { StoragePlatform } from '../types';

export interface FakeStorage extends StoragePlatform {
  /** The stored texts, readable and writable by a test. */
  items: Map<string, string>;
}

export function createFakeStorage(initial: Record<string, string> = {}): FakeStorage {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // Only a missing key gives null; an empty text comes back as it is.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    keys: () => [...items.keys()],
  };
}
