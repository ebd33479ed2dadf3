// The browser build of every platform service.
import type { Router } from 'vue-router';
import type { Platform } from '..';
import { createWebAudio } from './audio';
import { createWebCamera } from './camera';
import { createWebClipboard } from './clipboard';
import { createWebDevice } from './device';
import { createWebGeolocation, createWebLocationDiagnostics } from './geolocation';
import { createWebGlobalization } from './globalization';
import { createWebHttp } from './http';
import { createWebKeyboard } from './keyboard';
import { createWebLifecycle } from './lifecycle';
import { createWebNetwork } from './network';
import { createWebPictureCanvas } from './pictureCanvas';
import { createWebPicturePicker } from './picturePicker';
import { createWebPreload } from './preload';
import { createWebPush } from './push';
import { createWebRouter, type IonNavManager } from './router';
import { createWebShareSheet } from './shareSheet';
import { createWebStatusBar } from './statusbar';
import { createWebStorage } from './storage';
import { createWebStoreLauncher } from './storeLauncher';
import { createWebUi } from './ui';

/**
 * Passed on from the router module, so that code calling the factory below can type the navigation
 * manager it hands in without importing that module.
 */
export type { IonNavManager };

/**
 * Everything here may be left out. Without `navManager` the router falls back to plain vue-router
 * calls, and a root navigation becomes a replace. `baseUrl` needs its closing slash, since the
 * push icon's path is joined straight onto it: `/app/` gives `/app/img/icon.png`, but `/app` gives
 * `/appimg/icon.png`.
 */
export interface WebPlatformOptions {
  /** Ionic's navigation manager, for root navigation without a back history. */
  navManager?: IonNavManager;
  /** The API's address; pushes come from the same origin. */
  apiUrl?: string;
  /** Where the app's own files are served from. */
  baseUrl?: string;
  /** The alerts' close button, in the display language. */
  okLabel?: () => string;
}

/**
 * Storage and http are built first because the device service and push share those same instances
 * with the callers. Push keeps only the origin of `apiUrl`, so the default's `/rest/` path plays
 * no part in its requests. Each call makes separate state: the keyboard adds its viewport
 * listeners again, and a picture address from one picker is not in another's map.
 */
export function createWebPlatform(router: Router, options: WebPlatformOptions = {}): Platform {
  const baseUrl = options.baseUrl ?? '/';
  const storage = createWebStorage();
  const http = createWebHttp();
  return {
    storage,
    http,
    network: createWebNetwork(),
    lifecycle: createWebLifecycle(window, baseUrl),
    keyboard: createWebKeyboard(),
    statusBar: createWebStatusBar(),
    device: createWebDevice(storage),
    globalization: createWebGlobalization(),
    push: createWebPush({ http, apiUrl: options.apiUrl ?? `${location.origin}/rest/`, baseUrl }),
    storeLauncher: createWebStoreLauncher(),
    router: createWebRouter(router, options.navManager),
    ui: createWebUi({ baseUrl, okLabel: options.okLabel }),
    preload: createWebPreload(),
    audio: createWebAudio({ baseUrl }),
    geolocation: createWebGeolocation(),
    locationDiagnostics: createWebLocationDiagnostics(),
    cameraPreview: createWebCamera(),
    picturePicker: createWebPicturePicker(),
    pictureCanvas: createWebPictureCanvas(),
    shareSheet: createWebShareSheet(),
    clipboard: createWebClipboard(),
  };
}
