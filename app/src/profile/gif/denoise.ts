// Sensor noise, measured and taken out before the frames are quantised.
//
// A front camera's noise is fresh in every frame: left in, it spreads each
// surface over many palette colours, breaks every LZW string after a pixel or
// two, and makes every block of a later frame look changed. It is not picture,
// so the encoder first estimates how strong it is, then smooths each frame
// with a filter that only averages a pixel with neighbours that differ from
// it by no more than noise would, so edges (eyes, mouth, hair line, the edge
// of a moving face) stay as sharp as they came. A clean source (a screen
// capture, a synthetic camera) measures no noise and is left exactly as it is.
import { STILL_TOLERANCE } from './changes';
import { cellOf, type RGBA } from './quantiser';

// Rows sampled for the estimate: every 8th row of every frame is plenty, and
// keeps the estimate cheap next to the rest of the encoding.
const SAMPLE_ROW_STEP = 8;

/**
 * The variance of the noise on one colour channel, in squared levels, from
 * the frames themselves: the median of |2p - left - right| over sampled rows
 * of all three channels. On smooth surfaces that second difference is noise
 * alone (its variance is 6 times the noise's), and a picture is mostly smooth
 * surfaces, so the median is hardly moved by edges and texture.
 */
export function estimateNoise(frames: RGBA[], width: number, height: number): number {
  if (width < 3) return 0;
  const hist = new Float64Array(256);
  let total = 0;
  for (const px of frames) {
    for (let y = SAMPLE_ROW_STEP >> 1; y < height; y += SAMPLE_ROW_STEP) {
      for (let x = 1, o = (y * width + 1) * 4; x < width - 1; x++, o += 4) {
        for (let c = 0; c < 3; c++) {
          const d = Math.abs(2 * px[o + c] - px[o + c - 4] - px[o + c + 4]);
          hist[d > 255 ? 255 : d]++;
        }
      }
      total += (width - 2) * 3;
    }
  }
  if (total === 0) return 0;
  // The median, read between the integer steps so that weak noise is not
  // rounded to nothing: bin k stands for the values from k - 0.5 to k + 0.5.
  const half = total / 2;
  let below = 0;
  let median = 0;
  for (let k = 0; k < 256; k++) {
    if (below + hist[k] >= half) {
      const from = Math.max(0, k - 0.5);
      const to = k + 0.5;
      median = from + ((half - below) / hist[k]) * (to - from);
      break;
    }
    below += hist[k];
  }
  // For Gaussian noise the median of |X| is 0.6745 standard deviations.
  const sd = median / 0.6745 / Math.sqrt(6);
  return sd * sd;
}

// Below this variance (a standard deviation of about 1 level) there is nothing
// worth smoothing: the filter would only cost time.
const NOISE_FLOOR = 1;
// Above this variance (a standard deviation of about 12 levels) the pixel to
// pixel differences are no sensor's noise but the picture itself: a fine
// pattern, pixel art, a few colours scattered on purpose. It is kept exactly.
const NOISE_CEILING = 150;
// Neighbours are averaged while they differ by up to about 6 standard
// deviations of a noise difference summed over the three channels (about
// 30 levels for a phone's front camera in a dim room); anything more is kept
// as an edge. The cap keeps real low-contrast detail of very noisy sources.
const SMOOTHING_PER_VARIANCE = 40;
const SMOOTHING_MAX = 1200;

/** The squared RGB difference up to which neighbours are averaged, for noise of this variance; 0 leaves the frames as they are. */
export function smoothingFor(variance: number): number {
  if (!(variance >= NOISE_FLOOR && variance <= NOISE_CEILING)) return 0;
  return Math.min(SMOOTHING_MAX, Math.round(SMOOTHING_PER_VARIANCE * variance));
}

// Noise beyond the smoothing's cap stays in the frames: it is no picture
// either, so the LZW may move a pixel by about as much as that leftover noise
// does (a little over half of its squared error summed over the three
// channels) to continue a string, instead of spending codes on copying it.
// Below the cap the filter has taken the noise out and the usual tolerance holds.
const LZW_PER_VARIANCE = 1.6;
const LZW_NOISY_MAX = 150;

/** The squared RGB error the LZW may add to a pixel, for noise of this variance; `base` where the smoothing took the noise out (or there was none). */
export function lzwToleranceFor(variance: number, base: number): number {
  const capped = SMOOTHING_MAX / SMOOTHING_PER_VARIANCE;
  if (!(variance > capped && variance <= NOISE_CEILING)) return base;
  return Math.max(base, Math.min(LZW_NOISY_MAX, Math.round(LZW_PER_VARIANCE * variance)));
}

// Still pixels. What matters is how much an unchanged surface differs from
// one frame to the next, and that is measured rather than derived from the
// noise within a frame: a phone's pictures come through JPEG and scaling,
// which leave their noise in blotches a few pixels wide that a pixel to pixel
// measure underrates. Most of a selfie holds still between two shots, so the
// median squared difference of two frames is the noise's; the tolerance lets
// the worst of a 4 x 4 block's pixels through (about 6 medians of a sum of
// three squared normal differences). Never below what a clean source needs
// against the palette's rounding alone; never above about 7 levels a channel,
// so that a scene that moves nearly everywhere does not freeze.
const STILL_PER_MEDIAN = 6;
const STILL_MAX = 150;
const DIFF_BINS = 1024;

/**
 * The squared RGB error up to which a pixel of a later frame counts as
 * unchanged, from the frames as they will be coded: the median squared
 * difference between consecutive frames over sampled rows, scaled to let a
 * block of noise through.
 */
export function stillToleranceOf(frames: RGBA[], width: number, height: number): number {
  if (frames.length < 2) return STILL_TOLERANCE;
  const hist = new Float64Array(DIFF_BINS);
  let total = 0;
  for (let f = 1; f < frames.length; f++) {
    const a = frames[f - 1];
    const b = frames[f];
    for (let y = SAMPLE_ROW_STEP >> 1; y < height; y += SAMPLE_ROW_STEP) {
      for (let x = 0, o = y * width * 4; x < width; x++, o += 4) {
        const er = a[o] - b[o];
        const eg = a[o + 1] - b[o + 1];
        const eb = a[o + 2] - b[o + 2];
        const d = er * er + eg * eg + eb * eb;
        hist[d < DIFF_BINS ? d : DIFF_BINS - 1]++;
      }
      total += width;
    }
  }
  let below = 0;
  let median = 0;
  for (let k = 0; k < DIFF_BINS; k++) {
    below += hist[k];
    if (below >= total / 2) {
      median = k;
      break;
    }
  }
  return Math.max(STILL_TOLERANCE, Math.min(STILL_MAX, STILL_PER_MEDIAN * median));
}

// Fixed-point reciprocals of 2 and 3 taps, for the averages.
const INV2 = 32768;
const INV3 = 21846;

/**
 * The pass along one row: the row's pixels averaged with their left and right
 * neighbours where those are within `threshold`, into three planes. Each
 * pixel is unpacked once and handed on from right to centre to left.
 */
function smoothRow(
  src: Uint32Array,
  row: number,
  width: number,
  threshold: number,
  pr: Uint8Array,
  pg: Uint8Array,
  pb: Uint8Array,
  at: number,
): void {
  const c = src[row];
  let r = c & 255;
  let g = (c >>> 8) & 255;
  let b = (c >>> 16) & 255;
  let lr = 0;
  let lg = 0;
  let lb = 0;
  // Whether the pixel and its left neighbour are near: the answer for a pair
  // serves both of its pixels.
  let joinLeft = false;
  for (let x = 0; x < width; x++) {
    let sr = r;
    let sg = g;
    let sb = b;
    let n = 1;
    if (joinLeft) {
      sr += lr;
      sg += lg;
      sb += lb;
      n++;
    }
    let nr = 0;
    let ng = 0;
    let nb = 0;
    let joinRight = false;
    if (x < width - 1) {
      const q = src[row + x + 1];
      nr = q & 255;
      ng = (q >>> 8) & 255;
      nb = (q >>> 16) & 255;
      const er = nr - r;
      const eg = ng - g;
      const eb = nb - b;
      if (er * er + eg * eg + eb * eb <= threshold) {
        joinRight = true;
        sr += nr;
        sg += ng;
        sb += nb;
        n++;
      }
    }
    const p = at + x;
    if (n === 1) {
      pr[p] = r;
      pg[p] = g;
      pb[p] = b;
    } else {
      const k = n === 2 ? INV2 : INV3;
      pr[p] = (sr * k + 32768) >>> 16;
      pg[p] = (sg * k + 32768) >>> 16;
      pb[p] = (sb * k + 32768) >>> 16;
    }
    joinLeft = joinRight;
    lr = r;
    lg = g;
    lb = b;
    r = nr;
    g = ng;
    b = nb;
  }
}

/**
 * Smooths one RGBA frame into `out` (a new frame by default): an edge-keeping
 * average over the 3 x 3 neighbourhood, done as a pass along the rows and one
 * along the columns, each averaging a pixel only with the neighbours whose
 * squared RGB difference from it is at most `threshold`. On a smooth surface
 * the noise's variance falls to about a ninth; across an edge stronger than
 * the threshold nothing is mixed. Alpha comes out opaque. Where `counts` is
 * given, each result pixel is also counted in its colour cell (see
 * cellCounts), which spares the palette a pass of its own over the frames.
 */
export function smoothFrame(
  frame: RGBA,
  width: number,
  height: number,
  threshold: number,
  out: Uint8Array = new Uint8Array(width * height * 4),
  counts?: Uint32Array,
): Uint8Array {
  const pixels = width * height;
  // A four-byte view needs an aligned start; a frame cut from a larger buffer may not have one.
  const aligned = frame.byteOffset % 4 === 0 ? frame : frame.slice(0, pixels * 4);
  const src = new Uint32Array(aligned.buffer, aligned.byteOffset, pixels);
  const dst = new Uint32Array(out.buffer, out.byteOffset, pixels);
  // The rows' result for the row above, this row and the row below, in turn:
  // three rows stay in the processor's nearest cache, where a whole frame
  // of them would not.
  const pr = new Uint8Array(width * 3);
  const pg = new Uint8Array(width * 3);
  const pb = new Uint8Array(width * 3);
  const joinUp = new Uint8Array(width);
  smoothRow(src, 0, width, threshold, pr, pg, pb, 0);
  for (let y = 0; y < height; y++) {
    const here = (y % 3) * width;
    const above = ((y + 2) % 3) * width;
    const below = ((y + 1) % 3) * width;
    const down = y < height - 1;
    if (down) smoothRow(src, (y + 1) * width, width, threshold, pr, pg, pb, below);
    // Along the columns, from the rows' result, packed back into RGBA. The
    // answer for the pair with the row below is kept for that row's turn.
    for (let x = 0, p = y * width; x < width; x++, p++) {
      const h = here + x;
      const r = pr[h];
      const g = pg[h];
      const b = pb[h];
      let sr = r;
      let sg = g;
      let sb = b;
      let n = 1;
      if (joinUp[x] !== 0) {
        const q = above + x;
        sr += pr[q];
        sg += pg[q];
        sb += pb[q];
        n++;
      }
      let join = 0;
      if (down) {
        const q = below + x;
        const qr = pr[q];
        const qg = pg[q];
        const qb = pb[q];
        const er = qr - r;
        const eg = qg - g;
        const eb = qb - b;
        if (er * er + eg * eg + eb * eb <= threshold) {
          join = 1;
          sr += qr;
          sg += qg;
          sb += qb;
          n++;
        }
      }
      joinUp[x] = join;
      if (n > 1) {
        const k = n === 2 ? INV2 : INV3;
        sr = (sr * k + 32768) >>> 16;
        sg = (sg * k + 32768) >>> 16;
        sb = (sb * k + 32768) >>> 16;
      }
      dst[p] = (sr | (sg << 8) | (sb << 16) | 0xff000000) >>> 0;
      if (counts !== undefined) {
        const c = cellOf(sr, sg, sb) << 2;
        counts[c]++;
        counts[c + 1] += sr;
        counts[c + 2] += sg;
        counts[c + 3] += sb;
      }
    }
  }
  return out;
}
