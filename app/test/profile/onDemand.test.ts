/*
 * Checks that the GIF maker is fetched only when a GIF is first asked for. Both tests pass a
 * mocked loader to `createGifOnDemand`, then call the function it returns through `result`, which
 * turns the callback into a promise. The number of loads and encoders shows what is kept between
 * calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PictureCanvasPlatform } from '../../src/platform/types';
import type { CreateGif, GifOptions, GifResult } from '../../src/profile/gif/createGIF';
import { createGifOnDemand } from '../../src/profile/gif/onDemand';

/**
 * An empty object is enough, as the fake maker never draws on it.
 */
const canvas = {} as PictureCanvasPlatform;
const options: GifOptions = {
  gifWidth: 10,
  gifHeight: 10,
  interval: 0.1,
  images: ['data:image/jpeg;base64,AA'],
};

function module(make: CreateGif) {
  return {
    createGifMaker: vi.fn(() => make),
    encodeInWorker: vi.fn(() => async () => 'data:image/gif;base64,'),
  } as unknown as typeof import('../../src/profile/gif/createGIF');
}

const result = (createGIF: CreateGif) => new Promise<GifResult>((resolve) => createGIF(options, resolve));

describe('createGifOnDemand', () => {
  it('fetches the maker on the first GIF and keeps one maker, with one encoder, for the next ones', async () => {
    const made: GifResult = {
      error: false,
      errorCode: '',
      errorMsg: '',
      image: 'data:image/gif;base64,R0lG',
    };
    const loaded = module((_options, callback) => callback(made));
    const load = vi.fn().mockResolvedValue(loaded);
    const createGIF = createGifOnDemand(canvas, load);
    // Setting up alone must not load anything; the load belongs to the first GIF.
    expect(load).not.toHaveBeenCalled();

    expect(await result(createGIF)).toEqual(made);
    expect(await result(createGIF)).toEqual(made);
    expect(load).toHaveBeenCalledOnce();
    expect(loaded.encodeInWorker).toHaveBeenCalledOnce();
  });

  it('answers with an error when the maker cannot be fetched, and tries again on the next GIF', async () => {
    const made: GifResult = { error: false, errorCode: '', errorMsg: '', image: 'x' };
    // The first load rejects and later ones resolve, so holding on to the rejected promise would
    // make the second GIF fail too.
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(module((_options, callback) => callback(made)));
    const createGIF = createGifOnDemand(canvas, load);

    expect(await result(createGIF)).toMatchObject({ error: true, errorCode: 'load', image: null });
    expect(await result(createGIF)).toEqual(made);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
