// The search screen: one candidate at a time on a large card, the strip of
// neighbours with the menu in its middle, and the two further tabs (the offer
// editor and the partners list). The tab, the browse list, the shown position
// and the new-agreement dot outlive a visit in the search page state.
import { reactive, watch, type WatchStopHandle } from 'vue';
import type { ServerSettings } from '../core/settings';
import { imageUrl } from '../core/settings';
import { isOk, type ServiceMcache, type ServiceUser, type UserRecord } from '../core/types';
import type { LifecyclePlatform, PushPayload, RouterPlatform, UiPlatform } from '../platform/types';
import type { Bus, Queues, Translator } from '../core/shared';
import type { SideMenuState } from '../shell/sideMenu';
import { createOfferEditor, type GeoService, type OfferEditor, type OfferEditorRecord } from './offerEditor';
import { createPartnersList, type PartnersList, type PartnersRecord } from './partnersList';
import type { Candidate, Id, SearchTerms, ServiceSearch } from './service_search';
import type { ServiceTemp } from './service_temp';
import { createVisit } from '../shell/visit';
import { isFilled, isPresent, readInt } from '../core/values';
import { appFile, NO_IMAGE, NO_PICTURE } from '../shell/appFile';

export type Tab = 1 | 2 | 3;

/** The record kept in the cache between visits and restarts. */
export interface SearchPageState {
  selected_tab: number;
  show_bottom_menu: number;
  last_list: Candidate[];
  current_user_index: number;
  new_agreed_count: number;
}

export interface SearchRecord {
  selected_tab: number;
  show_bottom_menu: number;
  current_user_index: number;
  new_agreed_count: number;
  list: Candidate[];
  terms: SearchTerms | null;
  effect_class: '' | 'to_right' | 'to_left';
  set_is_busy: boolean;
  action_history: number;
  refresh_search: boolean;
  is_keyboard_hidden: boolean;
  show_menu_tip: boolean;
  missing_info_is_active: boolean;
  /** Searches on their way; lets the empty card area show that one is coming. */
  searching: number;
  /** The last search found no offers nearby: the editor says so and invites the user to publish. */
  nobody_nearby: boolean;
  agrees: PartnersRecord;
  offer: OfferEditorRecord;
  cdn: string;
}

export interface SearchCtrlDeps {
  platform: {
    router: Pick<RouterPlatform, 'go' | 'current'>;
    ui: Pick<
      UiPlatform,
      'alert' | 'confirm' | 'showLoading' | 'hideLoading' | 'retainBackdrop' | 'releaseBackdrop'
    >;
    lifecycle: Pick<LifecyclePlatform, 'onReady'>;
  };
  bus: Bus;
  i18n: Pick<Translator, 't'>;
  queues: Pick<Queues, 'onPauseEvents'>;
  _SERVER_SETTINGS: ServerSettings;
  service_search: ServiceSearch;
  service_geo: GeoService;
  service_temp: Pick<ServiceTemp, 'preload_gif' | 'reset_preloads'>;
  service_user: Pick<ServiceUser, 'getUser'>;
  service_mcache: ServiceMcache;
  side_menu: Pick<SideMenuState, 'ratio' | 'onChange'>;
}

export interface SearchCtrl {
  record: SearchRecord;
  /** No account yet on this visit: the device is still being registered. */
  newcomer: boolean;
  offer: OfferEditor;
  agrees: PartnersList;
  get_search_terms(): SearchTerms;
  search(force?: boolean): Promise<void>;
  set_user(n: number): void;
  get_action_history(offer_id: Id): number;
  add_agree(offer_id: Id, is_persuade: 0 | 1): void;
  missing_info(): void;
  toggle_bottom_menu(): void;
  select_tab(tab: Tab): void;
  save_current_state(): void;
  /** The candidate `offset` places from the shown one, if any. */
  candidate(offset: number): Candidate | undefined;
  /** Picture address of a candidate, or the placeholder when it has none. */
  picture(id: Id | null | undefined, size: 200 | 480): string;
  /** Picture address of a partner's tile, or the small placeholder. */
  tile_picture(id: Id | null | undefined): string;
  /** The other user's profile, from the card. */
  open_user(candidate: Candidate): void;
  /** The agreement screen, from a partner's tile. */
  open_agree(agree_id: Id): void;
  entered(): void;
  leaving(): void;
  dispose(): void;
}

const PAGE_STATE = '_SEARCH_PAGE_STATE';
/** How long a move lasts, and when within it the card changes. */
export const MOVE_MS = 600;
export const MOVE_SWAP_MS = 300;
/** Candidates kept before the shown one. */
const KEEP_BEHIND = 4;
/** Refusals of an answer that mean the candidate is no longer there. */
const GONE = new Set(['offer_not_found', 'user_not_found']);
/** A search goes out when fewer than this many candidates stand from the shown one on. */
const AHEAD = 5;
const NOIMAGE = appFile(NO_IMAGE);
const PIC = appFile(NO_PICTURE);

function readPageState(cache: ServiceMcache): SearchPageState {
  const stored = cache.get<Partial<SearchPageState>>(PAGE_STATE) || {};
  return {
    selected_tab: readInt(stored.selected_tab) || 1,
    show_bottom_menu: readInt(stored.show_bottom_menu) || 0,
    last_list: Array.isArray(stored.last_list) ? stored.last_list : [],
    current_user_index: readInt(stored.current_user_index) || 0,
    new_agreed_count: readInt(stored.new_agreed_count) || 0,
  };
}

function hasNoPicture(id: unknown): boolean {
  return !isFilled(id) || id === 0;
}

export function searchCtrl(deps: SearchCtrlDeps, _params: Record<string, string> = {}): SearchCtrl {
  const { platform, bus, i18n, service_search, service_geo, service_temp, service_mcache } = deps;

  const visit = createVisit();
  const { later } = visit;

  // The account as this visit found it: the default search terms and the missing-information check read it.
  const user: UserRecord | false = deps.service_user.getUser();

  const editor = createOfferEditor(deps, () => {
    record.selected_tab = 1;
    record.show_bottom_menu = 0;
  });
  const agrees = createPartnersList(deps, () => {
    record.new_agreed_count = 0;
  });

  const record = reactive<SearchRecord>({
    selected_tab: 1,
    show_bottom_menu: 0,
    current_user_index: 0,
    new_agreed_count: 0,
    list: [],
    terms: null,
    effect_class: '',
    set_is_busy: false,
    action_history: 0,
    refresh_search: false,
    // No keyboard is up when a screen is entered; the bus tells when one shows.
    is_keyboard_hidden: true,
    show_menu_tip: false,
    missing_info_is_active: false,
    searching: 0,
    nobody_nearby: false,
    agrees: agrees.record,
    offer: editor.record,
    cdn: deps._SERVER_SETTINGS.image_cdn_url,
  }) as SearchRecord;

  // The app may be closed from the background without a word: going there saves
  // the state once, so a restart comes back to the same candidate.
  visit.queue(deps.queues.onPauseEvents, save_current_state);

  visit.on(bus, 'native.keyboardshow', () => (record.is_keyboard_hidden = false));
  visit.on(bus, 'native.keyboardhide', () => (record.is_keyboard_hidden = true));
  visit.on(bus, '_REFRESH_SEARCH', () => (record.refresh_search = true));
  visit.on(bus, 'onPushNotification', (payload) => onPush(payload as PushPayload | undefined));

  // The rest waits for the next turn, so the screen shows before the work starts.
  later(0, () => {
    const state = readPageState(service_mcache);
    record.selected_tab = state.selected_tab;
    record.show_bottom_menu = state.show_bottom_menu;
    record.current_user_index = state.current_user_index;
    record.list = state.last_list;
    record.new_agreed_count = state.new_agreed_count;
    // The restored pictures still to come, so moving on shows them at once.
    for (const c of record.list.slice(record.current_user_index)) service_temp.preload_gif(c.user_image_id);
    platform.lifecycle.onReady(() => {
      if (!visit.ended) visit.own(watchNow(() => record.selected_tab, onTab));
    });
    onMenuRatio(deps.side_menu.ratio());
    visit.own(deps.side_menu.onChange(onMenuRatio));
  });

  function watchNow<T>(source: () => T, handler: (value: T) => void): WatchStopHandle {
    // Synchronous, so a tab chosen by an operation acts before the operation returns.
    return watch(source, (value) => handler(value), { immediate: true, flush: 'sync' });
  }

  function onTab(tab: number): void {
    if (tab === 3) void agrees.get(true);
    else if (tab === 2) void editor.get_offer();
    else if (tab === 1 && record.list.length - record.current_user_index < AHEAD) void search(false);
  }

  function onMenuRatio(ratio: number): void {
    // Changes in the side menu are searched once it closes, not while the user is still choosing.
    if (ratio !== 1 && record.refresh_search) void search(true);
  }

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
      record.list = [];
      record.current_user_index = 0;
      record.refresh_search = false;
      get_search_terms();
    } else if (!record.terms) {
      get_search_terms();
    }
    record.searching += 1;
    const answer = await service_search.search(record.terms as SearchTerms).catch(() => undefined);
    record.searching -= 1;
    if (visit.ended || !answer) return;
    if (isOk(answer)) {
      const results = Array.isArray(answer.data?.results) ? answer.data.results : [];
      const wasEmpty = record.list.length === 0;
      record.list.push(...results);
      for (const c of results) service_temp.preload_gif(c.user_image_id);
      const shown = record.list[record.current_user_index];
      if (wasEmpty && shown) get_action_history(shown.offer_id);
      record.nobody_nearby = record.list.length === 0;
      if (record.list.length === 0) openMenu(2);
    } else if (answer.message === 'access_token_is_invalid') {
      // The registration has not completed yet: ask again until it has.
      later(1000, () => void search(true));
    } else if (answer.message === 'location_needed') {
      askForLocation();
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

  function openMenu(tab: 2 | 3): void {
    record.selected_tab = tab;
    record.show_bottom_menu = 1;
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
      openMenu(2);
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
    missing_info();
    // Recorded even if the screen is left meanwhile: the lists outlive it.
    service_search.add_agree(offer_id, is_persuade).then(
      (answer) => {
        if (!isOk(answer)) {
          if (GONE.has(String(answer?.message))) drop(offer_id);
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

  function missing_info(): void {
    if (record.missing_info_is_active) return;
    record.missing_info_is_active = true;
    later(0, () => {
      // A field that does not read as a number (a missing one) does not count as missing.
      const readsAs = (v: unknown, test: (n: number) => boolean) => {
        const n = readInt(v);
        return !Number.isNaN(n) && test(n);
      };
      const incomplete =
        !!user &&
        platform.router.current().name !== 'app.profile' &&
        (readsAs(user.user_image_id, (n) => n === 0) ||
          user.name === '' ||
          readsAs(user.age, (n) => n <= 0) ||
          readsAs(user.gender, (n) => n <= 0));
      if (!incomplete) {
        record.show_menu_tip = true;
        return;
      }
      record.show_menu_tip = false;
      later(0, () => {
        platform.ui.retainBackdrop();
        void platform.ui
          .alert({
            title: i18n.t('SomeInfosMissing'),
            message: i18n.t('LetsFilloutSomeInfo'),
            okText: i18n.t('TakeMeThere'),
            icon: 'question',
          })
          .then(() => {
            record.missing_info_is_active = false;
            platform.ui.releaseBackdrop();
            void platform.router.go('app.profile');
          });
      });
    });
  }

  function toggle_bottom_menu(): void {
    if (record.show_bottom_menu) {
      record.show_bottom_menu = 0;
      record.selected_tab = 1;
    } else {
      record.show_bottom_menu = 1;
      const id = record.offer.offer_id;
      record.selected_tab = isPresent(id) ? 3 : 2;
    }
  }

  function select_tab(tab: Tab): void {
    record.selected_tab = tab;
  }

  function save_current_state(): void {
    const state: SearchPageState = {
      selected_tab: record.selected_tab,
      show_bottom_menu: record.show_bottom_menu,
      last_list: JSON.parse(JSON.stringify(record.list)) as Candidate[],
      new_agreed_count: record.new_agreed_count,
      current_user_index: record.current_user_index,
    };
    service_mcache.set(PAGE_STATE, state);
  }

  function onPush(payload: PushPayload | undefined): void {
    const data = payload?.additionalData;
    const type = data?.data_message?.type;
    const tapped = data?.foreground === false;
    later(50, () => {
      if (type === 'new_tuvi') {
        record.new_agreed_count = 1;
        if (tapped) openMenu(3);
      } else if (type === 'add_tuvi' && tapped) {
        openMenu(2);
      }
    });
  }

  return {
    record,
    offer: editor,
    agrees,
    get_search_terms,
    search,
    set_user,
    newcomer: user === false,
    get_action_history,
    add_agree,
    missing_info,
    toggle_bottom_menu,
    select_tab,
    save_current_state,
    candidate(offset) {
      const index = record.current_user_index + offset;
      return index >= 0 ? record.list[index] : undefined;
    },
    picture(id, size) {
      return hasNoPicture(id) ? NOIMAGE : imageUrl(deps._SERVER_SETTINGS, size, id as Id);
    },
    tile_picture(id) {
      return Number(id) > 0 ? imageUrl(deps._SERVER_SETTINGS, 200, id as Id) : PIC;
    },
    open_user(candidate) {
      void platform.router.go('app.user', { user_id: candidate.user_id });
    },
    open_agree(agree_id) {
      void platform.router.go('app.agree', { agree_id });
    },
    entered() {
      service_temp.reset_preloads();
    },
    leaving() {
      save_current_state();
      service_temp.reset_preloads();
    },
    dispose() {
      visit.dispose();
    },
  };
}
