// Colour quantisation: the pixels of all frames are counted in colour cells,
// and a variance-minimising (Wu) cut of those cells, refined by a few rounds
// of k-means, gives the palette.
/** Pixels as the canvas gives them: red, green, blue and alpha bytes. */
export type RGBA = Uint8Array | Uint8ClampedArray;

// Every pixel is first counted in a cell of 6 bits per channel, with the sum
// of its colour. Pixels of one cell differ by at most 3 levels per channel, so
// the cells' mean colours stand for the pixels in the quantiser, and one
// nearest-colour answer per cell (or a block of answers where the cell
// straddles a border between palette colours) serves every pixel in it.
export const CELL_BITS = 6;
export const CELL_SHIFT = 8 - CELL_BITS;
export const CELL_COUNT = 1 << (3 * CELL_BITS);
export const CELL_HALF = (1 << CELL_SHIFT) / 2 - 0.5;
// Largest distance from a pixel to its cell's centre.
export const CELL_RADIUS = CELL_HALF * Math.sqrt(3);

export const cellOf = (r: number, g: number, b: number): number =>
  ((r >> CELL_SHIFT) << (2 * CELL_BITS)) | ((g >> CELL_SHIFT) << CELL_BITS) | (b >> CELL_SHIFT);

/** The colour cells in use: their keys, the mean colour of their pixels and their pixel counts. */
export interface CellSet {
  keys: Int32Array;
  r: Float64Array;
  g: Float64Array;
  b: Float64Array;
  w: Float64Array;
}

/** Empty cell counts: for each cell its pixel count and channel sums side by side, so a pixel touches one place in memory. */
export const cellCounts = (): Uint32Array => new Uint32Array(CELL_COUNT * 4);

export function countCells(frames: RGBA[]): CellSet {
  const acc = cellCounts();
  for (const px of frames) {
    const n = px.length;
    for (let i = 0; i < n; i += 4) {
      const r = px[i];
      const g = px[i + 1];
      const b = px[i + 2];
      const k = cellOf(r, g, b) << 2;
      acc[k]++;
      acc[k + 1] += r;
      acc[k + 2] += g;
      acc[k + 3] += b;
    }
  }
  return cellsOf(acc);
}

/** The cells in use, from counts filled in pixel by pixel. */
export function cellsOf(acc: Uint32Array): CellSet {
  let used = 0;
  for (let k = 0; k < CELL_COUNT; k++) if (acc[k << 2] !== 0) used++;
  const set: CellSet = {
    keys: new Int32Array(used),
    r: new Float64Array(used),
    g: new Float64Array(used),
    b: new Float64Array(used),
    w: new Float64Array(used),
  };
  for (let k = 0, j = 0; k < CELL_COUNT; k++) {
    const c = acc[k << 2];
    if (c === 0) continue;
    set.keys[j] = k;
    set.r[j] = acc[(k << 2) + 1] / c;
    set.g[j] = acc[(k << 2) + 2] / c;
    set.b[j] = acc[(k << 2) + 3] / c;
    set.w[j] = c;
    j++;
  }
  return set;
}

// Wu's quantiser works on moments over a grid of 32 steps per channel; index 0
// of each axis stays empty so that the cumulative sums need no bounds checks.
const SIDE = 33;
const PLANE = SIDE * SIDE;
const GRID = SIDE * PLANE;
const GRID_SHIFT = 3;

interface Box {
  r0: number;
  r1: number;
  g0: number;
  g1: number;
  b0: number;
  b1: number;
  vol: number;
}

interface Moments {
  wt: Float64Array;
  mr: Float64Array;
  mg: Float64Array;
  mb: Float64Array;
  m2: Float64Array;
}

function moments(cells: CellSet): Moments {
  const m: Moments = {
    wt: new Float64Array(GRID),
    mr: new Float64Array(GRID),
    mg: new Float64Array(GRID),
    mb: new Float64Array(GRID),
    m2: new Float64Array(GRID),
  };
  for (let j = 0; j < cells.keys.length; j++) {
    const r = cells.r[j];
    const g = cells.g[j];
    const b = cells.b[j];
    const w = cells.w[j];
    const i = ((r >> GRID_SHIFT) + 1) * PLANE + ((g >> GRID_SHIFT) + 1) * SIDE + (b >> GRID_SHIFT) + 1;
    m.wt[i] += w;
    m.mr[i] += w * r;
    m.mg[i] += w * g;
    m.mb[i] += w * b;
    m.m2[i] += w * (r * r + g * g + b * b);
  }
  cumulate(m);
  return m;
}

/** Turns the per-cell sums into sums over the box from the origin to each cell. */
function cumulate(m: Moments): void {
  const { wt, mr, mg, mb, m2 } = m;
  const aw = new Float64Array(SIDE);
  const ar = new Float64Array(SIDE);
  const ag = new Float64Array(SIDE);
  const ab = new Float64Array(SIDE);
  const a2 = new Float64Array(SIDE);
  for (let r = 1; r < SIDE; r++) {
    aw.fill(0);
    ar.fill(0);
    ag.fill(0);
    ab.fill(0);
    a2.fill(0);
    for (let g = 1; g < SIDE; g++) {
      let lw = 0;
      let lr = 0;
      let lg = 0;
      let lb = 0;
      let l2 = 0;
      for (let b = 1; b < SIDE; b++) {
        const i = r * PLANE + g * SIDE + b;
        lw += wt[i];
        lr += mr[i];
        lg += mg[i];
        lb += mb[i];
        l2 += m2[i];
        aw[b] += lw;
        ar[b] += lr;
        ag[b] += lg;
        ab[b] += lb;
        a2[b] += l2;
        const j = i - PLANE;
        wt[i] = wt[j] + aw[b];
        mr[i] = mr[j] + ar[b];
        mg[i] = mg[j] + ag[b];
        mb[i] = mb[j] + ab[b];
        m2[i] = m2[j] + a2[b];
      }
    }
  }
}

function vol(c: Box, m: Float64Array): number {
  return (
    m[c.r1 * PLANE + c.g1 * SIDE + c.b1] -
    m[c.r1 * PLANE + c.g1 * SIDE + c.b0] -
    m[c.r1 * PLANE + c.g0 * SIDE + c.b1] +
    m[c.r1 * PLANE + c.g0 * SIDE + c.b0] -
    m[c.r0 * PLANE + c.g1 * SIDE + c.b1] +
    m[c.r0 * PLANE + c.g1 * SIDE + c.b0] +
    m[c.r0 * PLANE + c.g0 * SIDE + c.b1] -
    m[c.r0 * PLANE + c.g0 * SIDE + c.b0]
  );
}

const RED = 0;
const GREEN = 1;
const BLUE = 2;

/** Sum over the box with the given axis cut at its lower end, without the part at `pos` (`pos` = lower end). */
function bottom(c: Box, dir: number, m: Float64Array): number {
  switch (dir) {
    case RED:
      return (
        -m[c.r0 * PLANE + c.g1 * SIDE + c.b1] +
        m[c.r0 * PLANE + c.g1 * SIDE + c.b0] +
        m[c.r0 * PLANE + c.g0 * SIDE + c.b1] -
        m[c.r0 * PLANE + c.g0 * SIDE + c.b0]
      );
    case GREEN:
      return (
        -m[c.r1 * PLANE + c.g0 * SIDE + c.b1] +
        m[c.r1 * PLANE + c.g0 * SIDE + c.b0] +
        m[c.r0 * PLANE + c.g0 * SIDE + c.b1] -
        m[c.r0 * PLANE + c.g0 * SIDE + c.b0]
      );
    default:
      return (
        -m[c.r1 * PLANE + c.g1 * SIDE + c.b0] +
        m[c.r1 * PLANE + c.g0 * SIDE + c.b0] +
        m[c.r0 * PLANE + c.g1 * SIDE + c.b0] -
        m[c.r0 * PLANE + c.g0 * SIDE + c.b0]
      );
  }
}

function top(c: Box, dir: number, pos: number, m: Float64Array): number {
  switch (dir) {
    case RED:
      return (
        m[pos * PLANE + c.g1 * SIDE + c.b1] -
        m[pos * PLANE + c.g1 * SIDE + c.b0] -
        m[pos * PLANE + c.g0 * SIDE + c.b1] +
        m[pos * PLANE + c.g0 * SIDE + c.b0]
      );
    case GREEN:
      return (
        m[c.r1 * PLANE + pos * SIDE + c.b1] -
        m[c.r1 * PLANE + pos * SIDE + c.b0] -
        m[c.r0 * PLANE + pos * SIDE + c.b1] +
        m[c.r0 * PLANE + pos * SIDE + c.b0]
      );
    default:
      return (
        m[c.r1 * PLANE + c.g1 * SIDE + pos] -
        m[c.r1 * PLANE + c.g0 * SIDE + pos] -
        m[c.r0 * PLANE + c.g1 * SIDE + pos] +
        m[c.r0 * PLANE + c.g0 * SIDE + pos]
      );
  }
}

function variance(c: Box, m: Moments): number {
  const dr = vol(c, m.mr);
  const dg = vol(c, m.mg);
  const db = vol(c, m.mb);
  const w = vol(c, m.wt);
  return vol(c, m.m2) - (dr * dr + dg * dg + db * db) / w;
}

interface Split {
  gain: number;
  cut: number;
}

function maximize(c: Box, dir: number, first: number, last: number, m: Moments, whole: number[]): Split {
  const baseR = bottom(c, dir, m.mr);
  const baseG = bottom(c, dir, m.mg);
  const baseB = bottom(c, dir, m.mb);
  const baseW = bottom(c, dir, m.wt);
  let best = 0;
  let cut = -1;
  for (let i = first; i < last; i++) {
    const hr = baseR + top(c, dir, i, m.mr);
    const hg = baseG + top(c, dir, i, m.mg);
    const hb = baseB + top(c, dir, i, m.mb);
    const hw = baseW + top(c, dir, i, m.wt);
    if (hw === 0) continue;
    const rw = whole[3] - hw;
    if (rw === 0) continue;
    const rr = whole[0] - hr;
    const rg = whole[1] - hg;
    const rb = whole[2] - hb;
    const gain = (hr * hr + hg * hg + hb * hb) / hw + (rr * rr + rg * rg + rb * rb) / rw;
    if (gain > best) {
      best = gain;
      cut = i;
    }
  }
  return { gain: best, cut };
}

function cutBox(set1: Box, set2: Box, m: Moments): boolean {
  const whole = [vol(set1, m.mr), vol(set1, m.mg), vol(set1, m.mb), vol(set1, m.wt)];
  const sr = maximize(set1, RED, set1.r0 + 1, set1.r1, m, whole);
  const sg = maximize(set1, GREEN, set1.g0 + 1, set1.g1, m, whole);
  const sb = maximize(set1, BLUE, set1.b0 + 1, set1.b1, m, whole);
  let dir: number;
  if (sr.gain >= sg.gain && sr.gain >= sb.gain) {
    dir = RED;
    if (sr.cut < 0) return false;
  } else if (sg.gain >= sr.gain && sg.gain >= sb.gain) dir = GREEN;
  else dir = BLUE;
  set2.r1 = set1.r1;
  set2.g1 = set1.g1;
  set2.b1 = set1.b1;
  if (dir === RED) {
    set2.r0 = set1.r1 = sr.cut;
    set2.g0 = set1.g0;
    set2.b0 = set1.b0;
  } else if (dir === GREEN) {
    set2.g0 = set1.g1 = sg.cut;
    set2.r0 = set1.r0;
    set2.b0 = set1.b0;
  } else {
    set2.b0 = set1.b1 = sb.cut;
    set2.r0 = set1.r0;
    set2.g0 = set1.g0;
  }
  set1.vol = (set1.r1 - set1.r0) * (set1.g1 - set1.g0) * (set1.b1 - set1.b0);
  set2.vol = (set2.r1 - set2.r0) * (set2.g1 - set2.g0) * (set2.b1 - set2.b0);
  return true;
}

export interface Palette {
  /** RGB triplets. */
  colors: Uint8Array;
  count: number;
}

function wu(m: Moments, maxColors: number): Box[] {
  const boxes: Box[] = [{ r0: 0, r1: 32, g0: 0, g1: 32, b0: 0, b1: 32, vol: 0 }];
  const vv = [0];
  let next = 0;
  for (let i = 1; i < maxColors; i++) {
    const b: Box = { r0: 0, r1: 0, g0: 0, g1: 0, b0: 0, b1: 0, vol: 0 };
    if (cutBox(boxes[next], b, m)) {
      boxes.push(b);
      vv[next] = boxes[next].vol > 1 ? variance(boxes[next], m) : 0;
      vv[i] = b.vol > 1 ? variance(b, m) : 0;
    } else {
      // This box cannot be split: never choose it again.
      vv[next] = 0;
      i--;
    }
    next = 0;
    let worst = vv[0];
    for (let k = 1; k < boxes.length; k++) {
      if (vv[k] > worst) {
        worst = vv[k];
        next = k;
      }
    }
    if (worst <= 0) break;
  }
  return boxes;
}

/** Palette search structure: colours sorted by green, so a search can stop once green alone is too far. */
export class Searcher {
  readonly r: Float64Array;
  readonly g: Float64Array;
  readonly b: Float64Array;
  readonly order: Int32Array;

  constructor(colors: ArrayLike<number>, count: number) {
    const idx = Array.from({ length: count }, (_, i) => i).sort(
      (a, b) => colors[a * 3 + 1] - colors[b * 3 + 1],
    );
    this.order = Int32Array.from(idx);
    this.r = new Float64Array(count);
    this.g = new Float64Array(count);
    this.b = new Float64Array(count);
    for (let k = 0; k < count; k++) {
      this.r[k] = colors[idx[k] * 3];
      this.g[k] = colors[idx[k] * 3 + 1];
      this.b[k] = colors[idx[k] * 3 + 2];
    }
  }

  private start(g: number): number {
    const pg = this.g;
    let lo = 0;
    let hi = pg.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pg[mid] < g) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Sorted position of the colour nearest to (r, g, b); `this.dist` then holds its squared distance. */
  dist = 0;
  nearest(r: number, g: number, b: number): number {
    const { r: pr, g: pg, b: pb } = this;
    const n = pg.length;
    const lo = this.start(g);
    let best = lo < n ? lo : n - 1;
    let bestD = Infinity;
    for (let up = lo; up < n; up++) {
      const dg = pg[up] - g;
      if (dg * dg >= bestD) break;
      const dr = pr[up] - r;
      const db = pb[up] - b;
      const d = dr * dr + dg * dg + db * db;
      if (d < bestD) {
        bestD = d;
        best = up;
      }
    }
    for (let down = lo - 1; down >= 0; down--) {
      const dg = pg[down] - g;
      if (dg * dg >= bestD) break;
      const dr = pr[down] - r;
      const db = pb[down] - b;
      const d = dr * dr + dg * dg + db * db;
      if (d < bestD) {
        bestD = d;
        best = down;
      }
    }
    this.dist = bestD;
    return best;
  }

  /** Sorted positions of every colour within squared distance `limit` of (r, g, b). */
  within(r: number, g: number, b: number, limit: number, out: number[]): void {
    const { r: pr, g: pg, b: pb } = this;
    const n = pg.length;
    const lo = this.start(g);
    for (let up = lo; up < n; up++) {
      const dg = pg[up] - g;
      if (dg * dg > limit) break;
      const dr = pr[up] - r;
      const db = pb[up] - b;
      if (dr * dr + dg * dg + db * db <= limit) out.push(up);
    }
    for (let down = lo - 1; down >= 0; down--) {
      const dg = pg[down] - g;
      if (dg * dg > limit) break;
      const dr = pr[down] - r;
      const db = pb[down] - b;
      if (dr * dr + dg * dg + db * db <= limit) out.push(down);
    }
  }
}

// A few rounds of k-means over the cells after Wu's cut: each colour moves to
// the mean of what is nearest to it, which Wu's axis-aligned boxes cannot do.
const REFINE_ROUNDS = 2;

function refine(colors: Float64Array, count: number, cells: CellSet): void {
  const sums = new Float64Array(count * 4);
  for (let round = 0; round < REFINE_ROUNDS; round++) {
    const s = new Searcher(colors, count);
    sums.fill(0);
    for (let j = 0; j < cells.keys.length; j++) {
      const k = s.order[s.nearest(cells.r[j], cells.g[j], cells.b[j])] * 4;
      const w = cells.w[j];
      sums[k] += w * cells.r[j];
      sums[k + 1] += w * cells.g[j];
      sums[k + 2] += w * cells.b[j];
      sums[k + 3] += w;
    }
    for (let k = 0; k < count; k++) {
      const w = sums[k * 4 + 3];
      if (w === 0) continue;
      colors[k * 3] = sums[k * 4] / w;
      colors[k * 3 + 1] = sums[k * 4 + 1] / w;
      colors[k * 3 + 2] = sums[k * 4 + 2] / w;
    }
  }
}

export function paletteOf(cells: CellSet, maxColors: number): Palette {
  if (cells.keys.length === 0) return { colors: new Uint8Array(3), count: 1 };
  if (cells.keys.length <= maxColors) {
    // Few colours (drawings, flat test pictures): each cell's mean is a colour
    // of its own, finer than the quantiser's grid could tell apart.
    const colors = new Uint8Array(cells.keys.length * 3);
    for (let j = 0; j < cells.keys.length; j++) {
      colors[j * 3] = Math.round(cells.r[j]);
      colors[j * 3 + 1] = Math.round(cells.g[j]);
      colors[j * 3 + 2] = Math.round(cells.b[j]);
    }
    return { colors, count: cells.keys.length };
  }
  const m = moments(cells);
  const boxes = wu(m, maxColors);
  const means = new Float64Array(boxes.length * 3);
  let count = 0;
  for (const b of boxes) {
    const w = vol(b, m.wt);
    if (w <= 0) continue;
    means[count * 3] = vol(b, m.mr) / w;
    means[count * 3 + 1] = vol(b, m.mg) / w;
    means[count * 3 + 2] = vol(b, m.mb) / w;
    count++;
  }
  refine(means, count, cells);
  const colors = new Uint8Array(count * 3);
  for (let i = 0; i < count * 3; i++) colors[i] = Math.max(0, Math.min(255, Math.round(means[i])));
  return { colors, count };
}

/** One palette of at most `maxColors` colours for all the frames together. */
export function quantize(frames: RGBA[], maxColors = 256): Palette {
  return paletteOf(countCells(frames), maxColors);
}

// Coarse colour boxes of 4 bits per channel, sampled on every 16th pixel,
// are enough to tell which frames use only part of the colours of the burst.
const COARSE_SHIFT = 4;
const SAMPLE_STEP = 16 * 4;

/**
 * For each frame, the share of the coarse colour boxes used by the whole
 * burst that the frame itself uses: near 1 where every frame shows the same
 * colours, low for a frame whose colours are its own.
 */
export function frameCoverage(frames: RGBA[]): number[] {
  const boxes = 1 << (3 * (8 - COARSE_SHIFT));
  const union = new Uint8Array(boxes);
  const own = frames.map((px) => {
    const seen = new Uint8Array(boxes);
    let used = 0;
    for (let i = 0; i < px.length; i += SAMPLE_STEP) {
      const k =
        ((px[i] >> COARSE_SHIFT) << (2 * (8 - COARSE_SHIFT))) |
        ((px[i + 1] >> COARSE_SHIFT) << (8 - COARSE_SHIFT)) |
        (px[i + 2] >> COARSE_SHIFT);
      if (seen[k] === 0) {
        seen[k] = 1;
        used++;
        union[k] = 1;
      }
    }
    return used;
  });
  let all = 0;
  for (let k = 0; k < boxes; k++) all += union[k];
  return own.map((used) => (all === 0 ? 1 : used / all));
}

/** Mean squared error of the cells' colours against their nearest palette colours. */
export function paletteFit(palette: Palette, cells: CellSet): number {
  const s = new Searcher(palette.colors, palette.count);
  let se = 0;
  let w = 0;
  for (let j = 0; j < cells.keys.length; j++) {
    s.nearest(cells.r[j], cells.g[j], cells.b[j]);
    se += s.dist * cells.w[j];
    w += cells.w[j];
  }
  return w === 0 ? 0 : se / w;
}
