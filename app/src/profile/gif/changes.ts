// Finds what changed between what a viewer already shows and the next frame:
// blocks that have not really changed are left transparent, and the frame
// need only cover the rectangle around the others.

// Squared RGB error (about 3 levels per channel) below which a pixel of a
// clean source counts as unchanged; noisy sources get more (denoise). Only whole blocks of such pixels are left transparent: single
// pixels that noise happens to leave alike would scatter the transparent index
// through the data and cost more than they save.
export const STILL_TOLERANCE = 27;
export const STILL_BLOCK = 4;

/**
 * Marks with the transparent index every block of the frame whose pixels are
 * all within `tolerance` of what the viewer already shows, and gives the
 * rectangle around the rest (empty when nothing changed) and the number of
 * still blocks.
 */
export function stillBlocks(
  frame: Uint8Array,
  shown: Uint8Array,
  width: number,
  height: number,
  tolerance: number,
  indices: Uint8Array,
  transparent: number,
): { x0: number; y0: number; x1: number; y1: number; still: number } {
  let x0 = width;
  let y0 = height;
  let x1 = 0;
  let y1 = 0;
  let blocks = 0;
  for (let by = 0; by < height; by += STILL_BLOCK) {
    const ey = Math.min(height, by + STILL_BLOCK);
    for (let bx = 0; bx < width; bx += STILL_BLOCK) {
      const ex = Math.min(width, bx + STILL_BLOCK);
      let still = true;
      for (let y = by; y < ey && still; y++) {
        for (let x = bx, o = (y * width + bx) << 2; x < ex; x++, o += 4) {
          const er = shown[o] - frame[o];
          const eg = shown[o + 1] - frame[o + 1];
          const eb = shown[o + 2] - frame[o + 2];
          if (er * er + eg * eg + eb * eb > tolerance) {
            still = false;
            break;
          }
        }
      }
      if (still) {
        blocks++;
        for (let y = by; y < ey; y++) indices.fill(transparent, y * width + bx, y * width + ex);
      } else {
        if (bx < x0) x0 = bx;
        if (ex > x1) x1 = ex;
        if (by < y0) y0 = by;
        y1 = ey;
      }
    }
  }
  return { x0, y0, x1, y1, still: blocks };
}
