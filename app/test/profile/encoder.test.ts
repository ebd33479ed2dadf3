/*
 * Checks the GIF encoder mostly by round trips: synthetic frames are painted, encoded to bytes,
 * decoded again and compared with what went in. Frames come from seeded random numbers, so a
 * failure repeats on the next run. Tests that demand an exact picture count differing pixels,
 * while lossy ones set a floor on the signal-to-noise ratio. Options such as a zero LZW tolerance
 * or no denoising switch off one stage so that another can be measured alone. The palette, delay
 * and base64 helpers are tested directly, without building a GIF.
 */
import { describe, expect, it } from 'vitest';
import {
  base64,
  buildPalette,
  delayFromInterval,
  encodeGif,
  quantize,
  type RGBA,
} from '../../src/profile/gif/encoder';
import omggif from 'omggif';
import { decodeGif, decodeGifAgain, rgbAt } from './gifDecode';

/** Deterministic pseudo-random numbers, so fixtures are the same on every run. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits as a signed number; the shift by zero makes the sum unsigned
    // again, so the state never goes negative.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so Math.floor(rand() * n)
    // is a valid index below n.
    return s / 4294967296;
  };
}

/** A frame painted with `colours`, picked per pixel by `pick`. */
function paint(
  w: number,
  h: number,
  colours: number[][],
  pick: (x: number, y: number) => number,
): Uint8ClampedArray {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // `pick` has to return an index inside `colours`; anything else gives undefined here and the
      // next line throws.
      const c = colours[pick(x, y)];
      px.set([c[0], c[1], c[2], 255], (y * w + x) * 4);
    }
  return px;
}

/** How many pixels differ in colour (a count keeps failures readable on large frames). */
function differing(a: RGBA, b: RGBA): number {
  let n = 0;
  // Alpha is not compared, and the length of `a` sets the range, so extra pixels in a longer `b`
  // go unnoticed.
  for (let i = 0; i < a.length; i += 4)
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) n++;
  return n;
}

/**
 * Peak signal-to-noise ratio in decibels over red, green and blue; higher is closer. An error of 3
 * levels on every channel has a mean square of 9 and gives 10 * log10(65025 / 9), about 38.6.
 */
function psnr(a: RGBA, b: RGBA): number {
  let se = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4)
    for (let c = 0; c < 3; c++) {
      se += (a[i + c] - b[i + c]) ** 2;
      n++;
    }
  // Identical pictures give Infinity, which passes any finite lower bound.
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255) / (se / n));
}

/**
 * Sixteen distinct colours: 53 is odd, so the red values alone do not repeat within 256 steps.
 * Entry 0 is [0, 40, 90] and entry 1 is [53, 137, 241].
 */
const sixteen = Array.from({ length: 16 }, (_, i) => [
  (i * 53) % 256,
  (i * 97 + 40) % 256,
  (i * 151 + 90) % 256,
]);

describe('encodeGif', () => {
  it('writes a looping animation that an independent decoder reads back: frames, size, delay', () => {
    // The diagonal pattern moves on by one colour per frame, so every pixel changes each time and
    // nothing can be carried over from the frame before.
    const frames = [0, 1, 2].map((f) => paint(12, 7, sixteen, (x, y) => (x + y + f) % 16));
    const gif = decodeGif(encodeGif(frames, { width: 12, height: 7, delay: 18 }));
    // A loop count of 0 means repeat forever in a GIF.
    expect(gif).toMatchObject({ width: 12, height: 7, loop: 0, delays: [18, 18, 18] });
    expect(gif.frames.map((px, i) => differing(px, frames[i]))).toEqual([0, 0, 0]);
  });

  // Sizes that reach every branch of the compressor: the smallest code size, a
  // single pixel, and noise that fills the string table many times over.
  it.each([
    ['one pixel', 1, 1, 2],
    ['two colours', 5, 3, 2],
    ['sixteen colours of noise, with many table resets', 300, 200, 16],
  ])('reproduces %s exactly', (_name, w, h, n) => {
    const rand = rng(w * 31 + h);
    // Only the first n colours are used, so n sets the palette size and with it the LZW code size.
    const frame = paint(w, h, sixteen.slice(0, n), () => Math.floor(rand() * n));
    const gif = decodeGif(encodeGif([frame], { width: w, height: h, delay: 5 }));
    expect(gif.frames).toHaveLength(1);
    expect(differing(gif.frames[0], frame)).toBe(0);
  });

  it('keeps photographs close to the original with one palette for all frames', () => {
    const rand = rng(7);
    const frames = [0, 1, 2, 3].map((f) => {
      const px = new Uint8ClampedArray(96 * 96 * 4);
      for (let i = 0; i < 96 * 96; i++) {
        const x = i % 96;
        const y = Math.floor(i / 96);
        // One noise value of at most 3 levels is added to all three channels, and the gradients
        // stay clear of 0 and 255, so clamping adds no error.
        const noise = (rand() - 0.5) * 6;
        px.set([120 + x + noise, 60 + y * 1.5 + f * 4 + noise, 200 - x - y / 2 + noise, 255], i * 4);
      }
      return px;
    });
    // A full palette, exact LZW and the frames as they are: the quantiser's
    // own quality, which the encoder's defaults then trade a little of for size.
    const gif = decodeGif(
      encodeGif(frames, {
        width: 96,
        height: 96,
        delay: 18,
        maxColors: 256,
        lzwTolerance: 0,
        denoise: false,
      }),
    );
    // 38 dB allows a mean square error of about 10.3, or roughly 3.2 levels per channel.
    for (let f = 0; f < frames.length; f++) expect(psnr(gif.frames[f], frames[f])).toBeGreaterThan(38);
  });

  it('refuses frames smaller than the GIF', () => {
    // Four bytes are one RGBA pixel, while a 2 by 2 GIF needs sixteen.
    expect(() => encodeGif([new Uint8ClampedArray(4)], { width: 2, height: 2, delay: 1 })).toThrow();
  });
});

describe('quantize', () => {
  it('gives at most the colours asked for, and exactly the colours of a picture that has fewer', () => {
    const frame = paint(40, 40, sixteen, (x, y) => (x * 3 + y) % 16);
    expect(quantize([frame], 8).count).toBe(8);
    const exact = quantize([frame], 256);
    // Colours are joined into strings because a Set compares arrays by identity. Palette order is
    // left free.
    const found = new Set<string>();
    for (let i = 0; i < exact.count; i++)
      found.add(Array.from(exact.colors.subarray(i * 3, i * 3 + 3)).join());
    expect(found).toEqual(new Set(sixteen.map((c) => c.join())));
  });
});

describe('palette mapping', () => {
  it('gives every pixel its nearest palette colour, the same again on a second frame', () => {
    // Many colours close together: most colour cells straddle a border between palette colours.
    const rand = rng(7);
    // Both frames draw on the same generator, so the second has new pixels within the same range
    // of colours.
    const frame = (): Uint8ClampedArray => {
      const px = new Uint8ClampedArray(64 * 64 * 4);
      for (let i = 0; i < px.length; i += 4)
        px.set([90 + rand() * 60, 70 + rand() * 60, 60 + rand() * 60, 255], i);
      return px;
    };
    const frames = [frame(), frame()];
    const { palette, mapper } = buildPalette(frames, 64);
    const distance = (px: RGBA, i: number, k: number) =>
      (px[i] - palette.colors[k * 3]) ** 2 +
      (px[i + 1] - palette.colors[k * 3 + 1]) ** 2 +
      (px[i + 2] - palette.colors[k * 3 + 2]) ** 2;
    // The first frame is mapped again after the second, so anything the mapper remembers between
    // calls must not change its answers.
    for (const px of [frames[0], frames[1], frames[0]]) {
      const out = mapper.map(px, new Uint8Array(64 * 64));
      for (let j = 0; j < out.length; j++) {
        let best = Infinity;
        for (let k = 0; k < palette.count; k++) best = Math.min(best, distance(px, j * 4, k));
        // Distances are compared, not indices, since two palette colours may be equally near. They
        // are sums of whole squares, so exact equality is sound.
        expect(distance(px, j * 4, out[j])).toBe(best);
      }
    }
  });
});

describe('delayFromInterval', () => {
  it.each([
    [0.175, 18],
    [0.1, 10],
    [0.005, 1],
    [0, 0],
    [-1, 0],
  ])('%s s is %s hundredths', (seconds, hundredths) => {
    // 0.175 s is 17.5 hundredths and rounds up to 18. Zero and negative intervals both give 0, and
    // toBe would reject -0.
    expect(delayFromInterval(seconds)).toBe(hundredths);
  });
});

describe('base64', () => {
  // Lengths 0 to 5 cover each remainder modulo 3, hence no padding, two signs and one. 100000
  // leaves remainder 1.
  it.each([0, 1, 2, 3, 4, 5, 100000])('matches the standard alphabet and padding for %s bytes', (n) => {
    const rand = rng(n);
    const bytes = Uint8Array.from({ length: n }, () => Math.floor(rand() * 256));
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

/** A noisy photograph-like frame: soft gradients with a little sensor noise. */
function photo(w: number, h: number, seed: number, hue = 0): Uint8ClampedArray {
  const rand = rng(seed);
  const px = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const x = i % w;
    const y = Math.floor(i / w);
    const noise = (rand() - 0.5) * 8;
    // The angle runs 2 radians across the width. The channels sit 2.1 radians apart, about a third
    // of a turn, so `hue` rotates the colours; sums beyond 0 to 255 are clamped by the array.
    const a = hue + (x / w) * 2;
    px.set(
      [
        128 + 100 * Math.cos(a) + noise,
        128 + 100 * Math.cos(a - 2.1) + y + noise,
        128 + 100 * Math.cos(a + 2.1) - y + noise,
        255,
      ],
      i * 4,
    );
  }
  return px;
}

/** Frame 0 is `base`; frame 1 is `base` with the rectangle shifted by `delta` on every channel. */
function changed(base: Uint8ClampedArray, w: number, rect: [number, number, number, number], delta: number) {
  // A copy, so `base` stays usable as the frame before. The rectangle excludes its right and
  // bottom edges, and sums are clamped: 13 - 40 is stored as 0.
  const next = base.slice();
  const [x0, y0, x1, y1] = rect;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) for (let c = 0; c < 3; c++) next[(y * w + x) * 4 + c] += delta;
  return next;
}

describe('later frames', () => {
  const W = 32;
  const H = 24;
  const flat = paint(W, H, sixteen, (x, y) => ((x >> 3) + (y >> 3)) % 16);
  const opts = { width: W, height: H, delay: 18, lzwTolerance: 0 };

  // Tolerance 27 is about 3 levels on each channel: 2 is noise, 4 is a change.
  it.each([
    ['changed less than the tolerance is left transparent', 2, 0],
    ['changed more than the tolerance is drawn anew', 4, 1],
  ])('a pixel %s', (_name, delta, drawn) => {
    // One pixel changes. Squared over three channels, a delta of 2 gives 12, under 27, and a delta
    // of 4 gives 48, over it.
    const second = changed(flat, W, [10, 9, 11, 10], delta);
    const bytes = encodeGif([flat, second], opts);
    const reader = new omggif.GifReader(bytes);
    const gif = decodeGif(bytes);
    const shown = rgbAt(gif.frames[1], W, 10, 9);
    // A transparent pixel lets the previous frame show through, so the small change must read back
    // as the old colour.
    expect(shown).toEqual(drawn ? rgbAt(second, W, 10, 9) : rgbAt(flat, W, 10, 9));
    const info = reader.frameInfo(1);
    expect(info.transparent_index).not.toBeNull();
    // Nothing else changed: a frame with nothing to draw is one transparent pixel.
    expect(info.width * info.height).toBe(drawn ? 16 : 1);
  });

  it('crops each frame to the blocks around what changed', () => {
    const second = changed(flat, W, [5, 6, 7, 7], 40);
    // Built on `second`, not `flat`, so the earlier change is not undone and only the new strip
    // differs. Columns 20 to 29 of row 17 widen to 4-pixel blocks: x 20 to 31, y 16 to 19.
    const third = changed(second, W, [20, 17, 30, 18], -40);
    const reader = new omggif.GifReader(encodeGif([flat, second, third], opts));
    const rect = (f: number) => {
      const { x, y, width, height } = reader.frameInfo(f);
      return [x, y, width, height];
    };
    expect([rect(0), rect(1), rect(2)]).toEqual([
      [0, 0, W, H],
      [4, 4, 4, 4],
      [20, 16, 12, 4],
    ]);
  });

  it('shows the same picture as full frames would, to within the tolerance, read by two decoders alike', () => {
    // The same seed gives every frame an identical background; only the brighter rectangle moves,
    // 6 pixels at a time.
    const frames = [0, 1, 2, 3].map((f) =>
      changed(photo(48, 40, 3), 48, [8 + f * 6, 10, 20 + f * 6, 30], 30),
    );
    const bytes = encodeGif(frames, { width: 48, height: 40, delay: 18 });
    const one = decodeGif(bytes);
    const two = decodeGifAgain(bytes);
    expect(two).toMatchObject({ width: 48, height: 40, loop: one.loop, delays: one.delays });
    expect(two.frames.map((px, i) => differing(px, one.frames[i]))).toEqual([0, 0, 0, 0]);
    for (let f = 0; f < frames.length; f++) expect(psnr(one.frames[f], frames[f])).toBeGreaterThan(36);
  });
});

describe('local palettes', () => {
  const W = 40;
  const H = 30;
  const hasLocal = (bytes: Uint8Array) => {
    const reader = new omggif.GifReader(bytes);
    return Array.from({ length: reader.numFrames() }, (_, f) => reader.frameInfo(f).has_local_palette);
  };

  it('are left out when the frames share their colours', () => {
    // Different seeds change only the noise; the gradients are the same.
    const frames = [1, 2, 3].map((seed) => photo(W, H, seed));
    expect(hasLocal(encodeGif(frames, { width: W, height: H, delay: 18 }))).toEqual([false, false, false]);
  });

  it('are given to frames whose colours are their own, and bring them closer', () => {
    // Each frame is turned a third of the way round the colour wheel.
    const frames = [0, 1, 2].map((f) => photo(W, H, 9 + f, (f * Math.PI * 2) / 3));
    // No squared difference can be as low as -1, so no pixel counts as still. Exact LZW and only
    // 64 colours leave the palette as the main source of error.
    const opts = { width: W, height: H, delay: 18, stillTolerance: -1, lzwTolerance: 0, maxColors: 64 };
    const bytes = encodeGif(frames, opts);
    expect(hasLocal(bytes).filter(Boolean).length).toBeGreaterThan(0);
    const shared = decodeGif(encodeGif(frames, { ...opts, localPalettes: false }));
    const local = decodeGif(bytes);
    for (let f = 0; f < frames.length; f++)
      expect(psnr(local.frames[f], frames[f])).toBeGreaterThan(psnr(shared.frames[f], frames[f]));
  });
});

describe('LZW tolerance', () => {
  it('keeps every pixel within the tolerance of its exact colour, in fewer bytes', () => {
    const frame = photo(64, 48, 5);
    // The bound holds against what the LZW is given, so the frame goes in as it is.
    const opts = { width: 64, height: 48, delay: 18, denoise: false };
    const exact = encodeGif([frame], { ...opts, lzwTolerance: 0 });
    const lossy = encodeGif([frame], { ...opts, lzwTolerance: 40 });
    expect(lossy.length).toBeLessThan(exact.length);
    const a = decodeGif(exact).frames[0];
    const b = decodeGif(lossy).frames[0];
    let worst = 0;
    for (let i = 0; i < frame.length; i += 4) {
      const err = (px: Uint8Array) =>
        (px[i] - frame[i]) ** 2 + (px[i + 1] - frame[i + 1]) ** 2 + (px[i + 2] - frame[i + 2]) ** 2;
      // Subtracting the exact encoding's error removes what the palette itself costs: errors of 10
      // exact and 45 lossy count as 35, within the 40 allowed.
      worst = Math.max(worst, err(b) - err(a));
    }
    expect(worst).toBeLessThanOrEqual(40);
  });
});
