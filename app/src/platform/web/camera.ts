// The camera preview in the browser: the camera's stream in a square <video>
// laid over the page, the colour effect as a CSS filter on it, and shots drawn
// from the stream onto a canvas with the same filter.
import type { CameraColorEffect, CameraPreviewPlatform } from '../types';
import { ignore } from '../../core/values';

const FILTERS: Record<CameraColorEffect, string> = { none: 'none', sepia: 'sepia(1)', mono: 'grayscale(1)' };
const JPEG_HEAD = 'data:image/jpeg;base64,';
const START_TIMEOUT_MS = 10000;
// Above the app's pages, below Ionic's overlays (alerts, the loading overlay).
const PREVIEW_Z_INDEX = '10001';

/** The effects applied by hand where a canvas has no `filter`; the same matrices as the CSS filters. */
export function applyEffect(data: Uint8ClampedArray, effect: CameraColorEffect): void {
  if (effect === 'none') return;
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i];
    const g = data[i + 1];
    const b = data[i + 2];
    if (effect === 'mono') {
      const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      data[i] = data[i + 1] = data[i + 2] = y;
    } else {
      data[i] = 0.393 * r + 0.769 * g + 0.189 * b;
      data[i + 1] = 0.349 * r + 0.686 * g + 0.168 * b;
      data[i + 2] = 0.272 * r + 0.534 * g + 0.131 * b;
    }
  }
}

export function createWebCamera(doc: Document = document): CameraPreviewPlatform {
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let effect: CameraColorEffect = 'none';
  let mirrored = false;

  const release = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    video?.remove();
    video = null;
  };

  const playing = (v: HTMLVideoElement) =>
    new Promise<void>((resolve, reject) => {
      if (v.readyState >= 2 && v.videoWidth > 0) return resolve();
      const timer = setTimeout(() => reject(new Error('the camera gave no picture')), START_TIMEOUT_MS);
      v.addEventListener(
        'loadeddata',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });

  // The app's own frame: on a wide screen it is a column in the middle of the
  // window, and the preview belongs inside it, as wide as it.
  const frame = () => doc.querySelector('ion-app')?.getBoundingClientRect();

  return {
    pageWidth: () => Math.round(frame()?.width || doc.documentElement.clientWidth || window.innerWidth || 0),

    async requestPermission() {
      // Browsers put their question when the camera is first opened, so here
      // the answer already given is read: entering the profile never lights
      // the camera by itself.
      const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
      return status?.state === 'granted';
    },

    async start(options) {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera here');
      release();
      const facingMode = options.camera === 'back' ? 'environment' : 'user';
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      const v = doc.createElement('video');
      v.muted = true;
      v.autoplay = true;
      v.playsInline = true;
      v.setAttribute('playsinline', '');
      v.setAttribute('aria-hidden', 'true');
      v.className = 'camera-preview';
      // A selfie preview shows the user as in a mirror; shots keep that view.
      mirrored = facingMode === 'user';
      Object.assign(v.style, {
        position: 'fixed',
        left: `${(frame()?.left ?? 0) + options.x}px`,
        top: `${options.y}px`,
        width: `${options.width}px`,
        height: `${options.height}px`,
        objectFit: 'cover',
        zIndex: options.toBack ? '-1' : PREVIEW_Z_INDEX,
        pointerEvents: options.tapPhoto || options.previewDrag ? 'auto' : 'none',
        background: '#000',
        transform: mirrored ? 'scaleX(-1)' : 'none',
        filter: FILTERS[effect],
      });
      v.srcObject = stream;
      doc.body.appendChild(v);
      video = v;
      try {
        await v.play().catch(ignore);
        await playing(v);
      } catch (err) {
        release();
        throw err;
      }
    },

    async stop() {
      release();
    },

    async setColorEffect(next) {
      effect = next;
      if (video) video.style.filter = FILTERS[next];
    },

    async takePicture({ width, height, quality }) {
      const v = video;
      if (!v || !stream || v.videoWidth === 0) throw new Error('the camera is not running');
      const w = Math.round(width || v.clientWidth || v.videoWidth);
      const h = Math.round(height || v.clientHeight || v.videoHeight);
      const canvas = doc.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no canvas here');
      // The middle of the stream, cut to the shot's shape, as the preview shows it.
      const scale = Math.max(w / v.videoWidth, h / v.videoHeight);
      const sw = w / scale;
      const sh = h / scale;
      const sx = (v.videoWidth - sw) / 2;
      const sy = (v.videoHeight - sh) / 2;
      if (mirrored) {
        ctx.translate(w, 0);
        ctx.scale(-1, 1);
      }
      const filter = FILTERS[effect];
      ctx.filter = filter;
      const filtered = ctx.filter === filter;
      ctx.drawImage(v, sx, sy, sw, sh, 0, 0, w, h);
      if (!filtered && effect !== 'none') {
        const img = ctx.getImageData(0, 0, w, h);
        applyEffect(img.data, effect);
        ctx.putImageData(img, 0, 0);
      }
      const uri = canvas.toDataURL('image/jpeg', Math.max(0, Math.min(1, quality / 100)));
      if (!uri.startsWith(JPEG_HEAD)) throw new Error('the shot could not be encoded');
      return uri.slice(JPEG_HEAD.length);
    },
  };
}
