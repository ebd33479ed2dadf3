// The GIF maker: decodes the frames (and the watermark beside them), draws each
// frame at the GIF's size with the watermark once that has decoded, and hands
// the pixels to the encoder, in a worker where the browser has them.
import type { DecodedPicture, PictureCanvasPlatform } from '../../platform/types';
import { encodeGif, gifDataUri, delayFromInterval } from './encoder';
import type { EncodeReply, EncodeRequest } from './worker';

export interface GifOptions {
  gifWidth: number;
  gifHeight: number;
  /** Seconds each frame stays on screen. */
  interval: number;
  /** Encoded pictures (data URIs) or pictures already decoded, in order. */
  images: (string | DecodedPicture)[];
  /** The watermark picture as a data URI. */
  watermark?: string;
  numFrames?: number;
  /** Set by the maker once the watermark has decoded. */
  watermark_loaded?: DecodedPicture;
}

export interface GifResult {
  error: boolean;
  errorCode: string;
  errorMsg: string;
  image?: string | null;
}

export interface GifEncodeJob {
  width: number;
  height: number;
  /** Hundredths of a second. */
  delay: number;
  /** 0 repeats for ever. */
  loop: number;
  frames: Uint8ClampedArray[];
}

/** Turns drawn frames into the GIF's data URI; rejects when encoding fails. */
export type GifEncodeRunner = (job: GifEncodeJob) => Promise<string>;

export type CreateGif = (options: GifOptions, callback: (result: GifResult) => void) => void;

/** Encodes on the calling thread: for tests, and where no worker can run. */
export const encodeHere: GifEncodeRunner = async (job) =>
  gifDataUri(
    encodeGif(job.frames, { width: job.width, height: job.height, delay: job.delay, loop: job.loop }),
  );

/**
 * Encodes in a Web Worker. One worker is started on first use and kept; when
 * workers are missing or the worker fails, the job is encoded here instead,
 * which is slower for the page but still gives the user the GIF.
 */
export function encodeInWorker(): GifEncodeRunner {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (image: string) => void; reject: (err: Error) => void; job: GifEncodeJob }
  >();

  const start = (): Worker | null => {
    if (worker || broken) return worker;
    if (typeof Worker === 'undefined') {
      broken = true;
      return null;
    }
    try {
      worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<EncodeReply>) => {
      const reply = event.data;
      const entry = pending.get(reply.id);
      if (!entry) return;
      pending.delete(reply.id);
      if ('image' in reply) entry.resolve(reply.image);
      else entry.reject(new Error(reply.error));
    };
    worker.onerror = () => {
      // The worker itself broke (for example it could not load): finish what
      // it held here and stop using it.
      broken = true;
      worker?.terminate();
      worker = null;
      const jobs = [...pending.values()];
      pending.clear();
      for (const entry of jobs) encodeHere(entry.job).then(entry.resolve, entry.reject);
    };
    return worker;
  };

  return (job) => {
    const w = start();
    if (!w) return encodeHere(job);
    return new Promise<string>((resolve, reject) => {
      const id = nextId++;
      // Keep copies for the fallback: the originals' buffers are handed over to the worker.
      const kept: GifEncodeJob = { ...job, frames: job.frames.map((f) => f.slice()) };
      pending.set(id, { resolve, reject, job: kept });
      const request: EncodeRequest = {
        id,
        width: job.width,
        height: job.height,
        delay: job.delay,
        loop: job.loop,
        frames: job.frames.map((f) => f.buffer as ArrayBuffer),
      };
      w.postMessage(request, request.frames);
    });
  };
}

export interface GifMakerDeps {
  canvas: PictureCanvasPlatform;
  encode: GifEncodeRunner;
  /** Diagnostic lines, for the device log only. */
  log?: (line: string) => void;
}

const failure = (errorCode: string, errorMsg: string): GifResult => ({
  error: true,
  errorCode,
  errorMsg,
  image: null,
});

/** Where the watermark goes on a frame: the bottom right corner, scaled with the GIF's width. */
export function watermarkPlace(width: number, height: number, mark: DecodedPicture) {
  const scale = width / 360;
  const w = Math.round(mark.width * scale);
  const h = Math.round(mark.height * scale);
  const margin = Math.round(8 * scale);
  return { x: width - w - margin, y: height - h - margin, width: w, height: h };
}

export function createGifMaker(deps: GifMakerDeps): CreateGif {
  const log = deps.log ?? ((line: string) => console.info(line));

  return (options, callback) => {
    let called = false;
    const done = (result: GifResult) => {
      if (called) return;
      called = true;
      callback(result);
    };
    const { canvas } = deps;
    if (!canvas.available()) {
      done(failure('canvas', 'This device cannot draw pictures and read their pixels back.'));
      return;
    }
    const width = Math.round(options.gifWidth);
    const height = Math.round(options.gifHeight);
    if (!(width > 0 && height > 0)) {
      done(failure('size', 'The GIF needs a width and a height above 0.'));
      return;
    }
    const delay = delayFromInterval(options.interval);
    const images = options.images ?? [];
    if (images.length === 0) {
      // An empty GIF would be uploaded as the profile's moving picture: refuse it here.
      done(failure('frames', 'There are no frames to make a GIF of.'));
      return;
    }

    if (options.watermark) {
      canvas.decode(options.watermark).then(
        (picture) => {
          options.watermark_loaded = picture;
          log('watermark_loaded');
        },
        (err: unknown) => log(`watermark error: ${describe(err)}`),
      );
    }

    const decoded = images.map((image) =>
      (typeof image === 'string' ? canvas.decode(image) : Promise.resolve(image)).then(
        (picture) => picture,
        (err: unknown) => {
          log(`frame error: ${describe(err)}`);
          return null;
        },
      ),
    );

    Promise.all(decoded)
      .then((pictures) => {
        const frames: Uint8ClampedArray[] = [];
        for (const picture of pictures) {
          if (!picture) continue;
          // A fresh surface each time, so a frame with transparent parts shows nothing of the one before.
          const surface = canvas.createSurface(width, height);
          surface.draw(picture, 0, 0, width, height);
          const mark = options.watermark_loaded;
          if (mark) {
            const at = watermarkPlace(width, height, mark);
            surface.draw(mark, at.x, at.y, at.width, at.height);
          }
          frames.push(surface.pixels());
        }
        if (frames.length === 0) {
          done(failure('frames', 'None of the frames could be decoded.'));
          return;
        }
        return deps
          .encode({ width, height, delay, loop: 0, frames })
          .then((image) => done({ error: false, errorCode: '', errorMsg: '', image }));
      })
      .catch((err: unknown) => done(failure('encoding', `The GIF could not be encoded: ${describe(err)}`)));
  };
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && 'type' in err) return String((err as { type: unknown }).type);
  return String(err);
}
