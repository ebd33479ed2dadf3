// The camera preview in which the profile GIF is shot: start and stop, the
// two colour effects, single shots, bursts, and the GIF made from a burst.
import type { CameraColorEffect, CameraPreviewPlatform } from '../platform/types';
import type { CreateGif, GifResult } from './gif/createGIF';
import { GIF_FRAMES_MARK } from './gif/marks';
import { ignore } from '../core/values';
import { noAnswer } from '../core/errors';

export interface ServiceCapture {
  /** The effect the camera last confirmed. */
  readonly current_effect: CameraColorEffect;
  /** A shot is in progress. */
  readonly is_busy: boolean;
  /** The preview runs. */
  readonly is_running: boolean;
  /** "back" opens the back camera; anything else the front one. */
  startCamera(camera?: string): Promise<void>;
  stopCamera(): Promise<void>;
  toggle_sepia(): Promise<void>;
  toggle_bw(): Promise<void>;
  /** One frame, as a JPEG data URI. */
  takePhoto(): Promise<string>;
  /**
   * `count` shots (missing or 0: 1) spaced `spacing` ms apart (missing or 0: 100); resolves with those
   * that succeeded. `onShot` hears how many have ended after each, so the screen can show the burst.
   */
  takePhotos(count?: number, spacing?: number, onShot?: (ended: number) => void): Promise<string[]>;
  createGif(frames: string[]): Promise<GifResult>;
}

export interface CaptureDeps {
  camera: CameraPreviewPlatform;
  createGIF: CreateGif;
  /** The watermark as a PNG data URI. */
  watermark: string;
}

const JPEG_HEAD = 'data:image/jpeg;base64,';
const SHOT_QUALITY = 85;
const BUSY_RETRY_MS = 50;
const GIF_INTERVAL = 0.175;
const FALLBACK_WIDTH = 480;

export function createServiceCapture(deps: CaptureDeps): ServiceCapture {
  const { camera } = deps;
  let current_effect: CameraColorEffect = 'none';
  let is_busy = false;
  let is_running = false;

  const squareSide = () => camera.pageWidth() || FALLBACK_WIDTH;

  // The camera decides: the remembered effect changes only once it confirms.
  const toggle = (effect: CameraColorEffect) => () => {
    const wanted: CameraColorEffect = current_effect === effect ? 'none' : effect;
    return camera.setColorEffect(wanted).then(() => {
      current_effect = wanted;
    }, noAnswer);
  };

  const takePhoto = (): Promise<string> => {
    if (is_busy) {
      return new Promise((resolve, reject) => {
        setTimeout(() => takePhoto().then(resolve, reject), BUSY_RETRY_MS);
      });
    }
    is_busy = true;
    // The page width as it is: a shot is never made at the 480 fallback size.
    const side = camera.pageWidth();
    return camera.takePicture({ width: side, height: side, quality: SHOT_QUALITY }).then(
      (data) => {
        is_busy = false;
        return JPEG_HEAD + data;
      },
      (err: unknown) => {
        is_busy = false;
        throw err;
      },
    );
  };

  return {
    get current_effect() {
      return current_effect;
    },
    get is_busy() {
      return is_busy;
    },
    get is_running() {
      return is_running;
    },

    startCamera(which) {
      const side = squareSide();
      return camera
        .start({
          x: 0,
          y: 0,
          width: side,
          height: side,
          camera: which === 'back' ? 'back' : 'front',
          toBack: false,
          tapPhoto: false,
          previewDrag: false,
        })
        .then(() => {
          is_running = true;
        }, noAnswer);
    },

    stopCamera() {
      return camera.stop().then(() => {
        is_running = false;
      }, noAnswer);
    },

    toggle_sepia: toggle('sepia'),
    toggle_bw: toggle('mono'),
    takePhoto,

    takePhotos(count, spacing, onShot) {
      const wanted = count || 1;
      const period = spacing || 100;
      return new Promise((resolve) => {
        const frames: string[] = [];
        let ended = 0;
        // One shot at a time: a tick that finds a shot in progress lets it be.
        const timer = setInterval(() => {
          if (is_busy) return;
          takePhoto()
            .then((frame) => {
              frames.push(frame);
            }, ignore)
            .then(() => {
              ended++;
              onShot?.(ended);
              if (ended >= wanted) {
                clearInterval(timer);
                resolve(frames);
              }
            })
            .catch(ignore);
        }, period);
      });
    },

    createGif(frames) {
      // The frames are all there.
      globalThis.performance?.mark?.(GIF_FRAMES_MARK);
      const side = squareSide();
      return new Promise((resolve) => {
        deps.createGIF(
          {
            gifWidth: side,
            gifHeight: side,
            interval: GIF_INTERVAL,
            images: frames,
            watermark: deps.watermark,
            numFrames: frames.length,
          },
          resolve,
        );
      });
    },
  };
}
