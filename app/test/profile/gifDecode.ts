// Reads our GIFs back with independent decoders, frames composited as a viewer
// shows them: each frame drawn over what the one before left, through its
// transparent pixels, after the disposal the one before asked for.
import omggif from 'omggif';
import { decompressFrames, parseGIF } from 'gifuct-js';
import { GIF_DATA_URI_HEAD } from '../../src/profile/gif/encoder';

export interface DecodedGif {
  width: number;
  height: number;
  loop: number | null;
  delays: number[];
  /** RGBA of the whole screen after each frame. */
  frames: Uint8Array[];
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Applies a frame's disposal to the screen before the next frame is drawn. */
function dispose(screen: Uint8Array, saved: Uint8Array, width: number, rect: Rect, disposal: number): void {
  if (disposal === 2) {
    for (let y = rect.y; y < rect.y + rect.height; y++)
      screen.fill(0, (y * width + rect.x) * 4, (y * width + rect.x + rect.width) * 4);
  } else if (disposal === 3) screen.set(saved);
}

export function decodeGif(bytes: Uint8Array): DecodedGif {
  const reader = new omggif.GifReader(bytes);
  const screen = new Uint8Array(reader.width * reader.height * 4);
  const saved = new Uint8Array(screen.length);
  const frames: Uint8Array[] = [];
  const delays: number[] = [];
  for (let i = 0; i < reader.numFrames(); i++) {
    const info = reader.frameInfo(i);
    saved.set(screen);
    reader.decodeAndBlitFrameRGBA(i, screen);
    frames.push(screen.slice());
    delays.push(info.delay);
    dispose(screen, saved, reader.width, info, info.disposal);
  }
  return { width: reader.width, height: reader.height, loop: reader.loopCount(), delays, frames };
}

/** The same as `decodeGif`, by a second decoder written apart from the first. */
export function decodeGifAgain(bytes: Uint8Array): DecodedGif {
  const parsed = parseGIF(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer,
  );
  const { width, height } = parsed.lsd;
  const screen = new Uint8Array(width * height * 4);
  const saved = new Uint8Array(screen.length);
  const frames: Uint8Array[] = [];
  const delays: number[] = [];
  for (const f of decompressFrames(parsed, true)) {
    const rect = { x: f.dims.left, y: f.dims.top, width: f.dims.width, height: f.dims.height };
    saved.set(screen);
    for (let y = 0; y < rect.height; y++)
      for (let x = 0; x < rect.width; x++) {
        const s = (y * rect.width + x) * 4;
        if (f.patch[s + 3] === 0) continue;
        screen.set(f.patch.subarray(s, s + 4), ((rect.y + y) * width + rect.x + x) * 4);
      }
    frames.push(screen.slice());
    // gifuct-js gives the delay in milliseconds.
    delays.push(Math.round(f.delay / 10));
    dispose(screen, saved, width, rect, f.disposalType);
  }
  let loop: number | null = null;
  for (const block of parsed.frames)
    if ('application' in block && block.application.id.startsWith('NETSCAPE')) {
      const b = block.application.blocks;
      loop = b[1] | (b[2] << 8);
    }
  return { width, height, loop, delays, frames };
}

export function decodeDataUri(uri: string): DecodedGif {
  if (!uri.startsWith(GIF_DATA_URI_HEAD)) throw new Error(`not a GIF data URI: ${uri.slice(0, 30)}`);
  return decodeGif(new Uint8Array(Buffer.from(uri.slice(GIF_DATA_URI_HEAD.length), 'base64')));
}

/** The RGB of one pixel. */
export function rgbAt(
  px: Uint8Array | Uint8ClampedArray,
  width: number,
  x: number,
  y: number,
): [number, number, number] {
  const i = (y * width + x) * 4;
  return [px[i], px[i + 1], px[i + 2]];
}
