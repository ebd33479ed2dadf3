/*
 * Checks that the web storage reads, writes, lists and removes entries in localStorage, giving
 * null for a missing key, and that a write to a full store logs at most a warning instead of
 * throwing into the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebStorage } from '../../../src/platform/web/storage';

describe('web storage', () => {
  it('reads, writes and lists localStorage, and survives a full store', () => {
    localStorage.clear();
    const storage = createWebStorage();
    storage.setItem('a', '1');
    expect(storage.getItem('a')).toBe('1');
    expect(storage.keys()).toEqual(['a']);
    storage.removeItem('a');
    expect(storage.getItem('a')).toBeNull();

    const full = {
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => createWebStorage(full).setItem('a', '1')).not.toThrow();
  });
});
