// The GIF maker with its encoder is the heaviest code of the app and is needed
// only once a GIF is shot, so it is fetched then rather than with the first screen.
import type { PictureCanvasPlatform } from '../../platform/types';
import type { CreateGif } from './createGIF';

export function createGifOnDemand(
  canvas: PictureCanvasPlatform,
  load: () => Promise<typeof import('./createGIF')> = () => import('./createGIF'),
): CreateGif {
  let maker: Promise<CreateGif> | undefined;
  return (options, callback) => {
    // One maker, so its encoding worker is started once and kept.
    maker ??= load().then((m) => m.createGifMaker({ canvas, encode: m.encodeInWorker() }));
    maker.then(
      (make) => make(options, callback),
      () => {
        // Offline with the code not yet kept: tell the caller, and try again next time.
        maker = undefined;
        callback({
          error: true,
          errorCode: 'load',
          errorMsg: 'The GIF maker could not be loaded.',
          image: null,
        });
      },
    );
  };
}
