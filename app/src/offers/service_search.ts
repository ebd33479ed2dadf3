// The user's own offer, the search for other users' offers, answering them,
// the partners who answered ours, and the local memory of our answers. Every
// server operation is one command whose envelope goes back untouched: the
// screens judge `error` and `message`.
import type { AppSettings } from '../core/settings';
import type {
  AgreeListItem,
  CandidateRecord,
  Id,
  OfferRecord,
  ParamsOf,
  ReceivedData,
  SearchTerms,
} from '@tuvi/contract';
import type { Envelope, ServiceApi, ServiceMcache } from '../core/types';

// The records are the wire contract's; these are the names the offer screens know them by.
export type { AgreeListItem as AgreeItem, CandidateRecord as Candidate, Id, OfferRecord, SearchTerms };

export interface ServiceSearch {
  get_user(target_user_id: Id): Promise<Envelope>;
  guess_offer(query: string): Promise<Envelope<ReceivedData<'app.search.guess'>>>;
  save_offer(offer: ParamsOf<'app.user.save_offer'>): Promise<Envelope<ReceivedData<'app.user.save_offer'>>>;
  get_agrees(page: number): Promise<Envelope<ReceivedData<'app.user.get_offer_agrees'>>>;
  search(terms: SearchTerms): Promise<Envelope<ReceivedData<'app.search.search'>>>;
  get_offer(): Promise<Envelope<ReceivedData<'app.user.get_offer'>>>;
  add_agree(offer_id: Id, is_persuade: 0 | 1): Promise<Envelope>;
  push_agree(offer_id: Id): Id[];
  push_persuade(offer_id: Id): Id[];
  get_agreed_list(): Id[];
  get_persuaded_list(): Id[];
  clear_action_lists(): void;
}

export interface ServiceSearchDeps {
  service_api: Pick<ServiceApi, 'get'>;
  service_mcache: ServiceMcache;
  _APP_SETTINGS: Pick<AppSettings, 'max_agree_keep_count'>;
}

const AGREES = '_AGREES_LIST';
const PERSUADES = '_PERSUADES_LIST';

export function createServiceSearch(deps: ServiceSearchDeps): ServiceSearch {
  const { service_api: api, service_mcache: cache } = deps;

  function readList(key: string): Id[] {
    const stored = cache.get<Id[]>(key);
    return Array.isArray(stored) ? stored : [];
  }

  // Oldest first; a push drops at most one id, so the bound holds from the first push on.
  function pushList(key: string, offer_id: Id): Id[] {
    const list = readList(key);
    list.push(offer_id);
    if (list.length > deps._APP_SETTINGS.max_agree_keep_count) list.shift();
    cache.set(key, list);
    return list;
  }

  return {
    get_user: (target_user_id) => api.get('app.search.profile', { target_user_id }, true),
    guess_offer: (query) => api.get('app.search.guess', { query }, true),
    save_offer: (offer) => api.get('app.user.save_offer', offer, true),
    get_agrees: (page) => api.get('app.user.get_offer_agrees', { page }, true),
    // The record itself goes to the client, which writes the position it sent
    // into it: sending it again asks around the same place.
    search: (terms) => api.get('app.search.search', terms, true),
    get_offer: () => api.get('app.user.get_offer', {}, true),
    add_agree: (offer_id, is_persuade) => api.get('app.search.agree', { offer_id, is_persuade }, true),
    push_agree: (offer_id) => pushList(AGREES, offer_id),
    push_persuade: (offer_id) => pushList(PERSUADES, offer_id),
    get_agreed_list: () => readList(AGREES),
    get_persuaded_list: () => readList(PERSUADES),
    clear_action_lists() {
      cache.remove(AGREES);
      cache.remove(PERSUADES);
    },
  };
}
