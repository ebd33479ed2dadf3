// The search screen: one candidate at a time on a large card, the strip of
// neighbours with the menu in its middle, and the two further tabs (the offer
// editor and the partners list). The tab, the browse list, the shown position
// and the new-agreement dot outlive a visit in the search page state. This
// wires the parts, each with one concern: the candidates and their searches,
// the menu and its tabs, the stored place, the missing-information check, the
// offer editor and the partners list.
import { reactive, watch, type WatchStopHandle } from 'vue';
import type { ServerSettings } from '../core/settings';
import { imageUrl } from '../core/settings';
import type { ServiceMcache, ServiceUser, UserRecord } from '../core/types';
import type { LifecyclePlatform, PushPayload, RouterPlatform, UiPlatform } from '../platform/types';
import type { Bus, Queues, Translator } from '../core/shared';
import type { SideMenuState } from '../shell/sideMenu';
import { createOfferEditor, type GeoService, type OfferEditor, type OfferEditorRecord } from './offerEditor';
import { createPartnersList, type PartnersList, type PartnersRecord } from './partnersList';
import type { Candidate, Id, SearchTerms, ServiceSearch } from './service_search';
import type { ServiceTemp } from './service_temp';
import { createVisit } from '../shell/visit';
import { isFilled } from '../core/values';
import { appFile, NO_IMAGE, NO_PICTURE } from '../shell/appFile';
import { AHEAD, createCandidates, type CandidatesRecord } from './candidates';
import { createMissingInfo, type MissingInfoRecord } from './missingInfo';
import { createSearchMenu, type Tab } from './searchMenu';
import { restorePlace, savePlace } from './searchPlace';

export type { Tab } from './searchMenu';
export type { SearchPageState } from './searchPlace';
export { MOVE_MS, MOVE_SWAP_MS } from './candidates';

export interface SearchRecord extends CandidatesRecord, MissingInfoRecord {
  selected_tab: number;
  show_bottom_menu: number;
  new_agreed_count: number;
  is_keyboard_hidden: boolean;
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

const NOIMAGE = appFile(NO_IMAGE);
const PIC = appFile(NO_PICTURE);

function hasNoPicture(id: unknown): boolean {
  return !isFilled(id) || id === 0;
}

export function searchCtrl(deps: SearchCtrlDeps, _params: Record<string, string> = {}): SearchCtrl {
  const { platform, bus, service_temp, service_mcache } = deps;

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

  const menu = createSearchMenu(record, visit, () => void agrees.get(true));
  const missing_info = createMissingInfo(deps, record, visit, () => deps.service_user.getUser());
  const candidates = createCandidates(deps, record, visit, user, {
    ranDry: () => menu.openMenu(2),
    answering: missing_info,
  });

  // The app may be closed from the background without a word: every trip there saves
  // the state, so a restart comes back to the candidate last shown. The queue runs a
  // handler once, so each pause arms the next.
  const onPause = () => {
    save_current_state();
    visit.queue(deps.queues.onPauseEvents, onPause);
  };
  visit.queue(deps.queues.onPauseEvents, onPause);

  visit.on(bus, 'native.keyboardshow', () => (record.is_keyboard_hidden = false));
  visit.on(bus, 'native.keyboardhide', () => (record.is_keyboard_hidden = true));
  visit.on(bus, '_REFRESH_SEARCH', () => (record.refresh_search = true));
  visit.on(bus, 'onPushNotification', (payload) => menu.onPush(payload as PushPayload | undefined));

  // The rest waits for the next turn, so the screen shows before the work starts.
  later(0, () => {
    restorePlace(service_mcache, record);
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
    else if (tab === 1 && record.list.length - record.current_user_index < AHEAD)
      void candidates.search(false);
  }

  function onMenuRatio(ratio: number): void {
    // Changes in the side menu are searched once it closes, not while the user is still choosing.
    if (ratio !== 1 && record.refresh_search) void candidates.search(true);
  }

  function save_current_state(): void {
    savePlace(service_mcache, record);
  }

  return {
    record,
    offer: editor,
    agrees,
    ...candidates,
    newcomer: user === false,
    missing_info,
    toggle_bottom_menu: menu.toggle_bottom_menu,
    select_tab: menu.select_tab,
    save_current_state,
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
