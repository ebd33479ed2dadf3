import sharp from 'sharp';
import { ApiError } from '../http/envelope.js';
import type { PictureFormat } from '../store/rows.js';
import { sniffFormat } from './formats.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/**
 * The largest animation the app sends: its GIF maker makes at most 8 frames as wide as the page,
 * and the widest that is taken (MAX_ANIMATION_SIDE) comes out of it under 3 MB even for frames
 * of pure detail; this leaves room above that.
 */
export const MAX_GIF_BYTES = 4 * 1024 * 1024;
export const MAX_PIXELS = 40_000_000;
/**
 * What an animation may hold. A GIF packs identical frames into almost nothing, so a small file
 * can unpack into gigabytes; these bounds keep every decode of one cheap. The app's own GIFs
 * (8 frames of at most 480 by 480, under 2 megapixels) pass with room to spare.
 */
export const MAX_ANIMATION_FRAMES = 40;
export const MAX_ANIMATION_SIDE = 1024;
export const MAX_ANIMATION_PIXELS = 12_000_000;
/** Stored pictures are kept no larger than this on their long side. */
const MAX_STORED_SIDE = 2048;

export interface IngestedPicture {
  bytes: Buffer;
  format: PictureFormat;
  width: number;
  height: number;
}

/**
 * Turns uploaded bytes into a stored picture: only real JPEG, PNG, WebP or GIF content is taken
 * (told by its bytes and by decoding it whole), turned upright, and encoded anew so that no
 * metadata (camera, GPS position, comments) survives. GIF animation is kept.
 */
export async function ingestPicture(bytes: Buffer): Promise<IngestedPicture> {
  if (bytes.length > MAX_UPLOAD_BYTES) throw new ApiError('file_too_large');
  const format = sniffFormat(bytes);
  if (!format) throw new ApiError('not_an_image');
  const animated = format === 'gif';

  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { animated, limitInputPixels: false }).metadata();
  } catch {
    throw new ApiError('not_an_image');
  }
  if (meta.format !== format || !meta.width || !meta.height) throw new ApiError('not_an_image');
  const frameHeight = meta.pageHeight ?? meta.height;
  const frames = meta.pages ?? 1;
  if (meta.width * frameHeight > MAX_PIXELS) throw new ApiError('image_too_large');
  if (
    frames > 1 &&
    (frames > MAX_ANIMATION_FRAMES ||
      Math.max(meta.width, frameHeight) > MAX_ANIMATION_SIDE ||
      meta.width * frameHeight * frames > MAX_ANIMATION_PIXELS)
  ) {
    throw new ApiError('animation_too_large');
  }

  try {
    let pipeline = sharp(bytes, {
      animated,
      limitInputPixels: frames > 1 ? MAX_ANIMATION_PIXELS : MAX_PIXELS,
      failOn: 'error',
    });
    // Orientation data only comes with photos; an animation has none to honour.
    if (!animated) pipeline = pipeline.rotate();
    pipeline = pipeline.resize({
      width: MAX_STORED_SIDE,
      height: MAX_STORED_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    });
    if (format === 'jpeg') pipeline = pipeline.jpeg({ quality: 88, mozjpeg: true });
    else if (format === 'png') pipeline = pipeline.png();
    else if (format === 'webp') pipeline = pipeline.webp({ quality: 88 });
    else pipeline = pipeline.gif();
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
    const height = animated ? (info.pageHeight ?? info.height) : info.height;
    return { bytes: data, format, width: info.width, height };
  } catch {
    throw new ApiError('not_an_image');
  }
}

/** Reads a data URI ("data:image/gif;base64,...") into bytes. */
export function decodeDataUri(text: string): Buffer | null {
  const match = /^data:([\w/+.-]*)(;[\w=.-]+)*;base64,/.exec(text.slice(0, 200));
  if (!match) return null;
  const body = text.slice(match[0].length);
  if (!/^[A-Za-z0-9+/=\s]*$/.test(body)) return null;
  return Buffer.from(body, 'base64');
}
