// Animated GIF89a encoder for the profile GIF. It joins the steps that live in
// their own modules: the palette (quantiser), pixels to palette indices
// (paletteMap), LZW (lzw), the stream (gifWriter) and base64 for the data URI.
// It is pure computation on RGBA buffers, so it runs the same in a worker, on
// the main thread and in Node.
import { LzwEncoder } from './lzw';
import { buildPalette } from './paletteMap';
import type { RGBA } from './quantiser';
import { GifWriter, tableBits } from './gifWriter';

export type { RGBA, Palette } from './quantiser';
export { quantize } from './quantiser';
export { PaletteMapper, buildPalette } from './paletteMap';
export { LzwEncoder } from './lzw';
export { base64, gifDataUri, GIF_DATA_URI_HEAD } from './base64';

export interface GifEncodeOptions {
  width: number;
  height: number;
  /** Time each frame stays on screen, in hundredths of a second. */
  delay: number;
  /** Number of repetitions; 0 repeats for ever. */
  loop?: number;
  /** Largest number of palette colours, 2 to 256. */
  maxColors?: number;
}

/** Rounds a frame interval in seconds to the format's unit of hundredths (0.175 s gives 18). */
export function delayFromInterval(seconds: number): number {
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  // toFixed first, so that binary noise such as 17.499999 still rounds the half upwards.
  return Math.min(65535, Math.round(Number((seconds * 100).toFixed(6))));
}

/** Encodes full-size RGBA frames (alpha is ignored) as one looping animated GIF. */
export function encodeGif(frames: RGBA[], options: GifEncodeOptions): Uint8Array {
  const { width, height } = options;
  if (!(width > 0 && height > 0 && width <= 65535 && height <= 65535)) throw new Error('bad GIF size');
  const pixels = width * height;
  for (const f of frames) if (f.length < pixels * 4) throw new Error('frame smaller than the GIF');
  const sized = frames.map((f) => (f.length === pixels * 4 ? f : f.subarray(0, pixels * 4)));
  const maxColors = Math.max(2, Math.min(256, options.maxColors ?? 256));
  const { palette, mapper } = buildPalette(sized, maxColors);
  const minCodeSize = Math.max(2, tableBits(palette.count));
  const out = new GifWriter(
    width,
    height,
    palette.colors,
    palette.count,
    options.loop ?? 0,
    pixels * frames.length + 1024,
  );
  const indices = new Uint8Array(pixels);
  const lzwOut = new Uint8Array(Math.ceil(pixels * 1.5) + 16);
  const lzw = new LzwEncoder();
  const delay = Math.max(0, Math.min(65535, Math.round(options.delay)));
  for (const f of sized) {
    mapper.map(f, indices);
    const length = lzw.encode(indices, minCodeSize, lzwOut);
    out.frame({
      left: 0,
      top: 0,
      width,
      height,
      delay,
      disposal: 1,
      transparent: -1,
      minCodeSize,
      data: lzwOut,
      length,
    });
  }
  return out.finish();
}
