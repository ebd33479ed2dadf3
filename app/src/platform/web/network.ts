/*
 * Reports offline only when the browser's flag is exactly false; an undefined flag counts as
 * online.
 */
import type { NetworkPlatform } from '../types';

export function createWebNetwork(nav: Navigator = navigator): NetworkPlatform {
  return { isOnline: () => nav.onLine !== false };
}
