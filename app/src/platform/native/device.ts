import type { DevicePlugin } from '@capacitor/device';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { DevicePlatform, GlobalizationPlatform, StatusBarPlatform } from '../types';
import { ignore } from '../../core/values';

/** The phone's own id, read once at start (the app asks for it synchronously). */
export async function createNativeDevice(device: DevicePlugin): Promise<DevicePlatform> {
  const { identifier } = await device.getId();
  return { uuid: () => identifier };
}

export function createNativeGlobalization(device: DevicePlugin): GlobalizationPlatform {
  return {
    async getPreferredLanguage() {
      return (await device.getLanguageTag()).value;
    },
  };
}

export function createNativeStatusBar(statusBar: StatusBarPlugin): StatusBarPlatform {
  return {
    // Dark text on a light bar.
    styleDefault: () => void statusBar.setStyle({ style: Style.Light }).catch(ignore),
  };
}
