import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { PictureFormat } from '../store/rows.js';
import { ignore } from '../values.js';
import { extensions, type DeliveredFormat } from './formats.js';

/**
 * Where picture files live: the stored picture at `original/<id>.<ext>` and resized copies at
 * `sized/<id>/w<W>h<H>.<ext>`, so that a replaced picture goes with all its copies at once.
 * Paths are built from numbers only.
 */
export class PictureFiles {
  constructor(private readonly root: string) {
    fs.mkdirSync(path.join(root, 'original'), { recursive: true });
    fs.mkdirSync(path.join(root, 'sized'), { recursive: true });
  }

  original(id: number, format: PictureFormat): string {
    return path.join(this.root, 'original', `${id}.${extensions[format]}`);
  }

  sized(id: number, width: number, height: number, format: DeliveredFormat): string {
    return path.join(this.root, 'sized', String(id), `w${width}h${height}.${extensions[format]}`);
  }

  /** Writes through a temporary name, so a reader never sees half a file. */
  async write(file: string, bytes: Buffer): Promise<void> {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.promises.writeFile(temp, bytes);
      await fs.promises.rename(temp, file);
    } catch (error) {
      // A full disk or a failed rename must not leave half-written files to pile up.
      await fs.promises.rm(temp, { force: true }).catch(ignore);
      throw error;
    }
  }

  async remove(id: number, format: PictureFormat): Promise<void> {
    await fs.promises.rm(this.original(id, format), { force: true });
    await fs.promises.rm(path.join(this.root, 'sized', String(id)), { recursive: true, force: true });
  }
}
