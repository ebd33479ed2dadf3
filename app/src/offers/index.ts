/*
 * Builds the services of the offers area in one call, handing the same dependency object to each
 * factory and returning the results under fixed keys.
 */
import type { Base } from '../base';
import type { CoreServices } from '../core';
import type { ShellServices } from '../shell';
import { createServiceSearch, type ServiceSearch } from './service_search';
import { createServiceAgree, type ServiceAgree } from './service_agree';
import { createServiceTemp, type ServiceTemp } from './service_temp';
import { createServiceGeo, type ServiceGeo } from './service_geo';
import { createServiceGmap, type ServiceGmap } from './service_gmap';

export interface OffersServices {
  service_search: ServiceSearch;
  service_agree: ServiceAgree;
  service_temp: ServiceTemp;
  service_geo: ServiceGeo;
  service_gmap: ServiceGmap;
}

/**
 * Base, core and shell services are all required in `deps`, so they must be built first.
 */
export function createOffers(deps: Base & CoreServices & ShellServices): OffersServices {
  // The factories run top to bottom and none is handed another's result: a service that comes to
  // need a neighbour must have it passed in here, after that neighbour is created.
  return {
    service_search: createServiceSearch(deps),
    service_agree: createServiceAgree(deps),
    service_temp: createServiceTemp(deps),
    service_geo: createServiceGeo(deps),
    service_gmap: createServiceGmap(deps),
  };
}
