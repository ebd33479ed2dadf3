// In-memory platform for tests: every service records what the app did with it
// and lets the test answer requests, press buttons and fire device events.
import type { Platform } from '..';
import { createFakeAudio, type FakeAudio } from './audio';
import { createFakeCamera, type FakeCamera } from './camera';
import { createFakeDevice, type FakeDevice } from './device';
import {
  createFakeGeolocation,
  createFakeLocationDiagnostics,
  type FakeGeolocation,
  type FakeLocationDiagnostics,
} from './geolocation';
import { createFakeGlobalization, type FakeGlobalization } from './globalization';
import { createFakeHttp, type FakeHttp } from './http';
import { createFakeKeyboard, type FakeKeyboard } from './keyboard';
import { createFakeLifecycle, type FakeLifecycle } from './lifecycle';
import { createFakeNetwork, type FakeNetwork } from './network';
import { createFakePictureCanvas, type FakePictureCanvas } from './pictureCanvas';
import { createFakePicturePicker, type FakePicturePicker } from './picturePicker';
import { createFakePreload, type FakePreload } from './preload';
import { createFakePush, type FakePush } from './push';
import { createFakeRouter, type FakeRouter } from './router';
import { createFakeShareSheet, type FakeShareSheet } from './shareSheet';
import { createFakeStatusBar, type FakeStatusBar } from './statusbar';
import { createFakeStorage, type FakeStorage } from './storage';
import { createFakeStoreLauncher, type FakeStoreLauncher } from './storeLauncher';
import { createFakeUi, type FakeUi } from './ui';

/**
 * Narrows each service listed to its fake, so a test reaches records and controls through the same
 * object the app takes as its `Platform`.
 */
export interface FakePlatform extends Platform {
  storage: FakeStorage;
  /**
   * Starts without a handler, so a request stays pending until the test answers or fails it, or
   * its time-out timer fires.
   */
  http: FakeHttp;
  network: FakeNetwork;
  /**
   * Starts not ready: `onReady` handlers wait for the test to call `ready()`, while `fire` works
   * before that too.
   */
  lifecycle: FakeLifecycle;
  keyboard: FakeKeyboard;
  statusBar: FakeStatusBar;
  device: FakeDevice;
  globalization: FakeGlobalization;
  push: FakePush;
  storeLauncher: FakeStoreLauncher;
  router: FakeRouter;
  ui: FakeUi;
  /**
   * A download ends only when the test calls `finish` or `fail` on its recorded request.
   */
  preload: FakePreload;
  /**
   * Playing an id that was never preloaded, or was unloaded since, adds nothing to `played`.
   */
  audio: FakeAudio;
  /**
   * Answers 0,0 until the test sets `position` or `error`; each fix is a copy, so changing one
   * leaves `position` alone.
   */
  geolocation: FakeGeolocation;
  /**
   * Starts enabled and authorized. For a refusal set both `authorized` and `grantsOnRequest` to
   * false; the request then answers 'denied'.
   */
  locationDiagnostics: FakeLocationDiagnostics;
  /**
   * Shots end on a timer, by default 30 ms after the request, giving `shot0`, then `shot1`.
   */
  cameraPreview: FakeCamera;
  picturePicker: FakePicturePicker;
  /**
   * Holds no pictures at first, so decoding fails for a source until the test adds it to
   * `pictures`.
   */
  pictureCanvas: FakePictureCanvas;
  shareSheet: FakeShareSheet;
}

/**
 * Calls each factory without arguments, so the fakes start from their defaults; a test adjusts
 * fields on the result.
 */
export function createFakePlatform(): FakePlatform {
  return {
    storage: createFakeStorage(),
    http: createFakeHttp(),
    network: createFakeNetwork(),
    lifecycle: createFakeLifecycle(),
    keyboard: createFakeKeyboard(),
    statusBar: createFakeStatusBar(),
    device: createFakeDevice(),
    globalization: createFakeGlobalization(),
    push: createFakePush(),
    storeLauncher: createFakeStoreLauncher(),
    router: createFakeRouter(),
    ui: createFakeUi(),
    preload: createFakePreload(),
    audio: createFakeAudio(),
    geolocation: createFakeGeolocation(),
    locationDiagnostics: createFakeLocationDiagnostics(),
    cameraPreview: createFakeCamera(),
    picturePicker: createFakePicturePicker(),
    pictureCanvas: createFakePictureCanvas(),
    shareSheet: createFakeShareSheet(),
  };
}

export * from './audio';
export * from './camera';
export * from './device';
export * from './geolocation';
export * from './globalization';
export * from './http';
export * from './keyboard';
export * from './lifecycle';
export * from './network';
export * from './pictureCanvas';
export * from './picturePicker';
export * from './preload';
export * from './push';
export * from './router';
export * from './shareSheet';
export * from './statusbar';
export * from './storage';
export * from './storeLauncher';
export * from './ui';
