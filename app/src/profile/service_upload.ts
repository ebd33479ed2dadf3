// Still photos for the profile: taken with the camera or picked from the
// library, then sent to the server as a multipart upload.
import type { AppSettings } from '../core/settings';
import type { ParamsOf } from '@tuvi/contract';
import type { Envelope, Params, ServiceApi } from '../core/types';
import type { PicturePickerPlatform } from '../platform/types';
import { isPresent } from '../core/values';
import { noAnswer } from '../core/errors';

export interface ServiceUpload {
  /** The local file address of a JPEG taken with the camera; rejects when cancelled or failing. */
  take_photo(): Promise<string>;
  /** The local file address of a JPEG picked in the library; rejects when cancelled or failing. */
  choose_photo(): Promise<string>;
  /**
   * Uploads the file (default: the last picture picked) with the command
   * (default "app.common.uploader") and parameters; resolves with the parsed
   * answer, whatever its `error`; rejects when the transfer fails.
   */
  save(fileUri?: string, command?: UploadCommand, params?: ParamsOf<UploadCommand>): Promise<Envelope>;
}

export interface UploadDeps {
  picker: PicturePickerPlatform;
  service_api: Pick<ServiceApi, 'get_upload_url'>;
  _APP_SETTINGS: Pick<AppSettings, 'camera_options'>;
}

type UploadCommand = 'app.common.uploader';
const DEFAULT_COMMAND: UploadCommand = 'app.common.uploader';

/** A parameter as form text: texts as they are, numbers and truth values written out, records as JSON. */
function formValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function createServiceUpload(deps: UploadDeps): ServiceUpload {
  let lastPicture: string | undefined;

  const pick = (source: 'camera' | 'library') => {
    const opts = deps._APP_SETTINGS.camera_options;
    return deps.picker
      .getPicture({
        source,
        quality: opts.quality || 90,
        targetWidth: opts.width || 480,
        targetHeight: opts.height || 480,
        allowEdit: source === 'camera',
        saveToPhotoAlbum: false,
        correctOrientation: true,
        encoding: 'jpeg',
      })
      .then((uri) => {
        lastPicture = uri;
        return uri;
      }, noAnswer);
  };

  return {
    take_photo: () => pick('camera'),
    choose_photo: () => pick('library'),

    save(fileUri, command = DEFAULT_COMMAND, sent) {
      // Without parameters the server answers which one it misses.
      const params = (sent ?? {}) as ParamsOf<UploadCommand> & Params;
      const file = fileUri || lastPicture;
      if (!file) return noAnswer();
      const fileName = file.slice(file.lastIndexOf('/') + 1);
      // The address carries its parameters encoded: plain JSON text is not a
      // valid address. The call also adds the common parameters to `params`
      // itself, so the form fields below carry them too.
      const url = deps.service_api.get_upload_url(command, params, true);
      const fields: Record<string, string> = {};
      for (const [key, value] of Object.entries(params)) {
        if (!isPresent(value)) continue;
        fields[key] = formValue(value);
      }
      return deps.picker
        .upload(file, url, {
          fileKey: 'posted_image',
          fileName,
          mimeType: 'image/jpg',
          params: fields,
          chunkedMode: false,
        })
        .then((res) => {
          if (res.status < 200 || res.status >= 300) return noAnswer();
          try {
            return JSON.parse(res.body) as Envelope;
          } catch {
            return noAnswer();
          }
        }, noAnswer);
    },
  };
}
