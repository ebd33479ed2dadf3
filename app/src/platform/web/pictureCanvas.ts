// Decoding pictures and drawing them on an RGBA surface in the browser.
import type { DecodedPicture, DrawingSurface, PictureCanvasPlatform } from '../types';

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Null means the browser gave no 2D context; both callers check for it.
 */
function context(width: number, height: number): Context | null {
  if (typeof OffscreenCanvas !== 'undefined') {
    // The hint favours reading pixels back, which `pixels` does, over drawing speed.
    return new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d', { willReadFrequently: true });
}

export function createWebPictureCanvas(): PictureCanvasPlatform {
  return {
    available() {
      if (typeof createImageBitmap !== 'function') return false;
      try {
        // A one-pixel trial shows whether a context can really be had, as the constructor may
        // exist without 2D support.
        const ctx = context(1, 1);
        return !!ctx && typeof ctx.getImageData === 'function';
      } catch {
        return false;
      }
    },

    async decode(source) {
      const res = await fetch(source);
      // `fetch` also resolves for answers such as 404, whose body would otherwise go to the
      // decoder.
      if (!res.ok) throw new Error(`picture not found (${res.status})`);
      return createImageBitmap(await res.blob());
    },

    createSurface(width, height): DrawingSurface {
      const ctx = context(width, height);
      if (!ctx) throw new Error('no canvas here');
      return {
        width,
        height,
        draw(picture: DecodedPicture, x, y, w, h) {
          ctx.drawImage(picture as CanvasImageSource, x, y, w, h);
        },
        // Four bytes per pixel, row by row: at width 10, pixel (3, 2) starts at (2 * 10 + 3) * 4 =
        // 92.
        pixels: () => ctx.getImageData(0, 0, width, height).data,
      };
    },
  };
}
