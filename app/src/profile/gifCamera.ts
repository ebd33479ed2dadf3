// The camera bar of the GIF slot: the front camera's preview, its colour
// effects, and a burst of shots made into the profile's GIF.
import type { Platform } from '../platform';
import type { CameraColorEffect } from '../platform/types';
import { isOk, type ServiceApi, type ServiceUser } from '../core/types';
import type { Visit } from '../shell/visit';
import { ignore } from '../core/values';
import type { ServiceCapture } from './service_capture';
import { imageIdOf, type PicturesRecord } from './pictures';

export const STOP_DELAY_MS = 100;
export const BURST_COUNT = 8;

export interface CameraRecord extends PicturesRecord {
  /** 1 while the camera preview and its control bar are shown. */
  show_cam_controls: 0 | 1;
  /** A burst is being shot or made into a GIF. */
  capturing: boolean;
  /** The camera's colour effect, as last confirmed. */
  effect: CameraColorEffect;
  /** Shots of the running burst that have ended, 0 when none runs. */
  burst_taken: number;
}

export interface GifCameraDeps {
  record: CameraRecord;
  platform: Pick<Platform, 'ui' | 'cameraPreview'>;
  t(key: string): string;
  service_user: Pick<ServiceUser, 'refresh'>;
  service_api: Pick<ServiceApi, 'post'>;
  service_capture: ServiceCapture;
  visit: Visit;
  saved(): void;
}

export function gifCamera(deps: GifCameraDeps) {
  const { record, platform, t, service_capture, visit } = deps;
  const { ui } = platform;

  // A preview left running by an earlier visit is stopped once the camera
  // question is over, whatever the answer.
  platform.cameraPreview.requestPermission().then(() => {
    if (!service_capture.is_running) return;
    service_capture.stopCamera().then(() => {
      record.show_cam_controls = 0;
    }, ignore);
  }, ignore);

  function startCamera(): Promise<void> {
    return service_capture.startCamera().then(
      () => {
        record.show_cam_controls = 1;
      },
      () => cameraFailed(),
    );
  }

  /** A camera that does not start says why: refused (and how to allow it), or a plain failure. */
  function cameraFailed(): Promise<void> {
    return platform.cameraPreview.requestPermission().then(
      (granted) =>
        ui.alert({ title: t('Camera'), message: t(granted ? 'ErrorOccurredTryAgain' : 'CameraRefused') }),
      () => ui.alert({ title: t('Camera'), message: t('CameraRefused') }),
    );
  }

  function stopCamera(): Promise<void> {
    return new Promise((resolve) => {
      // Leaving the screen within the delay stops the preview at once (see dispose), so this
      // stop is done then, not left to run on a screen that is gone.
      const release = visit.own(resolve);
      visit.later(STOP_DELAY_MS, () => {
        release();
        service_capture
          .stopCamera()
          .then(() => {
            record.show_cam_controls = 0;
          }, ignore)
          .then(resolve, ignore);
      });
    });
  }

  function uploadGif(image: string | null | undefined): Promise<void> {
    return deps.service_api
      .post('app.common.uploaderbase64', { filedata: image ?? null, ext: 'gif' }, true)
      .then(
        (envelope) => {
          if (isOk(envelope)) {
            deps.service_user.refresh().catch(ignore);
            record.images[0] = imageIdOf(envelope);
            deps.saved();
          }
          ui.hideLoading();
        },
        () => ui.hideLoading(),
      );
  }

  function take_gif(): Promise<void> {
    if (record.capturing) return Promise.resolve();
    record.capturing = true;
    record.burst_taken = 0;
    return service_capture
      .takePhotos(BURST_COUNT, undefined, (ended) => {
        if (!visit.ended) record.burst_taken = ended;
      })
      .then((frames) => {
        ui.showLoading({ message: t('CreatingGif') });
        void stopCamera();
        record.images[0] = 0;
        return service_capture.createGif(frames);
      })
      .then((result) => {
        if (result.error) {
          ui.hideLoading();
          return ui.alert({ title: t('Error'), message: t('ErrorOccurredTryAgain') });
        }
        return uploadGif(result.image);
      })
      .catch(() => ui.hideLoading())
      .finally(() => {
        record.capturing = false;
        record.burst_taken = 0;
      });
  }

  function effectChanged() {
    record.effect = service_capture.current_effect;
  }

  return {
    startCamera,
    stopCamera,
    take_gif,
    /** The capture control: whatever slot it is handed, the GIF goes to slot 0. */
    new_photo: (_slot?: number): Promise<void> => take_gif(),
    toggleMono: () => service_capture.toggle_bw().then(effectChanged, ignore),
    toggleSepia: () => service_capture.toggle_sepia().then(effectChanged, ignore),
    /** The preview lies over every screen: it must not outlive the profile screen. */
    release() {
      if (service_capture.is_running) service_capture.stopCamera().catch(ignore);
    },
  };
}
