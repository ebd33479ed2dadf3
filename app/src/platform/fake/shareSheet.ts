import type { ShareRequest, ShareSheetPlatform } from '../types';

export interface FakeShareSheet extends ShareSheetPlatform {
  requests: ShareRequest[];
  downloads: { url: string; fileName: string }[];
  /** How the sheet answers: served one way, cancelled by the person, or refused (no clipboard, no permission). */
  outcome: 'shared' | 'copied' | 'cancelled' | 'refused';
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
      // As a browser says them: a closed sheet is an AbortError, a refused clipboard a NotAllowedError.
      if (fake.outcome === 'cancelled')
        return Promise.reject(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
      if (fake.outcome === 'refused')
        return Promise.reject(Object.assign(new Error('refused'), { name: 'NotAllowedError' }));
      return Promise.resolve(fake.outcome);
    },
  };
  return fake;
}
