import type { PictureFormat } from '../store/rows.js';

/** The picture formats accepted, told by their first bytes. */
export function sniffFormat(bytes: Buffer): PictureFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

/** The formats pictures are sent in: those they are stored in, and AVIF for browsers that take it. */
export type DeliveredFormat = PictureFormat | 'avif';

export const contentTypes: Record<DeliveredFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
};

export const extensions: Record<DeliveredFormat, string> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  avif: 'avif',
};

/** The newer formats a client said it can show; only a type named outright counts, not image/*. */
export interface Accepted {
  webp: boolean;
  avif: boolean;
}

export const ONLY_STORED: Accepted = { webp: false, avif: false };

/** Reads an Accept header for the picture types it names with a quality above zero. */
export function acceptedFormats(header: string | undefined): Accepted {
  const named = new Set<string>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [type, ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (type && !(q && Number(q.slice(2)) === 0)) named.add(type);
  }
  return { webp: named.has('image/webp'), avif: named.has('image/avif') };
}

/**
 * What a picture is sent as, to a client that accepts these: an animation
 * stays animated (animated WebP, else the GIF itself); a still goes as WebP.
 * The stored format is what is left for a client that names neither. AVIF,
 * slower to make, is a contender for stills: sent instead once made, where it
 * comes out smaller.
 */
export function deliveryFormats(
  stored: PictureFormat,
  accepted: Accepted,
): { first: DeliveredFormat; contender?: DeliveredFormat } {
  const first: DeliveredFormat = accepted.webp ? 'webp' : stored;
  return stored !== 'gif' && accepted.avif ? { first, contender: 'avif' } : { first };
}
