/*
 * Checks how phone location is read, how its failures are turned into codes, and how the state of
 * the permission is reported. The fake plugin is given either an answer or an Error to throw, and
 * the test looks at what the service makes of it. Location being switched off reaches the service
 * as a thrown error and not as a status, so that case runs through most of the tables here.
 */
import { describe, expect, it } from 'vitest';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import {
  createNativeGeolocation,
  createNativeLocationDiagnostics,
} from '../../../src/platform/native/geolocation';
import { fakePlugin, flush } from './fakes';

/**
 * Given as the answer of a permission call, this makes the fake throw it.
 */
const OFF = new Error('Location services are not enabled');

describe('native geolocation', () => {
  it('asks with the options given and answers the position', async () => {
    const geo = fakePlugin<GeolocationPlugin>({
      getCurrentPosition: { coords: { latitude: 41.01, longitude: 28.97, accuracy: 5 }, timestamp: 1 },
    });
    const fix = await createNativeGeolocation(geo).getCurrentPosition({
      timeout: 5000,
      enableHighAccuracy: true,
      maximumAge: 60000,
    });
    // Only the two coordinates are handed on; accuracy and timestamp are dropped.
    expect(fix).toEqual({ latitude: 41.01, longitude: 28.97 });
    expect(geo.calls[0]).toEqual([
      'getCurrentPosition',
      { enableHighAccuracy: true, timeout: 5000, maximumAge: 60000 },
    ]);
  });

  // The codes are those of the browser's geolocation errors: 1 for permission denied, 2 for
  // position unavailable, 3 for a timeout. They are worked out from the message text, and an
  // unknown message falls back to 2.
  it.each([
    ['Location permission was denied', 1],
    ['User denied location permission', 1],
    ['Location request timed out', 3],
    ['Location services are not enabled', 2],
    ['Something else', 2],
  ])('turns the failure "%s" into the code %i', async (message, code) => {
    const geo = fakePlugin<GeolocationPlugin>({ getCurrentPosition: new Error(message) });
    await expect(
      createNativeGeolocation(geo).getCurrentPosition({
        timeout: 1,
        enableHighAccuracy: false,
        maximumAge: 0,
      }),
    ).rejects.toEqual({ code, message });
  });
});

describe('native location diagnostics', () => {
  // The coarse permission follows the precise one unless it is given: status('denied', 'granted')
  // is a user who allows only an approximate place.
  const status = (location: string, coarseLocation = location) => ({ location, coarseLocation });

  // The last two columns are location on and location allowed. A refusal still counts as on, a
  // coarse grant is enough to count as allowed, and the thrown error gives false for both instead
  // of a rejection.
  it.each([
    ['granted', status('granted'), true, true],
    ['approximate only', status('denied', 'granted'), true, true],
    ['not asked yet', status('prompt'), true, false],
    ['refused', status('denied'), true, false],
    ['location services off', OFF, false, false],
  ])('with %s, tells whether location is on and allowed', async (_, answer, enabled, authorized) => {
    const geo = fakePlugin<GeolocationPlugin>({ checkPermissions: answer });
    const d = createNativeLocationDiagnostics(geo, fakePlugin<NativeSettingsPlugin>());
    expect([await d.isLocationEnabled(), await d.isLocationAuthorized()]).toEqual([enabled, authorized]);
  });

  // With location off the request still resolves, to disabled, so a caller can tell it from a
  // refusal without catching anything.
  it.each([
    [status('granted'), 'granted'],
    [status('denied'), 'denied'],
    [OFF, 'disabled'],
  ])('asks the user for location and reports the answer', async (answer, result) => {
    const geo = fakePlugin<GeolocationPlugin>({ requestPermissions: answer });
    const d = createNativeLocationDiagnostics(geo, fakePlugin<NativeSettingsPlugin>());
    await expect(d.requestLocationAuthorization()).resolves.toBe(result);
    expect(geo.calls[0]).toEqual(['requestPermissions', { permissions: ['location', 'coarseLocation'] }]);
  });

  it('opens the location settings of the phone (the app settings on iOS)', async () => {
    // The plugin fails here, and switchToLocationSettings gives the caller nothing to catch. The
    // flush lets a rejection left unhandled surface and fail the run.
    const settings = fakePlugin<NativeSettingsPlugin>({ open: new Error('no settings app') });
    createNativeLocationDiagnostics(fakePlugin<GeolocationPlugin>(), settings).switchToLocationSettings();
    await flush();
    expect(settings.calls).toEqual([['open', { optionAndroid: 'location', optionIOS: 'app' }]]);
  });
});
