/*
 * Device identity for tests; `uuid()` reads `id` when called, so changes show.
 */
import type { DevicePlatform } from '../types';

export interface FakeDevice extends DevicePlatform {
  id: string;
}

export function createFakeDevice(id = 'abc'): FakeDevice {
  const fake: FakeDevice = { id, uuid: () => fake.id };
  return fake;
}
