import type {
  FileUploadOptions,
  FileUploadResult,
  PicturePickerOptions,
  PicturePickerPlatform,
} from '../types';

export interface FakePicturePicker extends PicturePickerPlatform {
  /** Every picker request, in order. */
  requests: PicturePickerOptions[];
  /** What the next pick returns; null cancels it. */
  nextPicture: string | null;
  /** Every upload, in order. */
  uploads: { fileUri: string; url: string; options: FileUploadOptions }[];
  /** The answer to uploads; null makes the transfer fail. */
  response: FileUploadResult | null;
}

export function createFakePicturePicker(): FakePicturePicker {
  const fake: FakePicturePicker = {
    requests: [],
    nextPicture: 'file:///data/cache/photo1.jpg',
    uploads: [],
    response: { status: 200, body: '{"error":0,"data":{"image_id":77}}' },
    getPicture(options) {
      fake.requests.push(options);
      return fake.nextPicture === null
        ? Promise.reject(new Error('cancelled'))
        : Promise.resolve(fake.nextPicture);
    },
    upload(fileUri, url, options) {
      fake.uploads.push({ fileUri, url, options });
      return fake.response === null
        ? Promise.reject(new Error('transfer failed'))
        : Promise.resolve(fake.response);
    },
  };
  return fake;
}
