import type { ShareRequest, ShareSheetPlatform } from '../types';

export interface FakeShareSheet extends ShareSheetPlatform {
  requests: ShareRequest[];
  downloads: { url: string; fileName: string }[];
  /** How the sheet answers: served one way, or cancelled. */
  outcome: 'shared' | 'copied' | 'cancelled';
}

export function createFakeShareSheet(): FakeShareSheet {
  const fake: FakeShareSheet = {
    requests: [],
    downloads: [],
    outcome: 'shared',
    download(url, fileName) {
      fake.downloads.push({ url, fileName });
      return fake.outcome === 'cancelled'
        ? Promise.reject(new Error('cancelled'))
        : Promise.resolve('downloaded');
    },
    share(request) {
      fake.requests.push(request);
      return fake.outcome === 'cancelled'
        ? Promise.reject(new Error('cancelled'))
        : Promise.resolve(fake.outcome);
    },
  };
  return fake;
}
