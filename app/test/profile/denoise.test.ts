import { describe, expect, it } from 'vitest';
import omggif from 'omggif';
import {
  STILL_TOLERANCE,
  encodeGif,
  estimateNoise,
  smoothFrame,
  LZW_TOLERANCE,
  lzwToleranceFor,
  smoothingFor,
  stillToleranceOf,
  type RGBA,
} from '../../src/profile/gif/encoder';
import { decodeGif } from './gifDecode';

/** Deterministic pseudo-random numbers, so fixtures are the same on every run. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** A frame of `colour(x, y)` with fresh sensor-like noise of standard deviation `sd` on each channel. */
function film(
  w: number,
  h: number,
  sd: number,
  seed: number,
  colour: (x: number, y: number) => number[],
): Uint8ClampedArray {
  const rand = rng(seed);
  // The sum of four uniform numbers is close to a normal distribution; its variance is 1/3.
  const gauss = () => (rand() + rand() + rand() + rand() - 2) * Math.sqrt(3);
  const px = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const c = colour(x, y);
      px.set([c[0] + gauss() * sd, c[1] + gauss() * sd, c[2] + gauss() * sd, 255], (y * w + x) * 4);
    }
  return px;
}

/** Variance of one channel over the rectangle [x0, x1) x [y0, y1). */
function variance(px: RGBA, w: number, [x0, y0, x1, y1]: number[], c = 1): number {
  const values: number[] = [];
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) values.push(px[(y * w + x) * 4 + c]);
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return values.reduce((a, v) => a + (v - mean) ** 2, 0) / values.length;
}

const W = 48;
const H = 32;
const wall = () => [150, 120, 100];
// A dark bar on a light wall, its left edge at `at`.
const bar = (at: number) => (x: number) => (x >= at && x < at + 10 ? [40, 30, 30] : [200, 180, 160]);

describe('estimateNoise', () => {
  it.each([
    ['a clean smooth picture', 0, (x: number, y: number) => [60 + x * 2, 90 + y, 120], 0, 0.5],
    ['a clean picture of hard edges', 0, (x: number) => (x % 8 < 4 ? [20, 20, 20] : [230, 230, 230]), 0, 0.5],
    ['faint noise', 2, wall, 3, 5.5],
    ['a front camera in a dim room', 4.7, wall, 16, 28],
  ])('measures %s', (_name, sd, colour, low, high) => {
    const frames = [1, 2].map((seed) => film(W, H, sd, seed, colour));
    const v = estimateNoise(frames, W, H);
    expect(v).toBeGreaterThanOrEqual(low);
    expect(v).toBeLessThanOrEqual(high);
  });
});

describe('smoothingFor', () => {
  it.each([
    ['a clean source is left alone', 0, 0],
    ['faint noise is smoothed a little', 3, 120],
    ['camera noise is smoothed across about 30 levels', 22, 880],
    ['a very noisy sensor is smoothed no further than a cap', 60, 1200],
    ['differences too strong for any sensor are picture', 400, 0],
  ])('%s', (_name, v, smoothing) => {
    expect(smoothingFor(v)).toBe(smoothing);
  });
});

describe('lzwToleranceFor', () => {
  it.each([
    ['a clean source keeps the usual tolerance', 0, LZW_TOLERANCE],
    ['noise the smoothing takes out keeps it too', 25, LZW_TOLERANCE],
    ['noise beyond the smoothing cap lets the LZW follow it', 60, 96],
    ['very strong noise is followed up to a cap', 140, 150],
    ['differences too strong for any sensor are picture, kept as closely as ever', 400, LZW_TOLERANCE],
  ])('%s', (_name, v, tolerance) => {
    expect(lzwToleranceFor(v, LZW_TOLERANCE)).toBe(tolerance);
  });
});

describe('stillToleranceOf', () => {
  const stripes = (shift: number) => (x: number) => ((x + shift) % 4 < 2 ? [20, 20, 20] : [230, 230, 230]);
  it.each([
    [
      'a clean still scene keeps the clean tolerance',
      [0, 0, 0],
      () => wall,
      0,
      STILL_TOLERANCE,
      STILL_TOLERANCE,
    ],
    ['a single frame keeps the clean tolerance', [0], () => wall, 2, STILL_TOLERANCE, STILL_TOLERANCE],
    ['fresh noise between frames raises it to let the noise through', [0, 0, 0], () => wall, 2, 40, 130],
    ['a scene moving everywhere is capped, not frozen', [0, 2, 0], stripes, 0, 150, 150],
  ])('%s', (_name, shifts, scene, sd, low, high) => {
    const frames = shifts.map((shift, f) => film(W, H, sd, 30 + f, scene(shift)));
    const still = stillToleranceOf(frames, W, H);
    expect(still).toBeGreaterThanOrEqual(low);
    expect(still).toBeLessThanOrEqual(high);
  });
});

describe('smoothFrame', () => {
  it('takes the noise out of smooth surfaces and leaves an edge where it was', () => {
    const noisy = film(W, H, 4.7, 7, bar(20));
    const out = smoothFrame(noisy, W, H, smoothingFor(22));
    // Noise on the wall and on the bar falls to well under half.
    for (const rect of [
      [2, 2, 17, 30],
      [22, 2, 28, 30],
    ])
      expect(variance(out, W, rect)).toBeLessThan(variance(noisy, W, rect) / 2.5);
    // Nothing of the bar leaks into the wall beside it, or the other way round.
    for (let y = 0; y < H; y++) {
      expect(out[(y * W + 19) * 4 + 1]).toBeGreaterThan(160);
      expect(out[(y * W + 20) * 4 + 1]).toBeLessThan(50);
      expect(out[(y * W + 29) * 4 + 1]).toBeLessThan(50);
      expect(out[(y * W + 30) * 4 + 1]).toBeGreaterThan(160);
    }
    expect(Array.from(out.filter((_, i) => i % 4 === 3)).every((a) => a === 255)).toBe(true);
  });

  it('changes nothing where neighbours differ by more than the threshold', () => {
    const frame = film(W, H, 0, 1, (x, y) => [(x * 37 + y * 11) % 256, (x * 53) % 256, (y * 71) % 256]);
    expect(Array.from(smoothFrame(frame, W, H, 0))).toEqual(Array.from(frame));
  });
});

describe('encodeGif on noisy frames', () => {
  const opts = { width: W, height: H, delay: 18 };

  it('keeps a moving edge sharp in every frame and smooths the noise around it', () => {
    const frames = [8, 14, 20].map((at, f) => film(W, H, 4.7, 20 + f, bar(at)));
    const gif = decodeGif(encodeGif(frames, opts));
    [8, 14, 20].forEach((at, f) => {
      const shown = gif.frames[f];
      for (let y = 0; y < H; y++) {
        // The bar is where this frame has it, with no trace of where it was.
        expect(shown[(y * W + at - 1) * 4 + 1]).toBeGreaterThan(160);
        expect(shown[(y * W + at) * 4 + 1]).toBeLessThan(50);
        expect(shown[(y * W + at + 9) * 4 + 1]).toBeLessThan(50);
        expect(shown[(y * W + at + 10) * 4 + 1]).toBeGreaterThan(160);
      }
      expect(variance(shown, W, [32, 2, 46, 30])).toBeLessThan(variance(frames[f], W, [32, 2, 46, 30]) / 2.5);
    });
  });

  it('leaves frames that differ only by fresh noise transparent, and draws a real change', () => {
    const still = [1, 2, 3].map((seed) => film(W, H, 4.7, seed, wall));
    // A change of 12 levels on every channel over one rectangle: well above the noise.
    const change = (x: number, y: number) =>
      x >= 16 && x < 24 && y >= 8 && y < 16 ? [162, 132, 112] : wall();
    const frames = [...still, film(W, H, 4.7, 4, change)];
    /** The share of each frame's pixels that it draws (not transparent). */
    const drawn = (bytes: Uint8Array) => {
      const reader = new omggif.GifReader(bytes);
      return frames.map((_, f) => {
        const px = new Uint8Array(W * H * 4);
        reader.decodeAndBlitFrameRGBA(f, px);
        return px.filter((_, i) => i % 4 === 3 && px[i] !== 0).length / (W * H);
      });
    };
    const [, one, two, last] = drawn(encodeGif(frames, opts));
    expect(Math.max(one, two)).toBeLessThan(0.1);
    // The changed rectangle and little else.
    expect(last).toBeGreaterThanOrEqual((8 * 8) / (W * H));
    expect(last).toBeLessThan(0.15);
    // Without the noise measured, the same noise looks like change everywhere.
    const [, rawOne] = drawn(encodeGif(frames, { ...opts, denoise: false }));
    expect(rawOne).toBeGreaterThan(0.5);
  });

  it('spends fewer bytes on noise the smoothing leaves, and stays as close to the scene', () => {
    // Fresh noise of 9 levels on soft gradients: more than the smoothing's cap takes out.
    const scene = (x: number, y: number) => [80 + x * 2, 100 + y * 2, 150 - x];
    const frames = [0, 1, 2].map((f) => film(W, H, 9, 40 + f, scene));
    const clean = film(W, H, 0, 0, scene);
    const closeness = (bytes: Uint8Array) => {
      const gif = decodeGif(bytes);
      let se = 0;
      for (const shown of gif.frames)
        for (let i = 0; i < shown.length; i++) if (i % 4 !== 3) se += (shown[i] - clean[i]) ** 2;
      return se / (gif.frames.length * W * H * 3);
    };
    const followed = encodeGif(frames, opts);
    const usual = encodeGif(frames, { ...opts, lzwTolerance: LZW_TOLERANCE });
    expect(followed.length).toBeLessThan(usual.length * 0.95);
    expect(closeness(followed)).toBeLessThan(closeness(usual) * 1.15);
  });

  it('encodes a clean source exactly as without denoising', () => {
    const frames = [0, 1].map((f) => film(W, H, 0, f, (x, y) => [60 + x * 3 + f * 20, 90 + y * 2, 140 - x]));
    expect(Array.from(encodeGif(frames, opts))).toEqual(
      Array.from(encodeGif(frames, { ...opts, denoise: false })),
    );
  });
});
