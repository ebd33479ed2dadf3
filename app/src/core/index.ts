// Core services: settings, cache, API client, account.
import type { Base } from '../base';
import { createServiceLocalstorage, type ServiceLocalstorage } from './service_localstorage';
import { createServiceMcache, type ServiceMcache } from './service_mcache';
import { createServiceApi, type ServiceApi } from './service_api';
import { createServiceReview, type ServiceReview } from './service_review';
import { createServiceUser, type ServiceUser } from './service_user';

export interface CoreServices {
  service_localstorage: ServiceLocalstorage;
  service_mcache: ServiceMcache;
  service_api: ServiceApi;
  service_user: ServiceUser;
  service_review: ServiceReview;
}

/**
 * Each factory takes its dependencies as finished objects, so order matters: storage, the cache
 * over it, the API that reads the cache, then the account, which also needs the review service.
 */
export function createCore(base: Base): CoreServices {
  const service_localstorage = createServiceLocalstorage({ storage: base.platform.storage });
  const service_mcache = createServiceMcache({ service_localstorage, _APP_SETTINGS: base._APP_SETTINGS });
  const service_api = createServiceApi({ ...base, service_mcache });
  const service_review = createServiceReview(base);
  // The session record this service caches is where service_api finds user_id and access_token for
  // session requests, so the API needs no reference back to the account.
  const service_user = createServiceUser({ ...base, service_api, service_mcache, service_review });
  return { service_localstorage, service_mcache, service_api, service_user, service_review };
}
