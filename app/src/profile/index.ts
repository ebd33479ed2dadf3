// Own profile and media: camera capture with the GIF maker, uploads and sharing.
import type { Base } from '../base';
import type { CoreServices } from '../core';
import type { ShellServices } from '../shell';
import { createGifOnDemand } from './gif/onDemand';
import { createServiceCapture, type ServiceCapture } from './service_capture';
import { createServiceAccount, type ServiceAccount } from './service_account';
import { createServiceShare, type ServiceShare } from './service_share';
import { createServiceTransfer, type ServiceTransfer } from './service_transfer';
import { createServiceUpload, type ServiceUpload } from './service_upload';
import { WATERMARK } from './watermark';

export interface ProfileServices {
  /**
   * Its state outlasts a visit to the profile screen: gifCamera checks is_running on entry to stop
   * a preview left over, and profileCtrl takes its first effect from current_effect.
   */
  service_capture: ServiceCapture;
  /**
   * image_chooser passes the file from choose_photo or take_photo on to save; if picking rejects,
   * it ends quietly before any loading overlay is shown.
   */
  service_upload: ServiceUpload;
  service_share: ServiceShare;
  service_transfer: ServiceTransfer;
  /**
   * pauseCtrl passes pause an end in Unix seconds, 0 to resume, and reads a rejection as no
   * connection.
   */
  service_account: ServiceAccount;
}

/**
 * Runs every factory anew on each call, so screens that must share camera state need the same
 * returned object. Most factories get only the dependencies picked for them; the account service
 * gets all of deps.
 */
export function createProfile(deps: Base & CoreServices & ShellServices): ProfileServices {
  const { platform } = deps;
  const createGIF = createGifOnDemand(platform.pictureCanvas);
  return {
    service_capture: createServiceCapture({
      camera: platform.cameraPreview,
      createGIF,
      watermark: WATERMARK,
    }),
    service_upload: createServiceUpload({
      picker: platform.picturePicker,
      service_api: deps.service_api,
      _APP_SETTINGS: deps._APP_SETTINGS,
    }),
    service_share: createServiceShare({
      sheet: platform.shareSheet,
      ui: platform.ui,
      i18n: deps.i18n,
      _APP_SETTINGS: deps._APP_SETTINGS,
    }),
    service_account: createServiceAccount(deps),
    service_transfer: createServiceTransfer({
      bus: deps.bus,
      service_user: deps.service_user,
      ui: platform.ui,
      i18n: deps.i18n,
      service_api: deps.service_api,
      service_mcache: deps.service_mcache,
      _APP_SETTINGS: deps._APP_SETTINGS,
    }),
  };
}
