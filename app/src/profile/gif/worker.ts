// Encodes a GIF off the main thread, so that the page (and its "Creating
// GIF..." overlay) stays alive while the frames are compressed.
import { encodeGif, gifDataUri } from './encoder';

export interface EncodeRequest {
  id: number;
  width: number;
  height: number;
  delay: number;
  loop: number;
  /** RGBA pixels of each frame, transferred. */
  frames: ArrayBuffer[];
}

export type EncodeReply = { id: number; image: string } | { id: number; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<EncodeRequest>) => {
  const { id, width, height, delay, loop, frames } = event.data;
  let reply: EncodeReply;
  try {
    const bytes = encodeGif(
      frames.map((f) => new Uint8ClampedArray(f)),
      { width, height, delay, loop },
    );
    reply = { id, image: gifDataUri(bytes) };
  } catch (err) {
    reply = { id, error: err instanceof Error ? err.message : String(err) };
  }
  scope.postMessage(reply);
};
