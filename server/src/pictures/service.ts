import fs from 'node:fs';
import sharp from 'sharp';
import type { Clock } from '../clock.js';
import type { Store } from '../store/index.js';
import type { PictureFormat, PictureRow } from '../store/rows.js';
import type { PictureFiles } from './files.js';
import { ingestPicture, type IngestedPicture } from './ingest.js';

export const GIF_SLOT = 0;
export const PHOTO_SLOTS = [1, 2, 3, 4];
export const MAX_SIDE = 1200;
/** Sizes the app asks for; only these are kept on disk, so odd sizes cannot fill it. */
const CACHED_SIDES = new Set([40, 60, 80, 120, 160, 200, 240, 320, 400, 480, 640, 960]);

export interface RenderedPicture {
  file?: string;
  bytes?: Buffer;
  format: PictureFormat;
}

/** Users' pictures: storing uploads into slots and delivering them at a size. */
export class PictureService {
  private readonly rendering = new Map<string, Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly files: PictureFiles,
    private readonly clock: Clock,
  ) {}

  /** Stores an upload into a slot of the user's profile; gives the new picture's id. */
  async upload(userId: number, ordering: number, bytes: Buffer): Promise<number> {
    return this.place(userId, ordering, await ingestPicture(bytes));
  }

  /** Stores an already clean picture (demo data). */
  async place(userId: number, ordering: number, picture: IngestedPicture): Promise<number> {
    const now = this.clock.now();
    const id = this.store.pictures.insert(
      userId,
      ordering,
      picture.format,
      picture.width,
      picture.height,
      now,
    );
    try {
      await this.files.write(this.files.original(id, picture.format), picture.bytes);
    } catch (error) {
      this.store.pictures.delete(id);
      throw error;
    }
    const replaced = this.store.transaction(() => {
      const row = this.store.pictures.byId(id);
      if (!row) return [];
      const old = this.store.pictures.placeInSlot(row);
      for (const p of old) this.store.pictures.delete(p.image_id);
      this.store.users.setImage(userId, mainImageId(this.store.pictures.current(userId)));
      return old;
    });
    await Promise.all(replaced.map((p) => this.files.remove(p.image_id, p.format)));
    return id;
  }

  /** Removes the files of pictures whose rows are gone, with all their resized copies. */
  async removeFiles(pictures: PictureRow[]): Promise<void> {
    await Promise.all(pictures.map((p) => this.files.remove(p.image_id, p.format)));
  }

  /** The picture at a size, cut to cover it; undefined for an unknown id. */
  async render(imageId: number, width: number, height: number): Promise<RenderedPicture | undefined> {
    const row = this.store.pictures.byId(imageId);
    if (!row || !row.is_current) return undefined;
    const source = this.files.original(row.image_id, row.format);
    if (!CACHED_SIDES.has(width) || !CACHED_SIDES.has(height)) {
      return { bytes: await this.resize(row, source, width, height), format: row.format };
    }
    const file = this.files.sized(row.image_id, width, height, row.format);
    if (!fs.existsSync(file)) {
      const key = `${imageId}:${width}:${height}`;
      let job = this.rendering.get(key);
      if (!job) {
        job = this.resize(row, source, width, height)
          .then((bytes) => this.files.write(file, bytes))
          .finally(() => this.rendering.delete(key));
        this.rendering.set(key, job);
      }
      await job;
    }
    return { file, format: row.format };
  }

  private async resize(row: PictureRow, source: string, width: number, height: number): Promise<Buffer> {
    const animated = row.format === 'gif';
    let pipeline = sharp(source, { animated }).resize(width, height, { fit: 'cover', position: 'centre' });
    if (row.format === 'jpeg') pipeline = pipeline.jpeg({ quality: 82, mozjpeg: true });
    else if (row.format === 'png') pipeline = pipeline.png();
    else if (row.format === 'webp') pipeline = pipeline.webp({ quality: 82 });
    else pipeline = pipeline.gif();
    return pipeline.toBuffer();
  }
}

/** The main picture: the GIF when there is one, else the lowest filled photo slot, else 0. */
export function mainImageId(pictures: PictureRow[]): number {
  const gif = pictures.find((p) => p.ordering === GIF_SLOT);
  if (gif) return gif.image_id;
  const photos = pictures
    .filter((p) => PHOTO_SLOTS.includes(p.ordering))
    .sort((a, b) => a.ordering - b.ordering);
  return photos[0]?.image_id ?? 0;
}
