/*
 * Connectivity for tests; `isOnline()` reads `online` at each call, so a change shows immediately.
 */
import type { NetworkPlatform } from '../types';

export interface FakeNetwork extends NetworkPlatform {
  online: boolean;
}

export function createFakeNetwork(online = true): FakeNetwork {
  const fake: FakeNetwork = { online, isOnline: () => fake.online };
  return fake;
}
