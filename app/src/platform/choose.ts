import type { Router } from 'vue-router';
import type { Platform } from '.';
import { createWebPlatform, type WebPlatformOptions } from './web';

/**
 * Capacitor's platform check. The native shell puts its bridge into the page before any of
 * the app's code runs, so the answer is there at once, without loading Capacitor in a browser.
 */
export function isNativeShell(win: Window = window): boolean {
  const bridge = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}

/** The platform services, chosen once at start: the phone's inside the native shell, else the browser's. */
export async function createPlatform(
  router: Router,
  options: WebPlatformOptions,
  win: Window = window,
): Promise<Platform> {
  if (!isNativeShell(win)) return createWebPlatform(router, options);
  const { createNativePlatform } = await import('./native');
  return createNativePlatform(router, options);
}
