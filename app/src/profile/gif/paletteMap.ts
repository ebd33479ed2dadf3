// Turns pixels into palette indices: the nearest palette colour of every
// pixel, answered through a lookup table over the colour cells.
import {
  CELL_BITS,
  CELL_COUNT,
  CELL_HALF,
  CELL_RADIUS,
  CELL_SHIFT,
  Searcher,
  cellOf,
  countCells,
  frameCoverage,
  paletteFit,
  paletteOf,
  type CellSet,
  type Palette,
  type RGBA,
} from './quantiser';

/**
 * Maps pixels to the index of their nearest palette colour (squared RGB
 * distance), exactly. A cell whose every pixel has the same nearest colour
 * keeps that index; a cell on a border between colours gets a block with the
 * answer for each of the 4 x 4 x 4 colours it holds, found among the few
 * colours that can be nearest for some pixel of the cell.
 */
export class PaletteMapper {
  private readonly lut = new Int32Array(CELL_COUNT).fill(-1);
  private readonly blocks: Uint8Array;

  constructor(palette: Palette, cells: CellSet) {
    const { colors, count } = palette;
    const s = new Searcher(colors, count);
    const near: number[] = [];
    const split: number[] = [];
    const candidates: number[] = [];
    const mask = (1 << CELL_BITS) - 1;
    for (let j = 0; j < cells.keys.length; j++) {
      // The cell's centre: every pixel of the cell lies within its radius of it.
      const key = cells.keys[j];
      const r = ((key >> (2 * CELL_BITS)) << CELL_SHIFT) + CELL_HALF;
      const g = (((key >> CELL_BITS) & mask) << CELL_SHIFT) + CELL_HALF;
      const b = ((key & mask) << CELL_SHIFT) + CELL_HALF;
      const best = s.nearest(r, g, b);
      // A colour can only be nearest for a pixel of the cell if it is within
      // the best distance plus the cell's diameter of the centre.
      const reach = Math.sqrt(s.dist) + 2 * CELL_RADIUS;
      near.length = 0;
      s.within(r, g, b, reach * reach, near);
      if (near.length <= 1) {
        this.lut[cells.keys[j]] = s.order[best];
        continue;
      }
      this.lut[cells.keys[j]] = -2 - split.length;
      split.push(j);
      candidates.push(near.length);
      for (const p of near) candidates.push(s.order[p]);
    }
    const pr = new Int32Array(count);
    const pg = new Int32Array(count);
    const pb = new Int32Array(count);
    for (let k = 0; k < count; k++) {
      pr[k] = colors[k * 3];
      pg[k] = colors[k * 3 + 1];
      pb[k] = colors[k * 3 + 2];
    }
    const side = 1 << CELL_SHIFT;
    const block = side * side * side;
    const blocks = new Uint8Array(split.length * block);
    for (let n = 0, c = 0; n < split.length; n++) {
      const key = cells.keys[split[n]];
      const len = candidates[c++];
      const r0 = (key >> (2 * CELL_BITS)) << CELL_SHIFT;
      const g0 = ((key >> CELL_BITS) & ((1 << CELL_BITS) - 1)) << CELL_SHIFT;
      const b0 = (key & ((1 << CELL_BITS) - 1)) << CELL_SHIFT;
      let o = n * block;
      for (let r = r0; r < r0 + side; r++) {
        for (let g = g0; g < g0 + side; g++) {
          for (let b = b0; b < b0 + side; b++) {
            let best = candidates[c];
            let bestD = 1 << 30;
            for (let q = c; q < c + len; q++) {
              const k = candidates[q];
              const er = pr[k] - r;
              const eg = pg[k] - g;
              const eb = pb[k] - b;
              const d = er * er + eg * eg + eb * eb;
              if (d < bestD) {
                bestD = d;
                best = k;
              }
            }
            blocks[o++] = best;
          }
        }
      }
      c += len;
    }
    this.blocks = blocks;
  }

  map(px: RGBA, out: Uint8Array): Uint8Array {
    const { lut, blocks } = this;
    const low = (1 << CELL_SHIFT) - 1;
    for (let i = 0, j = 0; i < px.length; i += 4, j++) {
      const r = px[i];
      const g = px[i + 1];
      const b = px[i + 2];
      const v = lut[cellOf(r, g, b)];
      out[j] =
        v >= 0
          ? v
          : blocks[
              ((-2 - v) << (3 * CELL_SHIFT)) |
                ((r & low) << (2 * CELL_SHIFT)) |
                ((g & low) << CELL_SHIFT) |
                (b & low)
            ];
    }
    return out;
  }
}

/** The palette for all the frames and the mapper that turns their pixels into indices. */
export function buildPalette(
  frames: RGBA[],
  maxColors = 256,
  cells: CellSet = countCells(frames),
): { palette: Palette; mapper: PaletteMapper } {
  const palette = paletteOf(cells, maxColors);
  return { palette, mapper: new PaletteMapper(palette, cells) };
}

// A frame gets a table of its own only when it uses clearly less of the
// burst's colours than the whole burst does, and when that table brings its
// error down by at least a quarter (it costs up to 768 bytes).
const LOCAL_COVERAGE = 0.6;
const LOCAL_GAIN = 0.75;

/** The palette a frame is drawn with, with its colours as separate channels. */
export interface FramePalette {
  palette: Palette;
  mapper: PaletteMapper;
  local: boolean;
  pr: Int32Array;
  pg: Int32Array;
  pb: Int32Array;
  /** Each colour as the four bytes of an opaque RGBA pixel, read as one number. */
  packed: Uint32Array;
}

function channels(palette: Palette, mapper: PaletteMapper, local: boolean): FramePalette {
  const pr = new Int32Array(256);
  const pg = new Int32Array(256);
  const pb = new Int32Array(256);
  const packed = new Uint32Array(256);
  const bytes = new Uint8Array(packed.buffer);
  for (let k = 0; k < palette.count; k++) {
    pr[k] = bytes[k * 4] = palette.colors[k * 3];
    pg[k] = bytes[k * 4 + 1] = palette.colors[k * 3 + 1];
    pb[k] = bytes[k * 4 + 2] = palette.colors[k * 3 + 2];
    bytes[k * 4 + 3] = 255;
  }
  return { palette, mapper, local, pr, pg, pb, packed };
}

/**
 * The palette for each frame: the shared one, or a local one where the
 * frame's colours are its own and the local table fits them clearly better.
 */
export function framePalettes(
  frames: RGBA[],
  colours: number,
  localColours = colours,
  allowLocal = true,
  /** The frames' cells, where they are counted already. */
  cells?: CellSet,
): FramePalette[] {
  const shared = buildPalette(frames, colours, cells);
  const global = channels(shared.palette, shared.mapper, false);
  if (frames.length < 2 || !allowLocal) return frames.map(() => global);
  const coverage = frameCoverage(frames);
  return frames.map((f, n) => {
    if (coverage[n] >= LOCAL_COVERAGE) return global;
    const cells = countCells([f]);
    const own = paletteOf(cells, localColours);
    if (paletteFit(own, cells) >= LOCAL_GAIN * paletteFit(shared.palette, cells)) return global;
    return channels(own, new PaletteMapper(own, cells), true);
  });
}
