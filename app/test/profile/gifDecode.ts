// Reads our GIFs back with an independent decoder.
import omggif from 'omggif';
import { GIF_DATA_URI_HEAD } from '../../src/profile/gif/encoder';

export interface DecodedGif {
  width: number;
  height: number;
  loop: number | null;
  delays: number[];
  frames: Uint8Array[];
}

export function decodeGif(bytes: Uint8Array): DecodedGif {
  const reader = new omggif.GifReader(bytes);
  const frames: Uint8Array[] = [];
  const delays: number[] = [];
  for (let i = 0; i < reader.numFrames(); i++) {
    const px = new Uint8Array(reader.width * reader.height * 4);
    reader.decodeAndBlitFrameRGBA(i, px);
    frames.push(px);
    delays.push(reader.frameInfo(i).delay);
  }
  return { width: reader.width, height: reader.height, loop: reader.loopCount(), delays, frames };
}

export function decodeDataUri(uri: string): DecodedGif {
  if (!uri.startsWith(GIF_DATA_URI_HEAD)) throw new Error(`not a GIF data URI: ${uri.slice(0, 30)}`);
  return decodeGif(new Uint8Array(Buffer.from(uri.slice(GIF_DATA_URI_HEAD.length), 'base64')));
}

/** The RGB of one pixel. */
export function rgbAt(px: Uint8Array, width: number, x: number, y: number): [number, number, number] {
  const i = (y * width + x) * 4;
  return [px[i], px[i + 1], px[i + 2]];
}
