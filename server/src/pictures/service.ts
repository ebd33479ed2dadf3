import fs from 'node:fs';
import os from 'node:os';
import sharp from 'sharp';
import type { Clock } from '../clock.js';
import type { Metrics } from '../metrics.js';
import type { Store } from '../store/index.js';
import type { PictureRow } from '../store/rows.js';
import { ignore } from '../values.js';
import type { PictureFiles } from './files.js';
import { deliveryFormats, ONLY_STORED, type Accepted, type DeliveredFormat } from './formats.js';
import { Limiter } from './limiter.js';
import { ApiError } from '../http/envelope.js';
import { WORK_PLACES } from '../work-lines.js';
import { ingestPicture, type IngestedPicture } from './ingest.js';

export const GIF_SLOT = 0;
export const PHOTO_SLOTS = [1, 2, 3, 4];
export const MAX_SIDE = 1200;
/**
 * The sides pictures are made at: those the app asks for and a few between.
 * Any other size asked for is served at the next one up, so every answer is a
 * kept file and odd sizes can neither fill the disk nor keep the server busy.
 */
export const SIDES = [40, 60, 80, 120, 160, 200, 240, 320, 400, 480, 640, 960];
/** Resizes made at once; the rest wait their turn while kept pictures are sent at once. */
const RESIZES_AT_ONCE = Math.max(1, Math.min(WORK_PLACES.resizes, os.availableParallelism() - 1));
/** Beyond this many waiting, a new size is refused for a moment instead of queued. */
const MAX_WAITING = 256;
/** Memory for the kept copies asked for most, and the largest copy held there. */
const MEMORY_BYTES = 64 * 1024 * 1024;
const MEMORY_ITEM_BYTES = 1024 * 1024;
/** Uploads waiting for a place: each holds its picture in memory meanwhile. */
const UPLOADS_WAITING = 32;

/** The kept side for a side asked for: the next one up, or the largest. */
export function keptSide(side: number): number {
  return SIDES.find((s) => s >= side) ?? SIDES[SIDES.length - 1]!;
}

export interface RenderedPicture {
  file: string;
  format: DeliveredFormat;
}

/** Users' pictures: storing uploads into slots and delivering them at a size. */
export class PictureService {
  /** The copies being looked for or made, by file: each gives its size once it is there. */
  private readonly rendering = new Map<string, Promise<number | undefined>>();
  readonly resizes = new Limiter(RESIZES_AT_ONCE, MAX_WAITING);
  /** Copies no answer waits for (AVIF contenders): one at a time, beside the others, never ahead of them. */
  private readonly spare = new Limiter(WORK_PLACES.spareResizes, MAX_WAITING);
  /** Uploads, decoded a few at a time in a line of their own: they never hold up a kept picture. */
  readonly uploads = new Limiter(WORK_PLACES.uploads, UPLOADS_WAITING);
  /** Kept copies in memory, by file, the most recently used last; see `bytes`. */
  private readonly memory = new Map<string, Buffer>();
  private memoryBytes = 0;

  constructor(
    private readonly store: Store,
    private readonly files: PictureFiles,
    private readonly clock: Clock,
    private readonly metrics?: Metrics,
  ) {}

  /** Stores an upload into a slot of the user's profile; gives the new picture's id. */
  async upload(userId: number, ordering: number, bytes: Buffer): Promise<number> {
    const ingest = () => this.uploads.run(() => ingestPicture(bytes));
    const job = async () => {
      const picture = await ingest();
      if (!picture) throw new ApiError('server_busy', 503);
      return this.place(userId, ordering, picture);
    };
    return this.metrics ? this.metrics.timeUpload(ordering === GIF_SLOT ? 'gif' : 'photo', job) : job();
  }

  /** Stores an already clean picture (demo data). */
  async place(userId: number, ordering: number, picture: IngestedPicture): Promise<number> {
    const now = this.clock.now();
    const id = await this.store.pictures.insert(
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
      await this.store.pictures.delete(id);
      throw error;
    }
    const replaced = await this.store.transaction(async (tx) => {
      const row = await tx.pictures.byId(id);
      if (!row) return [];
      const old = await tx.pictures.placeInSlot(row);
      for (const p of old) await tx.pictures.delete(p.image_id);
      await tx.users.setImage(userId, mainImageId(await tx.pictures.current(userId)));
      return old;
    });
    await Promise.all(replaced.map((p) => this.files.remove(p.image_id, p.format)));
    return id;
  }

  /**
   * Takes a picture off its owner's profile and off the disk; the main picture moves to the
   * next one. Gives the removed row, or undefined when there was no such picture.
   */
  async remove(imageId: number): Promise<PictureRow | undefined> {
    const removed = await this.store.transaction(async (tx) => {
      const row = await tx.pictures.byId(imageId);
      if (!row) return undefined;
      await tx.pictures.delete(imageId);
      await tx.users.setImage(row.user_id, mainImageId(await tx.pictures.current(row.user_id)));
      return row;
    });
    if (removed) await this.files.remove(removed.image_id, removed.format);
    return removed;
  }

  /** Where a picture's stored file is (the upload as kept, before any resizing). */
  originalFile(row: Pick<PictureRow, 'image_id' | 'format'>): string {
    return this.files.original(row.image_id, row.format);
  }

  /** Removes the files of pictures whose rows are already gone. */
  async removeFiles(rows: PictureRow[]): Promise<void> {
    await Promise.all(rows.map((p) => this.files.remove(p.image_id, p.format)));
  }

  /**
   * The picture at (about) a size, cut to cover it, in the best format the
   * client accepts; undefined for an unknown id or a suspended user's picture,
   * 'busy' when too many new sizes are waiting to be made.
   */
  async render(
    imageId: number,
    width: number,
    height: number,
    accepted: Accepted = ONLY_STORED,
  ): Promise<RenderedPicture | 'busy' | undefined> {
    const row = await this.store.pictures.servable(imageId);
    if (!row) return undefined;
    const w = keptSide(width);
    const h = keptSide(height);
    const { first, contender } = deliveryFormats(row.format, accepted);
    const sure = await this.kept(row, w, h, first);
    if (!sure) return 'busy';
    if (!contender) return sure;
    const file = this.files.sized(row.image_id, w, h, contender);
    const made = this.memory.get(file)?.length ?? (await fs.promises.stat(file).catch(ignore))?.size;
    if (made !== undefined) return made < sure.size ? { file, format: contender } : sure;
    // AVIF takes several times as long to make: the first answers go without it, and
    // once it is kept it goes instead wherever it is the smaller.
    void this.kept(row, w, h, contender, this.spare).catch(ignore);
    return sure;
  }

  /**
   * A kept copy's bytes. The pictures asked for most are held in memory, so that serving them
   * needs no thread of the pool at all: they never wait behind uploads, resizes or anything else
   * that holds one. A copy never changes (ids are not reused), and it is only served once
   * `render` found its picture servable, so a copy held here outlives nothing it should not.
   */
  async bytes(file: string): Promise<Buffer> {
    const held = this.memory.get(file);
    if (held) {
      // Map order is the order of use: the oldest goes first when room is needed.
      this.memory.delete(file);
      this.memory.set(file, held);
      return held;
    }
    const bytes = await fs.promises.readFile(file);
    if (bytes.length <= MEMORY_ITEM_BYTES) {
      this.memory.set(file, bytes);
      this.memoryBytes += bytes.length;
      for (const [old, oldBytes] of this.memory) {
        if (this.memoryBytes <= MEMORY_BYTES) break;
        this.memory.delete(old);
        this.memoryBytes -= oldBytes.length;
      }
    }
    return bytes;
  }

  /** Resolves once no copy is being made (tests; a closing server). */
  async idle(): Promise<void> {
    while (this.rendering.size) await Promise.allSettled([...this.rendering.values()]);
  }

  /**
   * A kept copy, made first when there is none yet; undefined when the line of resizes is full.
   * The job is recorded before anything is awaited, looking for the copy included, so that
   * `idle` never answers while a copy it was asked for is still on its way.
   */
  private async kept(
    row: PictureRow,
    width: number,
    height: number,
    format: DeliveredFormat,
    line: Limiter = this.resizes,
  ) {
    const file = this.files.sized(row.image_id, width, height, format);
    const remembered = this.memory.get(file);
    if (remembered) return { file, format, size: remembered.length };
    let job = this.rendering.get(file);
    if (!job) {
      job = this.make(row, file, width, height, format, line).finally(() => this.rendering.delete(file));
      this.rendering.set(file, job);
    }
    const size = await job;
    return size === undefined ? undefined : { file, format, size };
  }

  /** The copy's size once it is there, kept already or made in its turn; undefined when the line is full. */
  private async make(
    row: PictureRow,
    file: string,
    width: number,
    height: number,
    format: DeliveredFormat,
    line: Limiter,
  ): Promise<number | undefined> {
    const known = await fs.promises.stat(file).catch(ignore);
    if (known) return known.size;
    const made = await line.run(async () => {
      const bytes = await this.resize(row, width, height, format);
      await this.files.write(file, bytes);
      return bytes.length;
    });
    return typeof made === 'number' ? made : undefined;
  }

  private async resize(row: PictureRow, width: number, height: number, format: DeliveredFormat) {
    const job = () => this.resizeNow(row, width, height, format);
    return this.metrics ? this.metrics.timeRender(job) : job();
  }

  private async resizeNow(
    row: PictureRow,
    width: number,
    height: number,
    format: DeliveredFormat,
  ): Promise<Buffer> {
    const source = this.files.original(row.image_id, row.format);
    const animated = row.format === 'gif';
    const pipeline = sharp(source, { animated }).resize(width, height, { fit: 'cover', position: 'centre' });
    switch (format) {
      case 'jpeg':
        return pipeline.jpeg({ quality: 82, mozjpeg: true }).toBuffer();
      case 'png':
        return pipeline.png().toBuffer();
      case 'gif':
        return pipeline.gif().toBuffer();
      // Frames of an animation share most of their pixels; a lower quality costs little to the eye there.
      case 'webp':
        return pipeline.webp({ quality: animated ? 75 : 80, effort: 4 }).toBuffer();
      case 'avif':
        return pipeline.avif({ quality: 55, effort: 4 }).toBuffer();
    }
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
