import type { StatusBarPlatform } from '../types';

/** A web page has no status bar of its own to style. */
export function createWebStatusBar(): StatusBarPlatform {
  return { styleDefault: () => {} };
}
