// Pictures from the browser: a file input (with the camera offered where the
// device has one), the picture turned upright, scaled to fit and re-encoded as
// JPEG; uploads as a multipart FormData POST, sent whole.
import type { FileUploadResult, PicturePickerOptions, PicturePickerPlatform } from '../types';

// Picked pictures live in memory under a local address of their own; only the
// last few are kept, since only the last one is ever sent again.
const KEPT_PICTURES = 4;

function pickFile(doc: Document, source: PicturePickerOptions['source']): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.setAttribute('data-picture-picker', source);
    let settled = false;
    let away = false;
    const onBlur = () => {
      away = true;
    };
    // Where the cancel event is missing: the window gets the focus back when
    // the chooser closes, and a chosen picture arrives right after that.
    const onFocus = () => {
      if (away) setTimeout(() => finish(input.files?.[0]), 1500);
    };
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      if (file) resolve(file);
      else reject(new Error('cancelled'));
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    doc.body.appendChild(input);
    input.click();
  });
}

async function upright(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return createImageBitmap(file);
  }
}

function toJpeg(picture: ImageBitmap, options: PicturePickerOptions, doc: Document): Promise<Blob> {
  // Fit within the target, never enlarged.
  const scale = Math.min(1, options.targetWidth / picture.width, options.targetHeight / picture.height);
  const w = Math.max(1, Math.round(picture.width * scale));
  const h = Math.max(1, Math.round(picture.height * scale));
  const canvas = doc.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('no canvas here'));
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(picture, 0, 0, w, h);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/jpeg',
      Math.max(0, Math.min(1, options.quality / 100)),
    ),
  );
}

export function createWebPicturePicker(doc: Document = document): PicturePickerPlatform {
  const pictures = new Map<string, Blob>();
  let count = 0;

  return {
    async getPicture(options) {
      const file = await pickFile(doc, options.source);
      const bitmap = await upright(file);
      const jpeg = await toJpeg(bitmap, options, doc);
      bitmap.close();
      const address = `file:///picked/photo-${Date.now()}-${++count}.jpg`;
      pictures.set(address, jpeg);
      while (pictures.size > KEPT_PICTURES) pictures.delete(pictures.keys().next().value as string);
      return address;
    },

    async upload(fileUri, url, options): Promise<FileUploadResult> {
      const blob = pictures.get(fileUri) ?? (await (await fetch(fileUri)).blob());
      const form = new FormData();
      // Fields before the file, so that a server reading the stream has them when the file comes.
      for (const [key, value] of Object.entries(options.params)) form.append(key, value);
      form.append(options.fileKey, new File([blob], options.fileName, { type: options.mimeType }));
      // A FormData body is sent with its length known, never chunked.
      const res = await fetch(url, { method: 'POST', body: form });
      return { status: res.status, body: await res.text() };
    },
  };
}
