import { describe, expect, it } from 'vitest';
import { base64, delayFromInterval, encodeGif, quantize, type RGBA } from '../../src/profile/gif/encoder';
import { decodeGif } from './gifDecode';

/** Deterministic pseudo-random numbers, so fixtures are the same on every run. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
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
      const c = colours[pick(x, y)];
      px.set([c[0], c[1], c[2], 255], (y * w + x) * 4);
    }
  return px;
}

/** How many pixels differ in colour (a count keeps failures readable on large frames). */
function differing(a: RGBA, b: RGBA): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4)
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) n++;
  return n;
}

function psnr(a: RGBA, b: RGBA): number {
  let se = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4)
    for (let c = 0; c < 3; c++) {
      se += (a[i + c] - b[i + c]) ** 2;
      n++;
    }
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255) / (se / n));
}

const sixteen = Array.from({ length: 16 }, (_, i) => [
  (i * 53) % 256,
  (i * 97 + 40) % 256,
  (i * 151 + 90) % 256,
]);

describe('encodeGif', () => {
  it('writes a looping animation that an independent decoder reads back: frames, size, delay', () => {
    const frames = [0, 1, 2].map((f) => paint(12, 7, sixteen, (x, y) => (x + y + f) % 16));
    const gif = decodeGif(encodeGif(frames, { width: 12, height: 7, delay: 18 }));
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
        const noise = (rand() - 0.5) * 6;
        px.set([120 + x + noise, 60 + y * 1.5 + f * 4 + noise, 200 - x - y / 2 + noise, 255], i * 4);
      }
      return px;
    });
    const gif = decodeGif(encodeGif(frames, { width: 96, height: 96, delay: 18 }));
    for (let f = 0; f < frames.length; f++) expect(psnr(gif.frames[f], frames[f])).toBeGreaterThan(38);
  });

  it('refuses frames smaller than the GIF', () => {
    expect(() => encodeGif([new Uint8ClampedArray(4)], { width: 2, height: 2, delay: 1 })).toThrow();
  });
});

describe('quantize', () => {
  it('gives at most the colours asked for, and exactly the colours of a picture that has fewer', () => {
    const frame = paint(40, 40, sixteen, (x, y) => (x * 3 + y) % 16);
    expect(quantize([frame], 8).count).toBe(8);
    const exact = quantize([frame], 256);
    const found = new Set<string>();
    for (let i = 0; i < exact.count; i++)
      found.add(Array.from(exact.colors.subarray(i * 3, i * 3 + 3)).join());
    expect(found).toEqual(new Set(sixteen.map((c) => c.join())));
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
    expect(delayFromInterval(seconds)).toBe(hundredths);
  });
});

describe('base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 100000])('matches the standard alphabet and padding for %s bytes', (n) => {
    const rand = rng(n);
    const bytes = Uint8Array.from({ length: n }, () => Math.floor(rand() * 256));
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
