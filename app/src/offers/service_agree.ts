// One agreement with the user's offer, by its id.
import type { Envelope, ServiceApi } from '../core/types';
import type { Id } from './service_search';

export interface AgreeRecord {
  user_id?: Id;
  name?: string;
  age?: number | string;
  job?: string;
  user_image_id?: Id | null;
  passed_secs?: number | string;
  latitude?: number | string;
  longitude?: number | string;
  [field: string]: unknown;
}

export interface ServiceAgree {
  get(agree_id: Id): Promise<Envelope<{ agree?: AgreeRecord }>>;
}

export function createServiceAgree(deps: { service_api: Pick<ServiceApi, 'get'> }): ServiceAgree {
  return {
    get: (agree_id) => deps.service_api.get('app.user.get_agree', { agree_id }, true),
  };
}
