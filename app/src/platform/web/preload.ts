import type { PreloadPlatform, PreloadRequest } from '../types';

/**
 * Preloads pictures with detached `Image` objects: the browser keeps what they
 * fetched in its picture cache, so a card showing the same address paints at
 * once. Releasing only drops our reference; a download already under way may
 * still finish and report itself.
 */
/** Never held back longer than this, whatever happens to the main pictures. */
const MAIN_PICTURES_WAIT_MS = 3000;

/** Settles when every picture on the page asked for at high priority has loaded or failed. */
function mainPicturesLoaded(doc: Document): Promise<void> {
  const pending = [...doc.querySelectorAll<HTMLImageElement>('img[fetchpriority="high"]')].filter(
    (img) => img.src && !img.complete,
  );
  if (!pending.length) return Promise.resolve();
  const loaded = Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((done) => {
          img.addEventListener('load', () => done(), { once: true });
          img.addEventListener('error', () => done(), { once: true });
        }),
    ),
  );
  const cap = new Promise((done) => setTimeout(done, MAIN_PICTURES_WAIT_MS));
  return Promise.race([loaded, cap]).then(() => undefined);
}

export function createWebPreload(): PreloadPlatform {
  return {
    load(url, handlers): PreloadRequest {
      let image: HTMLImageElement | null = new Image();
      image.decoding = 'async';
      // Behind what the screen shows now: the card's own picture goes first.
      image.fetchPriority = 'low';
      image.onload = () => handlers.loaded();
      image.onerror = () => handlers.failed();
      // Asked in the next turn, once the screen has drawn what it shows, and only once the
      // pictures the screen marks as its main ones have come: on a phone's network every
      // download shares the line, and the card in view must not wait for the ones behind it.
      const start = setTimeout(() => {
        void mainPicturesLoaded(document).then(() => {
          if (image) image.src = url;
        });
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
