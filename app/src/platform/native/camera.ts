import type { CameraPreviewPlugin } from '@capacitor-community/camera-preview';
import type { CameraPlugin } from '@capacitor/camera';
import { applyEffect } from '../web/camera';
import type { CameraColorEffect, CameraPreviewPlatform } from '../types';
import type { CameraEffectPlugin } from './cameraEffect';

const JPEG_HEAD = 'data:image/jpeg;base64,';
/** While the preview runs behind the web view, the page is see-through where it shows. */
export const PREVIEW_CLASS = 'native-camera-on';
const SEE_THROUGH = `html.${PREVIEW_CLASS}, html.${PREVIEW_CLASS} body, html.${PREVIEW_CLASS} ion-app, html.${PREVIEW_CLASS} ion-content { background: transparent !important; --background: transparent; }`;

function seeThroughStyle(doc: Document): void {
  if (doc.getElementById('native-camera-style')) return;
  const style = doc.createElement('style');
  style.id = 'native-camera-style';
  style.textContent = SEE_THROUGH;
  doc.head.appendChild(style);
}

export interface ShotOptions {
  width: number;
  height: number;
  quality: number;
  effect: CameraColorEffect;
  mirrored: boolean;
}

/** Cuts a frame to the shot's shape and size, as the preview shows it, with the colour effect. */
export type ShotShaper = (base64: string, options: ShotOptions) => Promise<string>;

export function canvasShaper(doc: Document = document): ShotShaper {
  return async (base64, { width, height, quality, effect, mirrored }) => {
    const img = new Image();
    img.src = JPEG_HEAD + base64;
    await img.decode();
    const w = Math.round(width || img.naturalWidth);
    const h = Math.round(height || img.naturalHeight);
    const canvas = doc.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no canvas here');
    const scale = Math.max(w / img.naturalWidth, h / img.naturalHeight);
    const sw = w / scale;
    const sh = h / scale;
    if (mirrored) {
      ctx.translate(w, 0);
      ctx.scale(-1, 1);
    }
    ctx.drawImage(img, (img.naturalWidth - sw) / 2, (img.naturalHeight - sh) / 2, sw, sh, 0, 0, w, h);
    if (effect !== 'none') {
      const pixels = ctx.getImageData(0, 0, w, h);
      applyEffect(pixels.data, effect);
      ctx.putImageData(pixels, 0, 0);
    }
    const uri = canvas.toDataURL('image/jpeg', Math.max(0, Math.min(1, quality / 100)));
    if (!uri.startsWith(JPEG_HEAD)) throw new Error('the shot could not be encoded');
    return uri.slice(JPEG_HEAD.length);
  };
}

/**
 * The phone's camera preview, laid behind the web view. Shots are frames of the running
 * preview (quick enough for a burst of GIF frames), cut and tinted here. The preview plugin
 * knows no colour effects: our own plugin (`tint`) tints the picture on the screen only, the
 * frames stay as the camera gives them, so every shot is tinted here whatever the screen shows.
 * Where the tint cannot be set, the live picture shows none and the shots still carry it.
 */
export function createNativeCamera(
  preview: CameraPreviewPlugin,
  camera: CameraPlugin,
  options: { shape?: ShotShaper; doc?: Document; tint?: CameraEffectPlugin } = {},
): CameraPreviewPlatform {
  const doc = options.doc ?? document;
  const shape = options.shape ?? canvasShaper(doc);
  const tint = options.tint;
  let effect: CameraColorEffect = 'none';
  let mirrored = false;
  let running = false;

  // A screen without the tint is no reason to refuse the effect: the shots carry it anyway.
  const tintPreview = async (next: CameraColorEffect) => {
    try {
      await tint?.setColorEffect({ effect: next });
    } catch {
      // the preview stays untinted
    }
  };

  return {
    pageWidth: () => doc.documentElement.clientWidth || 0,

    async requestPermission() {
      try {
        let status = await camera.checkPermissions();
        if (status.camera === 'prompt' || status.camera === 'prompt-with-rationale') {
          status = await camera.requestPermissions({ permissions: ['camera'] });
        }
        return status.camera === 'granted' || status.camera === 'limited';
      } catch {
        return false;
      }
    },

    async start(o) {
      mirrored = o.camera === 'front';
      await preview.start({
        x: Math.round(o.x),
        y: Math.round(o.y),
        width: Math.round(o.width),
        height: Math.round(o.height),
        position: o.camera === 'back' ? 'rear' : 'front',
        toBack: o.toBack,
        disableAudio: true,
        enableZoom: false,
        lockAndroidOrientation: true,
        // Android then draws the preview into a view that takes a colour filter, for the tint.
        enableOpacity: true,
      });
      running = true;
      if (o.toBack) {
        seeThroughStyle(doc);
        doc.documentElement.classList.add(PREVIEW_CLASS);
      }
      // Each start makes a new preview view: the remembered effect is laid on it again.
      if (effect !== 'none') await tintPreview(effect);
    },

    async stop() {
      doc.documentElement.classList.remove(PREVIEW_CLASS);
      if (!running) return;
      running = false;
      await preview.stop();
    },

    async setColorEffect(next) {
      effect = next;
      if (running) await tintPreview(next);
    },

    async takePicture({ width, height, quality }) {
      if (!running) throw new Error('the camera is not running');
      const { value } = await preview.captureSample({ quality: 90 });
      return shape(value.replace(/^data:image\/\w+;base64,/, ''), {
        width,
        height,
        quality,
        effect,
        mirrored,
      });
    },
  };
}
