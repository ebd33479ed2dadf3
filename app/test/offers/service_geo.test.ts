/*
 * Checks the location service against fakes, then the browser adapters that answer the same kind
 * of questions in production form. The first group builds the service from a fake world whose
 * switches (`enabled`, `authorized`, `grantsOnRequest`, `failing`) set what the device says, and
 * reads the exact order of its questions from `calls`. The second group puts a stub Navigator
 * under the web diagnostics and geolocation. Most cases are asynchronous chains, so a test that
 * looks at a state halfway has to `flush` first and settle the promise later.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createServiceGeo, type ServiceGeo } from '../../src/offers/service_geo';
import { createWebGeolocation, createWebLocationDiagnostics } from '../../src/platform/web/geolocation';
import { createWorld, flush, type World } from '../shell/helpers';
import { NO_ANSWER } from '../../src/core/errors';

describe('service_geo', () => {
  let world: World;
  let updates: Record<string, unknown>[];
  let geo: ServiceGeo;

  // World, updates and service are built anew for each test, because the tests change switches,
  // cache and queues in place. `ready()` has to run here: without it `is_available` would stay
  // pending, as the test with the late service shows.
  beforeEach(() => {
    world = createWorld();
    world.platform.lifecycle.ready();
    updates = [];
    // Notes the fields at the moment of the call and answers with error 0, so a test can read
    // `updates` without waiting for the answer.
    const service_user = {
      update: vi.fn(async (fields: Record<string, unknown>) => (updates.push(fields), { error: 0 })),
    };
    // The spread hands the service the world's own platform, queues and cache, so what the service
    // does can be read back through `world`.
    geo = createServiceGeo({ ...world, service_user });
  });

  // A function and not a constant, since `world` is still undefined while the tests are being
  // collected and is replaced before each one.
  const diagnostics = () => world.platform.locationDiagnostics;

  describe('is_available', () => {
    it('completes with true when location is on and allowed, without asking', async () => {
      await expect(geo.is_available()).resolves.toBe(true);
      expect(diagnostics().calls).toEqual(['isLocationEnabled', 'isLocationAuthorized']);
    });

    // A refusal is an answer and not a failure: the promise completes with false. The permission
    // is read a second time after the request, and the exact list of calls holds that order fast.
    it.each([
      [true, true],
      [false, false],
    ])(
      'asks for the permission when not allowed and completes with the answer (granted: %s)',
      async (grants, result) => {
        diagnostics().authorized = false;
        diagnostics().grantsOnRequest = grants;
        await expect(geo.is_available()).resolves.toBe(result);
        expect(diagnostics().calls).toEqual([
          'isLocationEnabled',
          'isLocationAuthorized',
          'requestLocationAuthorization',
          'isLocationAuthorized',
        ]);
      },
    );

    it('with location services off shows the alert, opens the settings only once it is closed, and fails', async () => {
      diagnostics().enabled = false;
      // Both outcomes are caught at once. The promise fails later in the test, and a rejection
      // with no handler at that time would be reported as an error of its own.
      const outcome = geo.is_available().then(
        () => 'completed',
        (reason) => ({ failed: reason }),
      );
      await flush();
      const [alert] = world.platform.ui.open();
      expect(alert.options).toMatchObject({ title: 'LocationNeeded', message: 'LocationNeededOpenSettings' });
      expect(diagnostics().calls).not.toContain('switchToLocationSettings');
      // The check for the next resume is queued only after the alert is closed. Queued earlier, a
      // resume while the alert is still open could start a second check.
      expect(world.queues.onResumeEvents).toHaveLength(0);

      world.platform.ui.press();
      expect(await outcome).toEqual({ failed: NO_ANSWER });
      expect(diagnostics().calls).toContain('switchToLocationSettings');
      // With location off the permission is not even looked at; the call ends with the settings.
      expect(diagnostics().calls).not.toContain('isLocationAuthorized');
      expect(world.queues.onResumeEvents).toHaveLength(1);
    });

    it('checks again on the next resume, so returning with location still off shows the alert again', async () => {
      diagnostics().enabled = false;
      const first = geo.is_available().catch(() => 'failed');
      await flush();
      world.platform.ui.press();
      await first;

      // The queued check finds location still off and shows a second alert. `open()` counts 1
      // because the first was closed, while `overlays` also keeps closed ones and counts 2.
      world.queues.run('resume');
      await flush();
      expect(world.platform.ui.open()).toHaveLength(1);
      expect(world.platform.ui.overlays).toHaveLength(2);
    });

    it.each(['enabled', 'authorized', 'request'] as const)(
      'fails without a value when the %s question fails',
      async (question) => {
        // Without the permission the check goes on as far as the request; were it allowed already,
        // the `request` row would have no question to fail. A question that fails shows no alert,
        // unlike one answered with "off".
        diagnostics().authorized = false;
        diagnostics().failing.add(question);
        await expect(geo.is_available()).rejects.toBe(NO_ANSWER);
        expect(world.platform.ui.overlays).toHaveLength(0);
      },
    );

    it('waits until the device services are ready', async () => {
      // A world of its own, because the shared one is ready already. The same pending promise
      // completes once `ready()` is called, so the caller need not ask again.
      const fresh = createWorld();
      const late = createServiceGeo({ ...fresh, service_user: { update: async () => ({ error: 0 }) } });
      const result = late.is_available();
      await flush();
      expect(fresh.platform.locationDiagnostics.calls).toEqual([]);
      fresh.platform.lifecycle.ready();
      await expect(result).resolves.toBe(true);
    });
  });

  describe('get', () => {
    it('stores the fix, sends it to the server and completes with lat and lng', async () => {
      world.platform.geolocation.position = { latitude: 41.01, longitude: 28.97 };
      await expect(geo.get()).resolves.toEqual({ lat: 41.01, lng: 28.97 });
      expect(world.service_mcache.get('_CURRENT_LOCATION')).toEqual({ lat: 41.01, lng: 28.97 });
      // Two spellings are in use: the cache and the caller get `lat` and `lng`, the server gets
      // `latitude` and `longitude`.
      expect(updates).toEqual([{ latitude: 41.01, longitude: 28.97 }]);
      expect(world.platform.geolocation.requests).toEqual([
        { timeout: 10000, enableHighAccuracy: true, maximumAge: 1000 },
      ]);
    });

    it('keeps a fix at 0, 0 like any other', async () => {
      // Zero is a real coordinate. A check by truthiness would take this fix for a missing one.
      world.platform.geolocation.position = { latitude: 0, longitude: 0 };
      await geo.get();
      expect(world.service_mcache.get('_CURRENT_LOCATION')).toEqual({ lat: 0, lng: 0 });
    });

    it('fails with the device error under err and leaves the stored location as it was', async () => {
      world.service_mcache.set('_CURRENT_LOCATION', { lat: 1, lng: 2 });
      const error = { code: 3, message: 'timeout' };
      world.platform.geolocation.error = error;
      await expect(geo.get()).rejects.toEqual({ err: error });
      // The new fix is stored only on success, so an old position outlives a failed request, and
      // the server hears nothing.
      expect(world.service_mcache.get('_CURRENT_LOCATION')).toEqual({ lat: 1, lng: 2 });
      expect(updates).toEqual([]);
    });

    it('does not wait for, nor fail with, the profile update', async () => {
      const failing = createServiceGeo({
        ...world,
        service_user: { update: () => Promise.reject(undefined) },
      });
      // The update is rejected and `get` still completes. The 0, 0 is what the fake device reports
      // when a test sets no position.
      await expect(failing.get()).resolves.toEqual({ lat: 0, lng: 0 });
    });
  });

  it('open_settings switches to the location settings and completes', async () => {
    await expect(geo.open_settings()).resolves.toBeUndefined();
    expect(diagnostics().calls).toEqual(['switchToLocationSettings']);
  });
});

describe('location diagnostics in the browser', () => {
  type Answer =
    { fix: { latitude: number; longitude: number } } | { error: { code: number; message: string } };
  // Builds both adapters on one stub Navigator, so `asked` collects the position requests of
  // either. An undefined permission leaves out the Permissions API altogether.
  function browser(permission: PermissionState | undefined, answer: Answer) {
    const asked: PositionOptions[] = [];
    const nav = {
      geolocation: {
        getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
          // Noted before the answer is given, so requests that fail count too.
          asked.push(options);
          if ('fix' in answer) ok({ coords: answer.fix } as GeolocationPosition);
          else fail(answer.error as GeolocationPositionError);
        },
      },
      permissions: permission && { query: async () => ({ state: permission }) },
    } as unknown as Navigator;
    return { diagnostics: createWebLocationDiagnostics(nav), geolocation: createWebGeolocation(nav), asked };
  }
  // Code 2 is "position unavailable" in the Geolocation API, code 3 in the table below is a
  // timeout.
  const unavailable = { error: { code: 2, message: 'unavailable' } };
  const fix = { fix: { latitude: 1, longitude: 2 } };

  it('reports location services off when the browser has no geolocation', async () => {
    await expect(createWebLocationDiagnostics({} as Navigator).isLocationEnabled()).resolves.toBe(false);
  });

  // Only a granted permission together with code 2 reads as off. A timeout still counts as on, and
  // under `prompt` the answer is on without a probe, as a probe would itself bring up the
  // browser's question.
  it.each([
    ['granted', unavailable, false],
    ['granted', fix, true],
    ['granted', { error: { code: 3, message: 'timeout' } }, true],
    ['prompt', unavailable, true],
  ] as const)(
    'with the permission %s and a probe answering %j, location services read as on: %s',
    async (permission, answer, on) => {
      const { diagnostics, asked } = browser(permission, answer);
      await expect(diagnostics.isLocationEnabled()).resolves.toBe(on);
      // Nothing is asked of the user before the app asks for the permission.
      expect(asked).toHaveLength(permission === 'granted' ? 1 : 0);
    },
  );

  it('reads the permission from the Permissions API, or from a granted request without it', async () => {
    await expect(browser('granted', fix).diagnostics.isLocationAuthorized()).resolves.toBe(true);
    await expect(browser('denied', fix).diagnostics.isLocationAuthorized()).resolves.toBe(false);
    // One object is kept for the last three steps, because without the Permissions API the grant
    // is remembered from its own request: false before, true after.
    const { diagnostics } = browser(undefined, fix);
    await expect(diagnostics.isLocationAuthorized()).resolves.toBe(false);
    await expect(diagnostics.requestLocationAuthorization()).resolves.toBe('granted');
    await expect(diagnostics.isLocationAuthorized()).resolves.toBe(true);
  });

  it('hands on the fix and the device error as they came', async () => {
    const options = { timeout: 10000, enableHighAccuracy: true, maximumAge: 1000 };
    const ok = browser('granted', fix);
    await expect(ok.geolocation.getCurrentPosition(options)).resolves.toEqual({ latitude: 1, longitude: 2 });
    // One request with the options unchanged. The coordinates keep their long names here; the
    // service above shortens them.
    expect(ok.asked).toEqual([options]);
    await expect(browser('granted', unavailable).geolocation.getCurrentPosition(options)).rejects.toEqual(
      unavailable.error,
    );
  });
});
