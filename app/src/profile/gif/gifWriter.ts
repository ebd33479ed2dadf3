// Writes the GIF89a stream: header and logical screen, the loop extension,
// and each frame as a graphic control extension, an image descriptor with
// its optional local colour table, and LZW data in sub-blocks.

class ByteWriter {
  private buf: Uint8Array;
  pos = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(Math.max(1024, capacity));
  }

  private ensure(extra: number): void {
    if (this.pos + extra <= this.buf.length) return;
    const grown = new Uint8Array(Math.max(this.buf.length * 2, this.pos + extra));
    grown.set(this.buf.subarray(0, this.pos));
    this.buf = grown;
  }

  byte(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }

  u16(v: number): void {
    this.ensure(2);
    this.buf[this.pos++] = v & 0xff;
    this.buf[this.pos++] = (v >> 8) & 0xff;
  }

  text(s: string): void {
    for (let i = 0; i < s.length; i++) this.byte(s.charCodeAt(i));
  }

  bytes(src: Uint8Array): void {
    this.ensure(src.length);
    this.buf.set(src, this.pos);
    this.pos += src.length;
  }

  /** Raw LZW bytes framed as data sub-blocks of at most 255 bytes, then the block terminator. */
  subBlocks(src: Uint8Array, length: number): void {
    this.ensure(length + Math.ceil(length / 255) + 1);
    const buf = this.buf;
    let p = this.pos;
    for (let i = 0; i < length; i += 255) {
      const len = Math.min(255, length - i);
      buf[p++] = len;
      buf.set(src.subarray(i, i + len), p);
      p += len;
    }
    buf[p++] = 0;
    this.pos = p;
  }

  result(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }
}

/** Bits of a colour table that holds `count` colours: tables have 2 to 256 entries, in powers of two. */
export function tableBits(count: number): number {
  let bits = 1;
  while (1 << bits < count) bits++;
  return bits;
}

function colourTable(w: ByteWriter, colors: Uint8Array, bits: number): void {
  const table = new Uint8Array(3 << bits);
  table.set(colors.subarray(0, Math.min(colors.length, table.length)));
  w.bytes(table);
}

export interface GifFrame {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Hundredths of a second. */
  delay: number;
  /** What the viewer does with the frame before drawing the next: 1 leaves it in place. */
  disposal: number;
  /** Index drawn as "leave what is there", or -1. */
  transparent: number;
  /** RGB triplets of a local table, when the frame does not use the global one. */
  localColors?: Uint8Array;
  localCount?: number;
  minCodeSize: number;
  /** Raw LZW bytes and their length. */
  data: Uint8Array;
  length: number;
}

/** Builds a GIF89a stream frame by frame. */
export class GifWriter {
  private readonly w: ByteWriter;

  constructor(
    width: number,
    height: number,
    colors: Uint8Array,
    count: number,
    loop: number,
    capacity: number,
  ) {
    const w = (this.w = new ByteWriter(capacity));
    const bits = tableBits(count);
    w.text('GIF89a');
    w.u16(width);
    w.u16(height);
    w.byte(0x80 | (7 << 4) | (bits - 1)); // global table, 8-bit colour resolution
    w.byte(0); // background colour index
    w.byte(0); // no aspect ratio
    colourTable(w, colors, bits);
    // Application extension that makes viewers repeat the animation.
    w.byte(0x21);
    w.byte(0xff);
    w.byte(11);
    w.text('NETSCAPE2.0');
    w.byte(3);
    w.byte(1);
    w.u16(Math.max(0, Math.min(65535, loop)));
    w.byte(0);
  }

  frame(f: GifFrame): void {
    const w = this.w;
    // Graphic control extension: delay, disposal and the transparent index.
    w.byte(0x21);
    w.byte(0xf9);
    w.byte(4);
    w.byte(((f.disposal & 7) << 2) | (f.transparent >= 0 ? 1 : 0));
    w.u16(f.delay);
    w.byte(f.transparent >= 0 ? f.transparent : 0);
    w.byte(0);
    // Image descriptor, not interlaced.
    w.byte(0x2c);
    w.u16(f.left);
    w.u16(f.top);
    w.u16(f.width);
    w.u16(f.height);
    if (f.localColors && f.localCount) {
      const bits = tableBits(f.localCount);
      w.byte(0x80 | (bits - 1));
      colourTable(w, f.localColors, bits);
    } else w.byte(0);
    w.byte(f.minCodeSize);
    w.subBlocks(f.data, f.length);
  }

  finish(): Uint8Array {
    this.w.byte(0x3b);
    return this.w.result();
  }
}
