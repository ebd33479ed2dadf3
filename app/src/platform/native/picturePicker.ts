import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { PicturePickerPlatform } from '../types';

/** Pictures from the phone's camera or library, scaled and encoded by the system. */
export function createNativePicturePicker(
  camera: CameraPlugin,
  upload: PicturePickerPlatform['upload'],
): PicturePickerPlatform {
  return {
    async getPicture(o) {
      const photo = await camera.getPhoto({
        source: o.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: o.quality,
        width: o.targetWidth,
        height: o.targetHeight,
        allowEditing: o.allowEdit,
        saveToGallery: o.saveToPhotoAlbum,
        correctOrientation: o.correctOrientation,
        resultType: CameraResultType.Uri,
      });
      if (!photo.webPath) throw new Error('no picture');
      return photo.webPath;
    },
    // The picture's address is one the web view can read, so the page sends it as a browser would.
    upload,
  };
}
