/*
 * Checks that a web device id is made once, stored in the storage it was given under a key without
 * the cache prefix, found again by a second device on that storage, and different for a fresh
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { createFakeStorage } from '../../../src/platform/fake';
import { createWebDevice, DEVICE_ID_KEY } from '../../../src/platform/web/device';
import { CACHE_PREFIX } from '../../../src/core/service_mcache';

describe('web device id', () => {
  it('makes a random id once and keeps it under its own key, outside the cache', () => {
    const storage = createFakeStorage();
    const id = createWebDevice(storage).uuid();
    expect(id).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(createWebDevice(storage).uuid()).toBe(id);
    expect(storage.items.get(DEVICE_ID_KEY)).toBe(id);
    expect(DEVICE_ID_KEY.startsWith(CACHE_PREFIX)).toBe(false);
    expect(createWebDevice(createFakeStorage()).uuid()).not.toBe(id);
  });
});
