// The real cache over the fake storage, so tests see exactly what the app
// would keep and read back.
import { createServiceLocalstorage } from '../../src/core/service_localstorage';
import { createServiceMcache, type ServiceMcache } from '../../src/core/service_mcache';
import { createSettings } from '../../src/core/settings';
import { createFakeStorage, type FakeStorage } from '../../src/platform/fake';

export interface TestCache extends ServiceMcache {
  storage: FakeStorage;
  /** The stored texts under their storage keys (the storage's own map). */
  store: Map<string, string>;
}

export function createTestCache(storage: FakeStorage = createFakeStorage()): TestCache {
  const { _APP_SETTINGS } = createSettings({});
  const cache = createServiceMcache({
    service_localstorage: createServiceLocalstorage({ storage }),
    _APP_SETTINGS,
  });
  return { ...cache, storage, store: storage.items };
}
