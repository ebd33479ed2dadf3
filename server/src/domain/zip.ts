import { createDeflateRaw } from 'node:zlib';

/** The write end a ZIP goes to; `write` resolves once the bytes may be followed by more. */
export interface ZipSink {
  write(bytes: Buffer): Promise<void>;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as ZIP uses it, carried on from an earlier part's value. */
export function crc32(bytes: Buffer, previous = 0): number {
  let c = previous ^ 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The archive may not outgrow what ZIP without its 64-bit extension can describe. */
export class ZipTooLarge extends Error {}

interface Entry {
  name: Buffer;
  method: 0 | 8;
  flags: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  time: number;
  date: number;
}

function dosTime(at: Date): { time: number; date: number } {
  return {
    time: (at.getUTCHours() << 11) | (at.getUTCMinutes() << 5) | (at.getUTCSeconds() >> 1),
    date:
      ((Math.max(1980, at.getUTCFullYear()) - 1980) << 9) | ((at.getUTCMonth() + 1) << 5) | at.getUTCDate(),
  };
}

/**
 * The fields a file's local header and its central directory entry share, in the same order:
 * from `at` on (6 in the one, 8 in the other, where the directory adds its own version).
 */
function writeShared(head: Buffer, entry: Entry, at: number): void {
  head.writeUInt16LE(entry.flags, at);
  head.writeUInt16LE(entry.method, at + 2);
  head.writeUInt16LE(entry.time, at + 4);
  head.writeUInt16LE(entry.date, at + 6);
  head.writeUInt32LE(entry.crc, at + 8);
  head.writeUInt32LE(entry.compressed, at + 12);
  head.writeUInt32LE(entry.size, at + 16);
  head.writeUInt16LE(entry.name.length, at + 20);
}

const UTF8_NAMES = 0x0800;
const LATER_SIZES = 0x0008;

/**
 * Writes a ZIP archive as it goes, never holding more than one file part in memory: files known
 * whole (pictures) are stored as they are, and a text made piece by piece is deflated on the way,
 * its checksum and sizes following it. Past `maxBytes` the writer throws ZipTooLarge.
 */
export class ZipWriter {
  private readonly entries: Entry[] = [];
  private offset = 0;

  constructor(
    private readonly sink: ZipSink,
    private readonly at: Date,
    private readonly maxBytes = 0xf000_0000,
  ) {}

  private async out(bytes: Buffer): Promise<void> {
    if (this.offset + bytes.length > this.maxBytes) throw new ZipTooLarge('the archive is too large');
    this.offset += bytes.length;
    await this.sink.write(bytes);
  }

  private localHeader(entry: Entry): Buffer {
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    writeShared(head, entry, 6);
    return Buffer.concat([head, entry.name]);
  }

  private entry(name: string, method: 0 | 8, flags: number): Entry {
    return {
      name: Buffer.from(name, 'utf8'),
      method,
      flags,
      crc: 0,
      compressed: 0,
      size: 0,
      offset: this.offset,
      ...dosTime(this.at),
    };
  }

  /** A file whose bytes are all at hand, stored without compression (pictures are compressed already). */
  async addFile(name: string, bytes: Buffer): Promise<void> {
    const entry = this.entry(name, 0, UTF8_NAMES);
    entry.crc = crc32(bytes);
    entry.compressed = entry.size = bytes.length;
    await this.out(this.localHeader(entry));
    await this.out(bytes);
    this.entries.push(entry);
  }

  /** A file made piece by piece, deflated as the pieces come. */
  async addStream(name: string, pieces: AsyncIterable<string | Buffer>): Promise<void> {
    const entry = this.entry(name, 8, UTF8_NAMES | LATER_SIZES);
    await this.out(this.localHeader(entry));
    const deflate = createDeflateRaw();
    const drained = (async () => {
      for await (const chunk of deflate as AsyncIterable<Buffer>) {
        entry.compressed += chunk.length;
        await this.out(chunk);
      }
    })();
    try {
      for await (const piece of pieces) {
        const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
        entry.crc = crc32(bytes, entry.crc);
        entry.size += bytes.length;
        if (entry.size > this.maxBytes) throw new ZipTooLarge('the archive is too large');
        if (!deflate.write(bytes)) await new Promise((resolve) => deflate.once('drain', resolve));
      }
      deflate.end();
      await drained;
    } catch (error) {
      deflate.destroy();
      await drained.catch(() => undefined);
      throw error;
    }
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(entry.crc, 4);
    descriptor.writeUInt32LE(entry.compressed, 8);
    descriptor.writeUInt32LE(entry.size, 12);
    await this.out(descriptor);
    this.entries.push(entry);
  }

  /** The central directory: the archive is complete after it. */
  async finish(): Promise<void> {
    const start = this.offset;
    for (const e of this.entries) {
      const head = Buffer.alloc(46);
      head.writeUInt32LE(0x02014b50, 0);
      head.writeUInt16LE(20, 4);
      head.writeUInt16LE(20, 6);
      writeShared(head, e, 8);
      head.writeUInt32LE(e.offset, 42);
      await this.out(Buffer.concat([head, e.name]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.entries.length, 8);
    end.writeUInt16LE(this.entries.length, 10);
    end.writeUInt32LE(this.offset - start, 12);
    end.writeUInt32LE(start, 16);
    await this.out(end);
  }
}
