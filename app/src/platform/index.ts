import type {
  DevicePlatform,
  GlobalizationPlatform,
  HttpPlatform,
  KeyboardPlatform,
  LifecyclePlatform,
  NetworkPlatform,
  PushPlatform,
  RouterPlatform,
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
  keyboard?: KeyboardPlatform;
  statusBar?: StatusBarPlatform;
  device: DevicePlatform;
  globalization: GlobalizationPlatform;
  push: PushPlatform;
  storeLauncher: StoreLauncherPlatform;
  router: RouterPlatform;
  ui: UiPlatform;
}
