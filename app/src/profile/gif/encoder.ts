// Animated GIF89a encoder for the profile GIF. It joins the steps that live in
// their own modules: the palette (quantiser), pixels to palette indices
// (paletteMap), LZW (lzw), the stream (gifWriter) and base64 for the data URI.
//
// One palette serves the whole burst, unless a frame's colours are so much its
// own that a local table fits it clearly better (paletteMap). After the first
// frame, blocks that have not really changed are left transparent, and each
// frame is cropped to the part that did change (changes). The LZW may take a
// nearby colour where that continues a known string. Before all that, the
// sensor noise of camera frames is measured and smoothed away (denoise), and
// the still tolerance follows how much unchanged surfaces still differ from
// one frame to the next, and the LZW's tolerance the noise the smoothing leaves. It is pure computation on
// RGBA buffers, so it runs the same in a worker, on the main thread and in Node.
import { LossyLzwEncoder, LzwEncoder } from './lzw';
import { STILL_TOLERANCE, stillBlocks } from './changes';
import { estimateNoise, lzwToleranceFor, smoothFrame, smoothingFor, stillToleranceOf } from './denoise';
import { framePalettes } from './paletteMap';
import { cellCounts, cellsOf, type CellSet, type RGBA } from './quantiser';
import { GifWriter, tableBits } from './gifWriter';

export type { RGBA, Palette } from './quantiser';
export { quantize } from './quantiser';
export { PaletteMapper, buildPalette, framePalettes } from './paletteMap';
export { STILL_TOLERANCE, stillBlocks } from './changes';
export { estimateNoise, lzwToleranceFor, smoothFrame, smoothingFor, stillToleranceOf } from './denoise';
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
  /** Largest squared RGB error a pixel of a later frame may keep from the frame before; below 0 never. By default it follows the noise measured between the frames. */
  stillTolerance?: number;
  /** Whether sensor noise is measured and smoothed away before quantising (by default it is). */
  denoise?: boolean;
  /** Squared RGB error the LZW may add to a pixel to continue a known string; 0 is exact. */
  lzwTolerance?: number;
  /** Whether frames whose colours are their own may get a local palette (by default they may). */
  localPalettes?: boolean;
}

// Colours of the shared palette. Once the noise is smoothed away, soft
// gradients such as a cheek's blush need close steps between colours, or they
// fall into visible bands; the last few colours the format allows make the
// LZW strings shorter for hardly a visible gain.
export const PALETTE_COLOURS = 224;
// Squared RGB error the LZW may add to a pixel (about 3 levels per channel).
export const LZW_TOLERANCE = 32;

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
  // Plain byte views of the frames, so every loop below meets one array type.
  let sized = frames.map((f) => new Uint8Array(f.buffer, f.byteOffset, pixels * 4));
  const denoise = options.denoise !== false;
  const noise = denoise ? estimateNoise(sized, width, height) : 0;
  const smoothing = smoothingFor(noise);
  let cells: CellSet | undefined;
  if (smoothing > 0) {
    const counts = cellCounts();
    sized = sized.map((f) => smoothFrame(f, width, height, smoothing, undefined, counts));
    cells = cellsOf(counts);
  }
  const still =
    options.stillTolerance ?? (denoise ? stillToleranceOf(sized, width, height) : STILL_TOLERANCE);
  const tolerance = Math.max(0, options.lzwTolerance ?? lzwToleranceFor(noise, LZW_TOLERANCE));
  // Later frames need a transparent index, which takes one colour's place.
  const animated = sized.length > 1 && still >= 0;
  const colours = Math.max(2, Math.min(animated ? 255 : 256, options.maxColors ?? PALETTE_COLOURS));
  const palettes = framePalettes(
    sized,
    colours,
    // A frame's own table serves only that frame: it may as well be full.
    Math.max(2, Math.min(animated ? 255 : 256, options.maxColors ?? 255)),
    options.localPalettes ?? true,
    cells,
  );
  const global = palettes.length > 0 ? palettes[0].palette : { colors: new Uint8Array(3), count: 1 };
  const shared = palettes.find((p) => !p.local)?.palette ?? global;
  const out = new GifWriter(
    width,
    height,
    shared.colors,
    shared.count + (animated ? 1 : 0),
    options.loop ?? 0,
    pixels * frames.length + 1024,
  );
  const indices = new Uint8Array(pixels);
  const chosen = new Uint8Array(pixels);
  const cropIdx = new Uint8Array(pixels);
  const cropTarget = new Uint8Array(pixels * 4);
  const cropShown = new Uint8Array(pixels * 4);
  // What a viewer shows after each frame, to compare the next one with.
  const shown = new Uint8Array(animated ? pixels * 4 : 0);
  const shown32 = new Uint32Array(shown.buffer);
  const lzwOut = new Uint8Array(Math.ceil(pixels * 1.5) + 16);
  const exact = new LzwEncoder();
  const lossy = new LossyLzwEncoder();
  const delay = Math.max(0, Math.min(65535, Math.round(options.delay)));
  sized.forEach((f, n) => {
    const fp = palettes[n];
    const { palette, pr, pg, pb } = fp;
    // The first frame covers the whole screen and has nothing to show through.
    const transparent = animated && n > 0 ? palette.count : -1;
    const minCodeSize = Math.max(2, tableBits(palette.count + (animated ? 1 : 0)));
    fp.mapper.map(f, indices);
    let x0 = 0;
    let y0 = 0;
    let x1 = width;
    let y1 = height;
    // Without a still block no string of the table holds the transparent
    // index, so the LZW need not look for one.
    let lzwTransparent = -1;
    if (animated && n > 0) {
      const found = stillBlocks(f, shown, width, height, still, indices, transparent);
      ({ x0, y0, x1, y1 } = found);
      if (found.still > 0) lzwTransparent = transparent;
      if (x1 <= x0) {
        // Nothing changed: one transparent pixel keeps the frame and its delay.
        x0 = 0;
        y0 = 0;
        x1 = 1;
        y1 = 1;
      }
    }
    const cw = x1 - x0;
    const ch = y1 - y0;
    const full = cw === width && ch === height;
    const idx = full ? indices : cropIdx.subarray(0, cw * ch);
    const target = full ? f : cropTarget.subarray(0, cw * ch * 4);
    const under = full ? shown : cropShown.subarray(0, cw * ch * 4);
    if (!full) {
      for (let y = y0; y < y1; y++) {
        const row = y * width;
        idx.set(indices.subarray(row + x0, row + x1), (y - y0) * cw);
        target.set(f.subarray((row + x0) * 4, (row + x1) * 4), (y - y0) * cw * 4);
        if (animated) under.set(shown.subarray((row + x0) * 4, (row + x1) * 4), (y - y0) * cw * 4);
      }
    }
    const pick = chosen.subarray(0, cw * ch);
    let length: number;
    if (tolerance > 0) {
      length = lossy.encode(
        {
          indices: idx,
          target,
          pr,
          pg,
          pb,
          count: palette.count,
          transparent: lzwTransparent,
          shown: animated ? under : undefined,
          tolerance,
          chosen: pick,
        },
        minCodeSize,
        lzwOut,
      );
    } else {
      length = exact.encode(idx, minCodeSize, lzwOut);
      pick.set(idx);
    }
    if (animated && n < sized.length - 1) {
      // One store per pixel: the screen's bytes, four at a time.
      const packed = fp.packed;
      for (let y = y0, j = 0; y < y1; y++) {
        for (let x = x0, p = y * width + x0; x < x1; x++, j++, p++) {
          const k = pick[j];
          if (k !== transparent) shown32[p] = packed[k];
        }
      }
    }
    out.frame({
      left: x0,
      top: y0,
      width: cw,
      height: ch,
      delay,
      disposal: 1,
      transparent,
      localColors: fp.local ? palette.colors : undefined,
      localCount: fp.local ? palette.count + (animated ? 1 : 0) : undefined,
      minCodeSize,
      data: lzwOut,
      length,
    });
  });
  return out.finish();
}
