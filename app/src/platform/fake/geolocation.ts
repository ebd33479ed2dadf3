// In-memory geolocation and location diagnostics. A test sets what the device
// reports and reads what was asked.
import type {
  GeolocationPlatform,
  GeoPositionOptions,
  LocationDiagnosticsPlatform,
  PositionError,
  PositionFix,
} from '../types';

export interface FakeGeolocation extends GeolocationPlatform {
  /** The next fixes answer with this position, or fail with `error` when it is set. */
  position: PositionFix;
  error: PositionError | null;
  requests: GeoPositionOptions[];
}

export function createFakeGeolocation(
  position: PositionFix = { latitude: 0, longitude: 0 },
): FakeGeolocation {
  const fake: FakeGeolocation = {
    position,
    error: null,
    requests: [],
    getCurrentPosition(options) {
      fake.requests.push(options);
      return fake.error ? Promise.reject(fake.error) : Promise.resolve({ ...fake.position });
    },
  };
  return fake;
}

export interface FakeLocationDiagnostics extends LocationDiagnosticsPlatform {
  enabled: boolean;
  authorized: boolean;
  /** What the user answers to the authorization request. */
  grantsOnRequest: boolean;
  /** Questions that fail instead of answering. */
  failing: Set<'enabled' | 'authorized' | 'request'>;
  calls: string[];
}

export function createFakeLocationDiagnostics(): FakeLocationDiagnostics {
  const answer = <T>(name: 'enabled' | 'authorized' | 'request', value: () => T): Promise<T> =>
    fake.failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(value());
  const fake: FakeLocationDiagnostics = {
    enabled: true,
    authorized: true,
    grantsOnRequest: true,
    failing: new Set(),
    calls: [],
    isLocationEnabled() {
      fake.calls.push('isLocationEnabled');
      return answer('enabled', () => fake.enabled);
    },
    isLocationAuthorized() {
      fake.calls.push('isLocationAuthorized');
      return answer('authorized', () => fake.authorized);
    },
    requestLocationAuthorization() {
      fake.calls.push('requestLocationAuthorization');
      return answer('request', () => {
        fake.authorized = fake.grantsOnRequest;
        return fake.authorized ? 'granted' : 'denied';
      });
    },
    switchToLocationSettings() {
      fake.calls.push('switchToLocationSettings');
    },
  };
  return fake;
}
