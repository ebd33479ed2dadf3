// Geolocation and location diagnostics over the browser's Geolocation and
// Permissions APIs. A browser has no switch for "location services": it tells
// us they are off by having no geolocation at all, or by answering a fix with
// "position unavailable".
import type {
  GeolocationPlatform,
  GeoPositionOptions,
  LocationDiagnosticsPlatform,
  PositionError,
  PositionFix,
} from '../types';

const POSITION_UNAVAILABLE = 2;

/** A quick look for whether the device can give a position at all; an older fix will do. */
const PROBE_OPTIONS: GeoPositionOptions = { timeout: 10000, enableHighAccuracy: false, maximumAge: 60000 };

function toPositionError(error: unknown): PositionError {
  const e = error as { code?: unknown; message?: unknown } | null;
  return {
    code: typeof e?.code === 'number' ? e.code : POSITION_UNAVAILABLE,
    message: typeof e?.message === 'string' ? e.message : 'position unavailable',
  };
}

export function createWebGeolocation(nav: Navigator = navigator): GeolocationPlatform {
  return {
    getCurrentPosition(options) {
      return new Promise<PositionFix>((resolve, reject) => {
        if (!nav.geolocation) {
          reject({
            code: POSITION_UNAVAILABLE,
            message: 'geolocation is not available',
          } satisfies PositionError);
          return;
        }
        nav.geolocation.getCurrentPosition(
          (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
          (err) => reject(toPositionError(err)),
          options,
        );
      });
    },
  };
}

export function createWebLocationDiagnostics(nav: Navigator = navigator): LocationDiagnosticsPlatform {
  const geo = createWebGeolocation(nav);
  // Without the Permissions API the only trace of a granted permission is a fix that came.
  let grantedSeen = false;

  async function permissionState(): Promise<PermissionState | undefined> {
    if (!nav.permissions?.query) return undefined;
    const status = await nav.permissions.query({ name: 'geolocation' });
    return status.state;
  }

  return {
    async isLocationEnabled() {
      if (!nav.geolocation) return false;
      // Probing while the permission is still to be asked would bring up the
      // browser's question before the app asks for it; only a granted
      // permission lets us look without side effects.
      let state: PermissionState | undefined;
      try {
        state = await permissionState();
      } catch {
        state = undefined;
      }
      if (state !== 'granted') return true;
      try {
        await geo.getCurrentPosition(PROBE_OPTIONS);
        return true;
      } catch (error) {
        return (error as PositionError).code !== POSITION_UNAVAILABLE;
      }
    },
    async isLocationAuthorized() {
      const state = await permissionState();
      if (state === undefined) return grantedSeen;
      return state === 'granted';
    },
    async requestLocationAuthorization() {
      // Browsers ask the user when a position is first wanted.
      try {
        await geo.getCurrentPosition(PROBE_OPTIONS);
        grantedSeen = true;
        return 'granted';
      } catch (error) {
        return (error as PositionError).code === 1 ? 'denied' : 'unknown';
      }
    },
    switchToLocationSettings() {
      // A web page cannot open the device's settings; the alert before this told the user what to do.
    },
  };
}
