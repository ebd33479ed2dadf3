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
