/*
 * Gathers the platform services into one type, so code that takes a Platform runs on whichever set
 * was built. The native build starts from the web build's object and replaces the services the
 * phone does itself, so both must fit this shape.
 */
import type {
  CameraPreviewPlatform,
  ClipboardPlatform,
  DevicePlatform,
  GeolocationPlatform,
  GlobalizationPlatform,
  HttpPlatform,
  KeyboardPlatform,
  LifecyclePlatform,
  LocationDiagnosticsPlatform,
  NativeAudioPlatform,
  NetworkPlatform,
  PictureCanvasPlatform,
  PicturePickerPlatform,
  PreloadPlatform,
  PushPlatform,
  RouterPlatform,
  ShareSheetPlatform,
  StatusBarPlatform,
  StoragePlatform,
  StoreLauncherPlatform,
  UiPlatform,
} from './types';

/** Every device and toolkit service the app uses, built once in app.ts. */
export interface Platform {
  storage: StoragePlatform;
  http: HttpPlatform;
  network: NetworkPlatform;
  lifecycle: LifecyclePlatform;
  /**
   * Optional, like `statusBar` and `clipboard`: callers must allow for its absence. The native
   * build sets the first two itself.
   */
  keyboard?: KeyboardPlatform;
  statusBar?: StatusBarPlatform;
  device: DevicePlatform;
  globalization: GlobalizationPlatform;
  push: PushPlatform;
  storeLauncher: StoreLauncherPlatform;
  router: RouterPlatform;
  ui: UiPlatform;
  preload: PreloadPlatform;
  audio: NativeAudioPlatform;
  geolocation: GeolocationPlatform;
  locationDiagnostics: LocationDiagnosticsPlatform;
  cameraPreview: CameraPreviewPlatform;
  picturePicker: PicturePickerPlatform;
  pictureCanvas: PictureCanvasPlatform;
  shareSheet: ShareSheetPlatform;
  /** Missing where the device offers no clipboard to the app. */
  clipboard?: ClipboardPlatform;
}
