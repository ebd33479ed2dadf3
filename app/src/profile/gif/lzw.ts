// LZW compression of palette indices, as the GIF format codes its image data.

const MAX_CODE = 4096;
// Open-addressed string table: 4096 entries at most in 16384 slots, small
// enough to stay in the processor's cache, with short probe runs.
const HASH_BITS = 14;
const HASH_SIZE = 1 << HASH_BITS;
const HASH_MASK = HASH_SIZE - 1;

/** LZW-compresses palette indices into `out` as raw bytes (no sub-blocks) and returns the number of bytes written. */
export class LzwEncoder {
  private readonly keys = new Int32Array(HASH_SIZE);
  private readonly codes = new Uint16Array(HASH_SIZE);

  encode(indices: Uint8Array, minCodeSize: number, out: Uint8Array): number {
    const keys = this.keys;
    const codes = this.codes;
    const clear = 1 << minCodeSize;
    const eoi = clear + 1;
    let next = eoi + 1;
    let size = minCodeSize + 1;
    let limit = 1 << size;
    let acc = 0;
    let bits = 0;
    let pos = 0;
    keys.fill(-1);

    // Codes are written inline: a call per code costs more than the rest of the loop.
    acc |= clear << bits;
    bits += size;
    while (bits >= 8) {
      out[pos++] = acc & 0xff;
      acc >>>= 8;
      bits -= 8;
    }
    const n = indices.length;
    let prefix = n > 0 ? indices[0] : -1;
    for (let i = 1; i < n; i++) {
      const k = indices[i];
      const key = (prefix << 8) | k;
      let h = ((k << (HASH_BITS - 8)) ^ prefix) & HASH_MASK;
      let found = -1;
      for (;;) {
        const probe = keys[h];
        if (probe === key) {
          found = codes[h];
          break;
        }
        if (probe < 0) break;
        h = (h + 1) & HASH_MASK;
      }
      if (found >= 0) {
        prefix = found;
        continue;
      }
      acc |= prefix << bits;
      bits += size;
      while (bits >= 8) {
        out[pos++] = acc & 0xff;
        acc >>>= 8;
        bits -= 8;
      }
      if (next < MAX_CODE) {
        keys[h] = key;
        codes[h] = next++;
        if (next > limit && size < 12) {
          size++;
          limit = 1 << size;
        }
      } else {
        // Table full: start afresh, which also adapts to what the picture shows further on.
        acc |= clear << bits;
        bits += size;
        while (bits >= 8) {
          out[pos++] = acc & 0xff;
          acc >>>= 8;
          bits -= 8;
        }
        keys.fill(-1);
        next = eoi + 1;
        size = minCodeSize + 1;
        limit = 1 << size;
      }
      prefix = k;
    }
    if (prefix >= 0) {
      acc |= prefix << bits;
      bits += size;
      while (bits >= 8) {
        out[pos++] = acc & 0xff;
        acc >>>= 8;
        bits -= 8;
      }
      // The decoder adds an entry for this last code too before it reads the
      // end code, and may grow its code size for it.
      if (next < MAX_CODE && next + 1 > limit && size < 12) size++;
    }
    acc |= eoi << bits;
    bits += size;
    while (bits > 0) {
      out[pos++] = acc & 0xff;
      acc >>>= 8;
      bits -= 8;
    }
    return pos;
  }
}

/** What the lossy coder needs to know about the pixels behind the indices. */
export interface LossyInput {
  /** Nearest palette index of each pixel. */
  indices: Uint8Array;
  /** The wanted colour of each pixel, RGBA. */
  target: Uint8Array | Uint8ClampedArray;
  /** The palette, as separate channels. */
  pr: Int32Array;
  pg: Int32Array;
  pb: Int32Array;
  /** Number of palette colours. */
  count: number;
  /** Transparent index, or -1; `shown` is then what the viewer shows under each pixel (RGBA). */
  transparent: number;
  shown?: Uint8Array;
  /** Largest squared RGB error a pixel may take beyond that of its own index. */
  tolerance: number;
  /** Receives the index that was written for each pixel. */
  chosen: Uint8Array;
}

// Most other indices that may stand in for a pixel's own: the nearest few
// colours are where nearly all the gain is, and each costs a table search.
const CANDIDATES = 4;

/**
 * LZW that may continue a known string with an index other than the pixel's
 * own: where the table holds no string for the pixel's own index, one of the
 * few nearest palette colours (or the transparent index, where the screen
 * already shows something close) that keeps the pixel within the tolerance
 * and continues a string of the table is taken instead. Strings grow longer,
 * so fewer codes are written; each pixel's error grows by at most the
 * tolerance.
 */
export class LossyLzwEncoder {
  private readonly keys = new Int32Array(HASH_SIZE);
  private readonly codes = new Uint16Array(HASH_SIZE);
  // Per palette index, the other indices near enough in colour to stand in
  // for it, nearest first; kept while the same palette comes again.
  private neighbours = new Int16Array(256 * CANDIDATES);
  private neighboursOf: Int32Array | null = null;
  private neighboursFor = -1;

  private near(pr: Int32Array, pg: Int32Array, pb: Int32Array, count: number, tolerance: number): Int16Array {
    if (this.neighboursOf === pr && this.neighboursFor === count * 65536 + tolerance) return this.neighbours;
    // A stand-in is within the tolerance of the pixel, and the pixel near its
    // own colour: colours further apart than this seldom qualify.
    const reach = 4 * tolerance;
    const table = this.neighbours.fill(-1);
    const found: [number, number][] = [];
    for (let k = 0; k < count; k++) {
      found.length = 0;
      for (let j = 0; j < count; j++) {
        if (j === k) continue;
        const d = (pr[j] - pr[k]) ** 2 + (pg[j] - pg[k]) ** 2 + (pb[j] - pb[k]) ** 2;
        if (d <= reach) found.push([d, j]);
      }
      found.sort((a, b) => a[0] - b[0]);
      for (let q = 0; q < Math.min(CANDIDATES, found.length); q++) table[k * CANDIDATES + q] = found[q][1];
    }
    this.neighboursOf = pr;
    this.neighboursFor = count * 65536 + tolerance;
    return table;
  }

  private lookup(prefix: number, k: number): number {
    const key = (prefix << 8) | k;
    let h = ((k << (HASH_BITS - 8)) ^ prefix) & HASH_MASK;
    for (;;) {
      const probe = this.keys[h];
      if (probe === key) return this.codes[h];
      if (probe < 0) return -1;
      h = (h + 1) & HASH_MASK;
    }
  }

  encode(input: LossyInput, minCodeSize: number, out: Uint8Array): number {
    const { indices, target, pr, pg, pb, transparent, chosen } = input;
    const shown = input.shown ?? target;
    const { keys, codes } = this;
    const n = indices.length;
    const tolerance = input.tolerance;
    const clear = 1 << minCodeSize;
    const neighbours = this.near(pr, pg, pb, input.count, tolerance);
    const eoi = clear + 1;
    let next = eoi + 1;
    let size = minCodeSize + 1;
    let limit = 1 << size;
    let acc = 0;
    let bits = 0;
    let pos = 0;
    keys.fill(-1);

    acc |= clear << bits;
    bits += size;
    while (bits >= 8) {
      out[pos++] = acc & 0xff;
      acc >>>= 8;
      bits -= 8;
    }
    let prefix = n > 0 ? indices[0] : -1;
    if (n > 0) chosen[0] = prefix;
    for (let i = 1; i < n; i++) {
      const k = indices[i];
      // The pixel's own index first: most strings go on with it.
      const key = (prefix << 8) | k;
      let h = ((k << (HASH_BITS - 8)) ^ prefix) & HASH_MASK;
      let found = -1;
      for (;;) {
        const probe = keys[h];
        if (probe === key) {
          found = codes[h];
          break;
        }
        if (probe < 0) break;
        h = (h + 1) & HASH_MASK;
      }
      if (found >= 0) {
        prefix = found;
        chosen[i] = k;
        continue;
      }
      // Else any index the pixel accepts that goes on with a known string:
      // the transparent one where what is shown is close enough, or a near colour.
      const o = i << 2;
      const r = target[o];
      const g = target[o + 1];
      const b = target[o + 2];
      let er0: number;
      let eg0: number;
      let eb0: number;
      if (k === transparent) {
        er0 = shown[o] - r;
        eg0 = shown[o + 1] - g;
        eb0 = shown[o + 2] - b;
      } else {
        er0 = pr[k] - r;
        eg0 = pg[k] - g;
        eb0 = pb[k] - b;
      }
      const lim = er0 * er0 + eg0 * eg0 + eb0 * eb0 + tolerance;
      let alt = -1;
      if (transparent >= 0 && k !== transparent) {
        const er = shown[o] - r;
        const eg = shown[o + 1] - g;
        const eb = shown[o + 2] - b;
        if (er * er + eg * eg + eb * eb <= lim) {
          found = this.lookup(prefix, transparent);
          if (found >= 0) alt = transparent;
        }
      }
      if (found < 0 && k !== transparent) {
        const base = k * CANDIDATES;
        for (let q = base; q < base + CANDIDATES; q++) {
          const j = neighbours[q];
          if (j < 0) break;
          const er = pr[j] - r;
          const eg = pg[j] - g;
          const eb = pb[j] - b;
          if (er * er + eg * eg + eb * eb > lim) continue;
          found = this.lookup(prefix, j);
          if (found >= 0) {
            alt = j;
            break;
          }
        }
      }
      if (found >= 0) {
        prefix = found;
        chosen[i] = alt;
        continue;
      }
      acc |= prefix << bits;
      bits += size;
      while (bits >= 8) {
        out[pos++] = acc & 0xff;
        acc >>>= 8;
        bits -= 8;
      }
      if (next < MAX_CODE) {
        // h is the free slot the search for the pixel's own index ended on.
        keys[h] = key;
        codes[h] = next++;
        if (next > limit && size < 12) {
          size++;
          limit = 1 << size;
        }
      } else {
        acc |= clear << bits;
        bits += size;
        while (bits >= 8) {
          out[pos++] = acc & 0xff;
          acc >>>= 8;
          bits -= 8;
        }
        keys.fill(-1);
        next = eoi + 1;
        size = minCodeSize + 1;
        limit = 1 << size;
      }
      prefix = k;
      chosen[i] = k;
    }
    if (prefix >= 0) {
      acc |= prefix << bits;
      bits += size;
      while (bits >= 8) {
        out[pos++] = acc & 0xff;
        acc >>>= 8;
        bits -= 8;
      }
      // The decoder adds an entry for this last code too before it reads the
      // end code, and may grow its code size for it.
      if (next < MAX_CODE && next + 1 > limit && size < 12) size++;
    }
    acc |= eoi << bits;
    bits += size;
    while (bits > 0) {
      out[pos++] = acc & 0xff;
      acc >>>= 8;
      bits -= 8;
    }
    return pos;
  }
}
