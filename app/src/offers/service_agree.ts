// One agreement with the user's offer, by its id.
import type { Envelope, ServiceApi } from '../core/types';
import type { AgreeRecord, Id, ReceivedData } from '@tuvi/contract';

export type { AgreeRecord };

export interface ServiceAgree {
  get(agree_id: Id): Promise<Envelope<ReceivedData<'app.user.get_agree'>>>;
}

export function createServiceAgree(deps: { service_api: Pick<ServiceApi, 'get'> }): ServiceAgree {
  return {
    // The server's envelope is passed on unopened and a rejection is not caught here, so the
    // caller must check for a refusal and handle failure.
    get: (agree_id) => deps.service_api.get('app.user.get_agree', { agree_id }, true),
  };
}
