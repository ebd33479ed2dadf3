import type { StoreLauncherPlatform } from '../types';

export function storeAddress(storeId: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(storeId)}`;
}

/** Opens the store page in a new tab; fails when the browser refused to open one. */
export function createWebStoreLauncher(win: Window = window): StoreLauncherPlatform {
  return {
    open(storeId) {
      const tab = win.open(storeAddress(storeId), '_blank');
      if (!tab) return Promise.reject(new Error('blocked'));
      // The store page must not be able to reach back into the app.
      tab.opener = null;
      return Promise.resolve();
    },
  };
}
