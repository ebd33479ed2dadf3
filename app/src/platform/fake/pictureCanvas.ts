import type { DecodedPicture, DrawingSurface, PictureCanvasPlatform } from '../types';

/** A picture of one colour; the fake draws it as a filled rectangle. */
export interface FakePicture extends DecodedPicture {
  rgba: [number, number, number, number];
}

export interface FakePictureCanvas extends PictureCanvasPlatform {
  /** Pictures by source text; an unknown source fails to decode. */
  pictures: Map<string, FakePicture>;
  /** Milliseconds each source takes to decode (default 0), to order decoding. */
  decodeDelay: Map<string, number>;
  /** Sources in the order they finished decoding. */
  decoded: string[];
  supported: boolean;
}

export function solidPicture(rgba: [number, number, number, number], width = 10, height = 10): FakePicture {
  return { width, height, rgba };
}

/** Decoding and drawing in memory, with solid-colour pictures: enough to tell frames apart by their pixels. */
export function createFakePictureCanvas(): FakePictureCanvas {
  const fake: FakePictureCanvas = {
    pictures: new Map(),
    decodeDelay: new Map(),
    decoded: [],
    supported: true,
    available: () => fake.supported,
    decode(source) {
      return new Promise((resolve, reject) => {
        setTimeout(
          () => {
            const picture = fake.pictures.get(source);
            fake.decoded.push(source);
            if (picture) resolve(picture);
            else reject(new Error('not a picture'));
          },
          fake.decodeDelay.get(source) ?? 0,
        );
      });
    },
    createSurface(width, height): DrawingSurface {
      const px = new Uint8ClampedArray(width * height * 4);
      return {
        width,
        height,
        draw(picture, x, y, w, h) {
          const [r, g, b, a] = (picture as FakePicture).rgba ?? [128, 128, 128, 255];
          const alpha = a / 255;
          for (let yy = Math.max(0, y); yy < Math.min(height, y + h); yy++) {
            for (let xx = Math.max(0, x); xx < Math.min(width, x + w); xx++) {
              const i = (yy * width + xx) * 4;
              px[i] = r * alpha + px[i] * (1 - alpha);
              px[i + 1] = g * alpha + px[i + 1] * (1 - alpha);
              px[i + 2] = b * alpha + px[i + 2] * (1 - alpha);
              px[i + 3] = 255;
            }
          }
        },
        pixels: () => px.slice(),
      };
    },
  };
  return fake;
}
