import type { LifecycleEvent, LifecyclePlatform } from '../types';

/** Loads the app's first page afresh: the running app, its services and its screens go with the old page. */
export function restartPage(baseUrl = '/', win: Window = window): void {
  win.location.replace(baseUrl);
}

/**
 * In a browser the device services are ready once the document is parsed;
 * hiding the page is the app going to the background, showing it coming back.
 */
export function createWebLifecycle(win: Window = window, baseUrl = '/'): LifecyclePlatform {
  const doc = win.document;
  return {
    restart: () => restartPage(baseUrl, win),
    onReady(handler) {
      if (doc.readyState === 'loading')
        doc.addEventListener('DOMContentLoaded', () => handler(), { once: true });
      else handler();
    },
    on(event: LifecycleEvent, handler) {
      if (event === 'online' || event === 'offline') {
        const listener = () => handler();
        win.addEventListener(event, listener);
        return () => win.removeEventListener(event, listener);
      }
      const wanted = event === 'resume' ? 'visible' : 'hidden';
      const listener = () => {
        if (doc.visibilityState === wanted) handler();
      };
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}
