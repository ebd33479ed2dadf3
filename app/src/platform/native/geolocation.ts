import type { GeolocationPlugin } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type { GeolocationPlatform, LocationDiagnosticsPlatform, PositionError } from '../types';
import { ignore } from '../../core/values';

const REFUSED = 1;
const UNAVAILABLE = 2;
const TIMED_OUT = 3;

/** The plugin's failures carry texts (and codes of its own); the app reads the browser's three codes. */
export function toPositionError(error: unknown): PositionError {
  const message = String((error as { message?: unknown } | null)?.message ?? 'position unavailable');
  const code = /denied|permission|not authori[sz]ed/i.test(message)
    ? REFUSED
    : /time.?out|timed out/i.test(message)
      ? TIMED_OUT
      : UNAVAILABLE;
  return { code, message };
}

/** The plugin's checks throw when the phone's location services are switched off. */
const servicesOff = (error: unknown) =>
  /disabled|not enabled|services/i.test(String((error as { message?: unknown } | null)?.message ?? ''));

export function createNativeGeolocation(geo: GeolocationPlugin): GeolocationPlatform {
  return {
    async getCurrentPosition(options) {
      try {
        const position = await geo.getCurrentPosition({
          enableHighAccuracy: options.enableHighAccuracy,
          timeout: options.timeout,
          maximumAge: options.maximumAge,
        });
        return { latitude: position.coords.latitude, longitude: position.coords.longitude };
      } catch (error) {
        throw toPositionError(error);
      }
    },
  };
}

export function createNativeLocationDiagnostics(
  geo: GeolocationPlugin,
  settings: NativeSettingsPlugin,
): LocationDiagnosticsPlatform {
  return {
    async isLocationEnabled() {
      try {
        await geo.checkPermissions();
        return true;
      } catch (error) {
        return !servicesOff(error);
      }
    },
    async isLocationAuthorized() {
      try {
        const status = await geo.checkPermissions();
        // Approximate location is enough: positions leave the phone rounded anyway.
        return status.location === 'granted' || status.coarseLocation === 'granted';
      } catch {
        return false;
      }
    },
    async requestLocationAuthorization() {
      try {
        const status = await geo.requestPermissions({ permissions: ['location', 'coarseLocation'] });
        return status.location === 'granted' || status.coarseLocation === 'granted' ? 'granted' : 'denied';
      } catch (error) {
        return servicesOff(error) ? 'disabled' : 'denied';
      }
    },
    switchToLocationSettings() {
      // iOS lets apps open only their own settings page, which leads on to location.
      void settings
        .open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.App })
        .catch(ignore);
    },
  };
}
