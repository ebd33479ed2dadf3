import type { GlobalizationPlatform } from '../types';

export interface FakeGlobalization extends GlobalizationPlatform {
  /** The preferred language tag, or an error to fail with. */
  language: string | Error;
}

export function createFakeGlobalization(language: string | Error = 'en-US'): FakeGlobalization {
  const fake: FakeGlobalization = {
    language,
    getPreferredLanguage: () =>
      fake.language instanceof Error ? Promise.reject(fake.language) : Promise.resolve(fake.language),
  };
  return fake;
}
