/*
 * Records share requests and answers each from the outcome set at that moment, so a test can
 * switch the result between calls.
 */
import type { ShareRequest, ShareSheetPlatform } from '../types';

export interface FakeShareSheet extends ShareSheetPlatform {
  requests: ShareRequest[];
  /** How the sheet answers: served one way, or cancelled. */
  outcome: 'shared' | 'copied' | 'cancelled';
}

export function createFakeShareSheet(): FakeShareSheet {
  const fake: FakeShareSheet = {
    requests: [],
    outcome: 'shared',
    share(request) {
      // Recorded before the outcome is read, so cancelled shares are listed too.
      fake.requests.push(request);
      return fake.outcome === 'cancelled'
        ? Promise.reject(new Error('cancelled'))
        : Promise.resolve(fake.outcome);
    },
  };
  return fake;
}
