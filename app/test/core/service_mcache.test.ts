/*
 * Checks the cache and the storage service beneath it on a fake storage and a clock set by hand,
 * which makes stored texts comparable character by character. A value set in the cache passes
 * through the storage service, which adds the time stamp, and lands as JSON under a prefixed key.
 * The tests look at either end: the raw text in storage or what get gives back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeStorage, type FakeStorage } from '../../src/platform/fake';
import { createServiceLocalstorage } from '../../src/core/service_localstorage';
import { CACHE_PREFIX, createServiceMcache } from '../../src/core/service_mcache';
import type { ServiceMcache } from '../../src/core/types';

const T = 1_700_000_000; // a second of Unix time

describe('service_mcache', () => {
  let storage: FakeStorage;
  let cache: ServiceMcache;

  beforeEach(() => {
    vi.useFakeTimers();
    // The extra 789 ms show that stamps are cut down to whole seconds: the stored value must be T.
    vi.setSystemTime(T * 1000 + 789);
    storage = createFakeStorage();
    cache = createServiceMcache({
      service_localstorage: createServiceLocalstorage({ storage }),
      _APP_SETTINGS: { cache_max_age: 864000000 },
    });
  });
  afterEach(() => vi.useRealTimers());

  it('stores an entry in the exact text form, field order included, in whole seconds', () => {
    cache.set('_DEVICE_COUNTRY_CODE', 'us');
    // The time stamp comes last because the storage service adds it to the record it is handed.
    // The default lifetime is added to T as it is, so it counts in seconds.
    expect(storage.items.get('theAppSpecCache._DEVICE_COUNTRY_CODE')).toBe(
      `{"data":"us","lsCacheTimeout":${T + 864000000},"lsTimeStamp":${T}}`,
    );
  });

  it('gives a lifetime of 0 the full default lifetime', () => {
    // A lifetime of 0 does not mean expired at once: the entry is still live at T + 5.
    cache.set('k', 1, 0);
    expect(JSON.parse(storage.items.get(`${CACHE_PREFIX}k`)!).lsCacheTimeout).toBe(T + 864000000);
    vi.setSystemTime((T + 5) * 1000);
    expect(cache.get('k')).toBe(1);
  });

  it('keeps an entry live at exactly its expiry second and expires it a millisecond later', () => {
    // Expiry is the whole second T + 10 although the write happened at T plus 789 ms, so the entry
    // really lives 9211 ms.
    cache.set('k', 'v', 10);
    vi.setSystemTime((T + 10) * 1000);
    expect(cache.get('k')).toBe('v');
    vi.setSystemTime((T + 10) * 1000 + 1);
    // The read that finds an entry expired gives false and deletes it. The next read finds no key
    // and gives undefined, so callers should test for falsy and not for one of the two.
    expect(cache.get('k')).toBe(false);
    expect(storage.items.has(`${CACHE_PREFIX}k`)).toBe(false);
    expect(cache.get('k')).toBeUndefined();
  });

  // Falsy values must come back as themselves and not be taken for a missing entry.
  it.each([
    ['false', false],
    ['null', null],
    ['0', 0],
    ['a list', [1, 'two', { three: 3 }]],
    ['a record', { b: 1, a: { c: [true] } }],
  ])('reads back %s as written', (_name, value) => {
    cache.set('k', value);
    expect(cache.get('k')).toEqual(value);
  });

  it('stores a missing value as an entry without data, which reads as nothing', () => {
    cache.set('k', undefined);
    // JSON leaves out a field whose value is undefined, so only the expiry and the stamp remain.
    expect(storage.items.get(`${CACHE_PREFIX}k`)).toBe(
      `{"lsCacheTimeout":${T + 864000000},"lsTimeStamp":${T}}`,
    );
    expect(cache.get('k')).toBeUndefined();
  });

  it('gives nothing for a key never written, so the value-or-default pattern takes the default', () => {
    expect(cache.get('never')).toBeUndefined();
    expect(cache.get('never') || 'default').toBe('default');
  });

  it('hands out a copy: changing it without set changes nothing stored', () => {
    cache.set('terms', { gender: 1, ages: [18, 80] });
    const copy = cache.get<{ gender: number; ages: number[] }>('terms') as { gender: number; ages: number[] };
    copy.gender = 2;
    copy.ages.push(99);
    expect(cache.get('terms')).toEqual({ gender: 1, ages: [18, 80] });
  });

  it('removes an entry, present or not', () => {
    cache.set('k', 1);
    // The result is true in both cases, so it does not tell whether the entry existed.
    expect(cache.remove('k')).toBe(true);
    expect(cache.remove('k')).toBe(true);
    expect(cache.get('k')).toBeUndefined();
  });

  it.each([
    ['text that is not JSON', 'not json{'],
    ['a number', '42'],
    ['a text', '"us"'],
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['an expiry that is not a number', '{"data":"x","lsCacheTimeout":"soon"}'],
  ])('reads %s stored under the prefix as a missing key', (_name, text) => {
    // Written straight to storage, since set could not produce such texts. The read must give
    // undefined, the answer for a missing key, and not the false of an expired one.
    storage.items.set(`${CACHE_PREFIX}k`, text);
    expect(() => cache.get('k')).not.toThrow();
    expect(cache.get('k')).toBeUndefined();
  });
});

describe('service_localstorage', () => {
  it('parses nothing stored as an empty record and stamps what it stores', () => {
    // The hooks of the group above do not reach this one, so the clock is set and restored inside
    // the test. At 999 ms past T the stamp is still T, so it is cut and not rounded.
    vi.useFakeTimers();
    vi.setSystemTime(T * 1000 + 999);
    const storage = createFakeStorage();
    const raw = createServiceLocalstorage({ storage });
    expect(raw.getObject('x')).toEqual({});
    raw.setObject('x', { a: 1 });
    expect(storage.items.get('x')).toBe(`{"a":1,"lsTimeStamp":${T}}`);
    expect(raw.remove('x')).toBe(true);
    expect(storage.items.has('x')).toBe(false);
    vi.useRealTimers();
  });
});
