// A light world for shell tests: the fake platform, the real bus, queues and
// cache over the fake storage, and a translator that answers with the key.
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { createBus } from '../../src/shell/bus';
import type { Bus, Queues, Translator } from '../../src/core/shared';
import { createQueues } from '../../src/shell/queues';
import { createSettings } from '../../src/core/settings';
import type { ServiceMcache } from '../../src/core/types';
import { createTestCache } from '../fakes/cache';
import { createFakeTranslator } from '../fakes/i18n';

export interface World {
  platform: FakePlatform;
  bus: Bus;
  queues: Queues;
  i18n: Translator;
  service_mcache: ServiceMcache;
  _APP_SETTINGS: ReturnType<typeof createSettings>['_APP_SETTINGS'];
  _SERVER_SETTINGS: ReturnType<typeof createSettings>['_SERVER_SETTINGS'];
  /** Every broadcast, in order. */
  broadcasts: { event: string; payload: unknown }[];
}

export function createWorld(): World {
  const platform = createFakePlatform();
  const { _APP_SETTINGS, _SERVER_SETTINGS } = createSettings({
    VITE_TUVI_IMAGE_CDN_URL: 'https://pic.test/',
  });
  const service_mcache = createTestCache(platform.storage);
  const bus = createBus();
  const broadcasts: World['broadcasts'] = [];
  const emit = bus.emit;
  bus.emit = (event, payload) => {
    broadcasts.push({ event, payload });
    emit(event, payload);
  };
  return {
    platform,
    bus,
    queues: createQueues(() => undefined),
    i18n: createFakeTranslator(),
    service_mcache,
    _APP_SETTINGS,
    _SERVER_SETTINGS,
    broadcasts,
  };
}

/** Lets pending promise callbacks run. */
export const flush = async (turns = 5) => {
  for (let i = 0; i < turns; i++) await Promise.resolve();
};
