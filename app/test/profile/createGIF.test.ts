/*
 * Checks the GIF maker from a list of pictures to the finished data URI, using the real encoder
 * and a fake canvas with adjustable decode delays. `make` runs one job on fake timers and counts
 * the callbacks; the result is then decoded again and judged by the colour of single pixels. The
 * canvas and the log are shared variables renewed before each test, so a test must set its delays
 * and broken pictures before it starts the job.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGifMaker, encodeHere, type GifOptions, type GifResult } from '../../src/profile/gif/createGIF';
import {
  createFakePictureCanvas,
  solidPicture,
  type FakePictureCanvas,
} from '../../src/platform/fake/pictureCanvas';
import { decodeDataUri, rgbAt } from './gifDecode';

// Eight clearly different colours, one per frame.
const COLOURS: [number, number, number][] = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 0],
  [0, 255, 255],
  [255, 0, 255],
  [255, 255, 255],
  [0, 0, 0],
];
/**
 * Slightly off white, so that a sampled pixel of the mark can be told from the white frame, which
 * is 255 on each channel.
 */
const WHITE_MARK: [number, number, number, number] = [250, 250, 250, 255];

let canvas: FakePictureCanvas;
let log: string[];

beforeEach(() => {
  vi.useFakeTimers();
  canvas = createFakePictureCanvas();
  // The frames are 640 x 480 while the GIF is square, so every job also has to fit pictures of
  // another shape.
  COLOURS.forEach((c, i) => canvas.pictures.set(`frame${i}`, solidPicture([...c, 255], 640, 480)));
  canvas.pictures.set('mark', solidPicture(WHITE_MARK, 52, 18));
  log = [];
});

afterEach(() => vi.useRealTimers());

function options(over: Partial<GifOptions> = {}): GifOptions {
  return {
    gifWidth: 360,
    gifHeight: 360,
    interval: 0.175,
    images: COLOURS.map((_, i) => `frame${i}`),
    ...over,
  };
}

/** Runs one job to its end on fake timers and gives its result and how often the callback ran. */
async function make(opts: GifOptions): Promise<{ result: GifResult; calls: number }> {
  // Callbacks are collected in a list so that a second, unwanted call would show up in `calls`.
  // Running all timers lets every delayed decode finish first.
  const createGIF = createGifMaker({ canvas, encode: encodeHere, log: (line) => log.push(line) });
  const results: GifResult[] = [];
  createGIF(opts, (r) => results.push(r));
  await vi.runAllTimersAsync();
  return { result: results[0], calls: results.length };
}

/**
 * Reads the pixel at (100, 100), which lies well away from the bottom right corner where the
 * watermark goes.
 */
const centre = (px: Uint8Array) => rgbAt(px, 360, 100, 100);

describe('createGIF', () => {
  it('adds the frames in list order even when the seventh decodes first', async () => {
    // Frame 6 is ready after 1 ms and the others after 50 down to 43 ms, so decoding finishes
    // nearly in reverse. The colours still have to come out in list order.
    for (let i = 0; i < 8; i++) canvas.decodeDelay.set(`frame${i}`, i === 6 ? 1 : 50 - i);
    const { result, calls } = await make(options());
    expect(canvas.decoded[0]).toBe('frame6');
    expect(calls).toBe(1);
    expect(result).toMatchObject({ error: false, errorCode: '', errorMsg: '' });
    const gif = decodeDataUri(result.image!);
    expect(gif.frames.map(centre)).toEqual(COLOURS);
  });

  it('makes a 360 x 360 GIF with a delay of 18 hundredths that loops for ever, whatever the frames measure', async () => {
    // The first frame is tiny and upright, so a maker that took its size from the first picture
    // would fail here.
    canvas.pictures.set('frame0', solidPicture([255, 0, 0, 255], 12, 30));
    const gif = decodeDataUri((await make(options())).result.image!);
    expect(gif).toMatchObject({ width: 360, height: 360, loop: 0 });
    // 0.175 s is 17.5 hundredths, which rounds up to 18.
    expect(gif.delays).toEqual(new Array(8).fill(18));
  });

  it('leaves a corrupt frame out and makes the GIF of the others', async () => {
    // Only index 3, the yellow frame, is broken. The rest must close up around it without a blank
    // frame in its place.
    const images = options().images.map((src, i) => (i === 3 ? 'data:image/jpeg;base64,broken' : src));
    const gif = decodeDataUri((await make(options({ images }))).result.image!);
    expect(gif.frames.map(centre)).toEqual(COLOURS.filter((_, i) => i !== 3));
  });

  it('takes pictures that are already decoded as they are', async () => {
    // A decoded picture and a source name are mixed in one list; blue before red shows that the
    // order holds across both kinds.
    const images = [solidPicture([0, 0, 255, 255]), 'frame0'];
    const gif = decodeDataUri((await make(options({ images }))).result.image!);
    expect(gif.frames.map(centre)).toEqual([COLOURS[2], COLOURS[0]]);
  });

  it('draws the watermark, once decoded, at the bottom right of every frame', async () => {
    // The frames take 20 ms and the mark has no delay set, so the mark is ready before the first
    // frame is drawn.
    for (let i = 0; i < 8; i++) canvas.decodeDelay.set(`frame${i}`, 20);
    const opts = options({ watermark: 'mark' });
    const { result } = await make(opts);
    // The maker writes `watermark_loaded` onto the caller's own options object, so the test can
    // read it there.
    expect(opts.watermark_loaded).toBeDefined();
    expect(log).toContain('watermark_loaded');
    const gif = decodeDataUri(result.image!);
    for (const px of gif.frames) {
      expect(rgbAt(px, 360, 330, 340)).toEqual([250, 250, 250]);
      expect(rgbAt(px, 360, 20, 20)).not.toEqual([250, 250, 250]);
    }
  });

  it('gives frames added before the watermark has decoded none', async () => {
    // At 500 ms the mark comes long after the frames. They do not wait for it, so the corner keeps
    // the frame's own red.
    canvas.decodeDelay.set('mark', 500);
    const gif = decodeDataUri((await make(options({ watermark: 'mark' }))).result.image!);
    expect(rgbAt(gif.frames[0], 360, 330, 340)).toEqual(COLOURS[0]);
  });

  it('goes on without a watermark that is not a picture, and says so in the log', async () => {
    const { result } = await make(options({ watermark: 'data:image/png;base64,nonsense' }));
    expect(result.error).toBe(false);
    expect(log.some((line) => line.startsWith('watermark error'))).toBe(true);
    const gif = decodeDataUri(result.image!);
    expect(gif.frames).toHaveLength(8);
    expect(rgbAt(gif.frames[0], 360, 330, 340)).toEqual(COLOURS[0]);
  });

  it.each([
    ['no frames at all', { images: [] }],
    ['no frame that decodes', { images: ['bad1', 'bad2'] }],
  ])('answers an error, not an empty picture, for %s', async (_name, over) => {
    const { result, calls } = await make(options(over));
    expect(calls).toBe(1);
    expect(result).toMatchObject({ error: true, errorCode: 'frames', image: null });
    expect(result.errorMsg).not.toBe('');
  });

  it('answers an error at once where pictures cannot be drawn', () => {
    canvas.supported = false;
    const results: GifResult[] = [];
    // No timers are run here: the callback has to fire before the call returns. The job also has
    // to work without a `log`.
    createGifMaker({ canvas, encode: encodeHere })(options(), (r) => results.push(r));
    expect(results).toEqual([expect.objectContaining({ error: true, errorCode: 'canvas' })]);
  });

  it('answers an error when the encoder fails', async () => {
    const createGIF = createGifMaker({
      canvas,
      // A rejected encode must reach the caller as a result with its own error code, through the
      // same single callback as a success.
      encode: () => Promise.reject(new Error('out of memory')),
      log: () => {},
    });
    const results: GifResult[] = [];
    createGIF(options(), (r) => results.push(r));
    await vi.runAllTimersAsync();
    expect(results).toEqual([expect.objectContaining({ error: true, errorCode: 'encoding' })]);
  });
});
