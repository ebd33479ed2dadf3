// The phone build of the platform services, on Capacitor's plugins. Loaded only inside the
// native shell, so the browser's first screen never carries it.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { CameraPreview } from '@capacitor-community/camera-preview';
import { NativeAudio } from '@capacitor-community/native-audio';
import { NativeSettings } from 'capacitor-native-settings';
import type { Router } from 'vue-router';
import type { Platform } from '..';
import { createWebPlatform, type WebPlatformOptions } from '../web';
import { createNativeCamera } from './camera';
import { TuviCameraEffect } from './cameraEffect';
import { createNativeDevice, createNativeGlobalization, createNativeStatusBar } from './device';
import { createNativeGeolocation, createNativeLocationDiagnostics } from './geolocation';
import { createNativeKeyboard } from './keyboard';
import { createNativeLifecycle, createNativeNetwork } from './lifecycle';
import { createNativeAudio, createNativeShareSheet, createNativeStoreLauncher } from './media';
import { ionicOverlays } from './overlays';
import { createNativePicturePicker } from './picturePicker';
import { createNativePush } from './push';
import { createNativeStorage } from './storage';

/**
 * Builds the web services first, then lays the phone's own over them. It resolves only after the
 * storage is created and the device id is read, because the app later asks for the id
 * synchronously. If either step fails, the promise rejects and no platform is returned.
 */
export async function createNativePlatform(
  router: Router,
  options: WebPlatformOptions = {},
): Promise<Platform> {
  // Anything other than iOS counts as Android; the answer picks the store links and is passed on
  // to push.
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  // What a web view does as well as a browser (requests, overlays, routing, drawing) stays as it is.
  const web = createWebPlatform(router, options);
  // Neither needs the other, so both start together and the wait is only as long as the slower
  // one.
  const [storage, device] = await Promise.all([createNativeStorage(Preferences), createNativeDevice(Device)]);
  // Kept in a variable because the lifecycle must listen to the same instance that is returned as
  // `network`. Its state changes before its handlers run, so an online or offline handler that
  // asks `isOnline` already gets the new answer. A second instance would keep a state of its own.
  const network = createNativeNetwork(Network);
  // The web services must be spread first: a key named below replaces the web's, while the others,
  // such as `http`, `router` and `ui`, stay. Spread last, they would overwrite the phone's
  // services.
  return {
    ...web,
    storage,
    network,
    lifecycle: createNativeLifecycle(App, network, ionicOverlays),
    keyboard: createNativeKeyboard(Keyboard),
    statusBar: createNativeStatusBar(StatusBar),
    device,
    globalization: createNativeGlobalization(Device),
    push: createNativePush({
      push: PushNotifications,
      http: web.http,
      apiUrl: options.apiUrl ?? `${location.origin}/rest/`,
      platform,
    }),
    storeLauncher: createNativeStoreLauncher(AppLauncher, platform),
    audio: createNativeAudio(NativeAudio),
    geolocation: createNativeGeolocation(Geolocation),
    locationDiagnostics: createNativeLocationDiagnostics(Geolocation, NativeSettings),
    cameraPreview: createNativeCamera(CameraPreview, Camera, { tint: TuviCameraEffect }),
    picturePicker: createNativePicturePicker(Camera, web.picturePicker.upload),
    shareSheet: createNativeShareSheet(Share),
  };
}
