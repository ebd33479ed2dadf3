// The device's position: whether it can be had, a fix on demand, and the last
// fix kept as the app's current location. No timer, no polling: a fix is only
// taken when a caller asks for one.
import type { Platform } from '../platform';
import type { GeoPositionOptions } from '../platform/types';
import type { ServiceMcache, ServiceUser } from '../core/types';
import type { Queues, Translator } from '../core/shared';
import { ignore } from '../core/values';
import { NO_ANSWER } from '../core/errors';

export const CURRENT_LOCATION = '_CURRENT_LOCATION';

export interface LocationRecord {
  lat: number;
  lng: number;
}

export const POSITION_OPTIONS: Readonly<GeoPositionOptions> = Object.freeze({
  timeout: 10000,
  enableHighAccuracy: true,
  maximumAge: 1000,
});

export interface ServiceGeo {
  /**
   * True when location can be used, false when the user refused the permission.
   * Fails (with undefined) when location services are off, after the alert was closed,
   * or when a question to the device fails.
   */
  is_available(): Promise<boolean>;
  /** Takes a fix, stores it and sends it to the server; fails with `{ err }`. */
  get(): Promise<LocationRecord>;
  open_settings(): Promise<void>;
}

export interface ServiceGeoDeps {
  platform: Pick<Platform, 'lifecycle' | 'geolocation' | 'locationDiagnostics' | 'ui'>;
  service_mcache: Pick<ServiceMcache, 'set'>;
  service_user: Pick<ServiceUser, 'update'>;
  i18n: Pick<Translator, 't'>;
  queues: Pick<Queues, 'onResumeEvents'>;
}

export function createServiceGeo(deps: ServiceGeoDeps): ServiceGeo {
  const { platform, service_mcache, service_user, i18n, queues } = deps;
  const diagnostics = platform.locationDiagnostics;

  const ready = () => new Promise<void>((resolve) => platform.lifecycle.onReady(resolve));

  // Every device question that fails makes the whole check fail without a value.
  async function ask<T>(question: () => Promise<T>): Promise<T> {
    try {
      return await question();
    } catch {
      throw NO_ANSWER;
    }
  }

  async function servicesOff(): Promise<never> {
    try {
      await platform.ui.alert({
        title: i18n.t('LocationNeeded'),
        message: i18n.t('LocationNeededOpenSettings'),
      });
    } catch {
      // An alert that could not be shown counts as closed.
    }
    // Coming back from the settings with location still off shows the alert again.
    queues.onResumeEvents.push(() => {
      service.is_available().catch(ignore);
    });
    await service.open_settings();
    throw NO_ANSWER;
  }

  const service: ServiceGeo = {
    async is_available() {
      await ready();
      const enabled = await ask(() => diagnostics.isLocationEnabled());
      if (!enabled) return servicesOff();
      if (await ask(() => diagnostics.isLocationAuthorized())) return true;
      await ask(() => diagnostics.requestLocationAuthorization());
      return ask(() => diagnostics.isLocationAuthorized());
    },

    async get() {
      let fix;
      try {
        fix = await platform.geolocation.getCurrentPosition({ ...POSITION_OPTIONS });
      } catch (err) {
        throw { err };
      }
      const location: LocationRecord = { lat: fix.latitude, lng: fix.longitude };
      service_mcache.set(CURRENT_LOCATION, location);
      // Not waited for: the local record is what every distance and request reads.
      service_user.update({ latitude: location.lat, longitude: location.lng }).catch(ignore);
      return { ...location };
    },

    async open_settings() {
      diagnostics.switchToLocationSettings();
    },
  };
  return service;
}
