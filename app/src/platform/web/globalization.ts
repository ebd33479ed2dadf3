/*
 * Resolves with the browser's preferred language tag, and rejects when it is missing or empty.
 */
import type { GlobalizationPlatform } from '../types';

export function createWebGlobalization(nav: Navigator = navigator): GlobalizationPlatform {
  return {
    getPreferredLanguage: () =>
      nav.language ? Promise.resolve(nav.language) : Promise.reject(new Error('no preferred language')),
  };
}
