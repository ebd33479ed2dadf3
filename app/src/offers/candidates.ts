// The browse part of the search screen: the list of candidates, the shown one,
// the moves between them and the searches that keep the list filled ahead.
import type { RefusalCode } from '@tuvi/contract';
import { isOk, refusalOf } from '../core/types';
import type { UserRecord, ServiceMcache } from '../core/types';
import type { RouterPlatform, UiPlatform } from '../platform/types';
import { explainRefusal } from '../shell/refusals';
import type { Translator } from '../core/shared';
import type { Visit } from '../shell/visit';
import { readInt } from '../core/values';
import type { GeoService } from './offerEditor';
import type { Candidate, Id, SearchTerms, ServiceSearch } from './service_search';
import type { ServiceTemp } from './service_temp';

/** How long a move lasts, and when within it the card changes. */
export const MOVE_MS = 600;
export const MOVE_SWAP_MS = 300;
/** Candidates kept before the shown one. */
const KEEP_BEHIND = 4;
/** Refusals of an answer that mean the candidate is no longer there. */
const GONE: ReadonlySet<RefusalCode | undefined> = new Set(['offer_not_found', 'user_not_found']);
/** A search goes out when fewer than this many candidates stand from the shown one on. */
export const AHEAD = 5;

export interface CandidatesRecord {
  list: Candidate[];
  current_user_index: number;
  terms: SearchTerms | null;
  effect_class: '' | 'to_right' | 'to_left';
  set_is_busy: boolean;
  action_history: number;
  refresh_search: boolean;
  /** Searches on their way; lets the empty card area show that one is coming. */
  searching: number;
  /** The last search found no offers nearby: the editor says so and invites the user to publish. */
  nobody_nearby: boolean;
}

export interface CandidatesDeps {
  platform: {
    ui: Pick<UiPlatform, 'alert' | 'showLoading' | 'hideLoading'>;
    router: Pick<RouterPlatform, 'go' | 'current'>;
  };
  i18n: Pick<Translator, 't'>;
  service_search: ServiceSearch;
  service_geo: GeoService;
  service_temp: Pick<ServiceTemp, 'preload_gif'>;
  service_mcache: ServiceMcache;
}

export interface CandidatesHooks {
  /** The list ran dry: the editor opens, inviting the user to publish meanwhile. */
  ranDry(): void;
  /** An answer is about to be sent: false when the profile may not answer yet (the user is told why). */
  answering(): boolean;
}

export interface Candidates {
  get_search_terms(): SearchTerms;
  search(force?: boolean): Promise<void>;
  set_user(n: number): void;
  get_action_history(offer_id: Id): number;
  add_agree(offer_id: Id, is_persuade: 0 | 1): void;
  /** The candidate `offset` places from the shown one, if any. */
  candidate(offset: number): Candidate | undefined;
}

export function createCandidates(
  deps: CandidatesDeps,
  record: CandidatesRecord,
  visit: Pick<Visit, 'ended' | 'later'>,
  user: UserRecord | false,
  hooks: CandidatesHooks,
): Candidates {
  const { platform, i18n, service_search, service_geo, service_temp, service_mcache } = deps;
  const { later } = visit;
  // Each forced search starts a new list; an answer to a search asked for the old list
  // (other terms, another place) must not be appended to it.
  let generation = 0;

  function get_search_terms(): SearchTerms {
    const stored =
      service_mcache.get<{
        gender1?: unknown;
        gender2?: unknown;
        age_min?: unknown;
        age_max?: unknown;
        distance?: unknown;
      }>('_SEARCH_TERMS') || {};
    const own = user ? user.gender : undefined;
    let gender = own == 0 || own === '' ? 0 : own == 1 ? 2 : 1;
    if (stored.age_min) {
      if (stored.gender1 && stored.gender2) gender = 0;
      else if (stored.gender1) gender = 1;
      else if (stored.gender2) gender = 2;
      else gender = 0;
    }
    const terms: SearchTerms = {
      gender,
      age_min: readInt(stored.age_min) || 18,
      age_max: readInt(stored.age_max) || 80,
      distance: readInt(stored.distance) || 50,
      latitude: '',
      longitude: '',
      limit: 5,
    };
    record.terms = terms;
    return record.terms;
  }

  async function search(force = false): Promise<void> {
    if (force) {
      generation += 1;
      record.list = [];
      record.current_user_index = 0;
      record.refresh_search = false;
      get_search_terms();
    } else if (!record.terms) {
      get_search_terms();
    }
    const asked = generation;
    record.searching += 1;
    const answer = await service_search.search(record.terms as SearchTerms).catch(() => undefined);
    record.searching -= 1;
    if (visit.ended || !answer || asked !== generation) return;
    if (isOk(answer)) {
      const results = Array.isArray(answer.data?.results) ? answer.data.results : [];
      const wasEmpty = record.list.length === 0;
      record.list.push(...results);
      for (const c of results) service_temp.preload_gif(c.user_image_id);
      const shown = record.list[record.current_user_index];
      if (wasEmpty && shown) get_action_history(shown.offer_id);
      record.nobody_nearby = record.list.length === 0;
      if (record.list.length === 0) hooks.ranDry();
    } else if (refusalOf(answer) === 'access_token_is_invalid') {
      // The registration has not completed yet: ask again until it has.
      later(1000, () => void search(true));
    } else if (refusalOf(answer) === 'location_needed') {
      askForLocation();
    } else {
      void explainRefusal(deps, answer);
    }
  }

  function askForLocation(): void {
    service_geo.is_available().then(
      (available) => {
        if (visit.ended) return;
        if (available) {
          platform.ui.showLoading({ delay: 100 });
          service_geo.get().then(
            () => {
              platform.ui.hideLoading();
              later(100, () => void search(true));
            },
            () => platform.ui.hideLoading(),
          );
        } else {
          // Refused, not switched off (the location service tells that case
          // itself): say so, and where to allow it.
          void platform.ui
            .alert({ title: i18n.t('Error'), message: i18n.t('LocationRefused') })
            .then(() => service_geo.open_settings());
        }
      },
      () => undefined,
    );
  }

  function set_user(target: number): void {
    if (record.set_is_busy || target < 0) return;
    record.set_is_busy = true;
    let n = target;
    record.effect_class = n > record.current_user_index ? 'to_right' : 'to_left';
    if (n > KEEP_BEHIND) {
      record.list.shift();
      record.current_user_index -= 1;
      n -= 1;
    }
    const next = record.list[n];
    if (next) {
      get_action_history(next.offer_id);
      later(MOVE_SWAP_MS, () => (record.current_user_index = n));
      later(MOVE_MS, () => {
        record.effect_class = '';
        record.set_is_busy = false;
      });
    } else {
      // Past the last candidate: stay on it and invite the user to publish meanwhile.
      record.current_user_index = Math.max(record.list.length - 1, 0);
      hooks.ranDry();
      record.effect_class = '';
      record.set_is_busy = false;
    }
    if (record.list.length - AHEAD < record.current_user_index) void search(false);
  }

  function get_action_history(offer_id: Id): number {
    const agreed = service_search.get_agreed_list().includes(offer_id);
    const persuaded = service_search.get_persuaded_list().includes(offer_id);
    record.action_history = (agreed ? 1 : 0) + (persuaded ? 2 : 0);
    return record.action_history;
  }

  function add_agree(offer_id: Id, is_persuade: 0 | 1): void {
    // An answer from a profile that may not answer is not sent: the card stays for after it is mended.
    if (!hooks.answering()) return;
    // Recorded even if the screen is left meanwhile: the lists outlive it.
    service_search.add_agree(offer_id, is_persuade).then(
      (answer) => {
        if (!isOk(answer)) {
          if (GONE.has(refusalOf(answer))) drop(offer_id);
          else if (!visit.ended) void explainRefusal(deps, answer);
          return;
        }
        if (is_persuade === 1) service_search.push_persuade(offer_id);
        else service_search.push_agree(offer_id);
      },
      () => undefined,
    );
    set_user(record.current_user_index + 1);
  }

  /**
   * A candidate the server no longer finds (suspended, or gone meanwhile) leaves the strip, so
   * the saved list stops showing it until the next search. Only one already passed is dropped,
   * once no move is under way: the card shown stays where it is.
   */
  function drop(offer_id: Id): void {
    if (record.set_is_busy) {
      later(MOVE_MS, () => drop(offer_id));
      return;
    }
    const at = record.list.findIndex((c) => String(c.offer_id) === String(offer_id));
    if (at < 0 || at >= record.current_user_index) return;
    record.list.splice(at, 1);
    record.current_user_index -= 1;
  }

  return {
    get_search_terms,
    search,
    set_user,
    get_action_history,
    add_agree,
    candidate(offset) {
      const index = record.current_user_index + offset;
      return index >= 0 ? record.list[index] : undefined;
    },
  };
}
