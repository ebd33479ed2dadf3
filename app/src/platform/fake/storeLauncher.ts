/*
 * Records the store ids it is asked to open, or rejects while `failing` is set.
 */
import type { StoreLauncherPlatform } from '../types';

export interface FakeStoreLauncher extends StoreLauncherPlatform {
  opened: string[];
  /** Set to make every open fail. */
  failing: boolean;
}

export function createFakeStoreLauncher(): FakeStoreLauncher {
  const fake: FakeStoreLauncher = {
    opened: [],
    failing: false,
    open(storeId) {
      // Rejects before the push, so a failed open leaves no entry.
      if (fake.failing) return Promise.reject(new Error('no store'));
      fake.opened.push(storeId);
      return Promise.resolve();
    },
  };
  return fake;
}
