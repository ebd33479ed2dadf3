import type { PreloadPlatform, PreloadRequest } from '../types';

/**
 * Preloads pictures with detached `Image` objects: the browser keeps what they
 * fetched in its picture cache, so a card showing the same address paints at
 * once. Releasing only drops our reference; a download already under way may
 * still finish and report itself.
 */
export function createWebPreload(): PreloadPlatform {
  return {
    load(url, handlers): PreloadRequest {
      let image: HTMLImageElement | null = new Image();
      image.decoding = 'async';
      // Behind what the screen shows now: the card's own picture goes first.
      image.fetchPriority = 'low';
      image.onload = () => handlers.loaded();
      image.onerror = () => handlers.failed();
      // Asked in the next turn, once the screen has drawn what it shows: a picture
      // on screen then asks first, at its own priority, and this one shares its download.
      const start = setTimeout(() => {
        if (image) image.src = url;
      }, 0);
      return {
        url,
        release() {
          clearTimeout(start);
          image = null;
        },
      };
    },
  };
}
