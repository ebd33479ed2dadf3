// The frame around every screen: the side menu with the user and the search
// terms, and the location check after each screen entry. Built once with the
// frame and kept for the app's life.
import { reactive } from 'vue';
import type { Platform } from '../platform';
import type { StateName } from '../platform/types';
import type { ServiceMcache, ServiceUser, UserRecord } from '../core/types';
import type { ServerSettings } from '../core/settings';
import { imageUrl } from '../core/settings';
import type { ServiceGeo } from '../offers/service_geo';
import type { Bus, Translator } from '../core/shared';
import { appFile, NO_IMAGE } from './appFile';
import { createVisit } from './visit';
import { fieldsOf, ignore, intOr } from '../core/values';

export const SEARCH_TERMS = '_SEARCH_TERMS';
export const REFRESH_SEARCH = '_REFRESH_SEARCH';
/** How long after a screen entry the location is checked. */
export const LOCATION_CHECK_DELAY = 1000;

export const AGE_LOWEST = 18;
export const AGE_HIGHEST = 80;
export const DEFAULT_DISTANCE = 50;

export interface SearchTerms {
  /** Men are wanted. */
  gender1: boolean;
  /** Women are wanted. */
  gender2: boolean;
  age_min: number;
  age_max: number;
  /** Largest distance wanted, in km. */
  distance: number;
}

export interface MenuRecord {
  user_name: string;
  user_picture: string;
  search_terms: SearchTerms;
}

export interface MenuCtrlDeps {
  platform: Pick<Platform, 'router' | 'ui'>;
  bus: Pick<Bus, 'emit'>;
  i18n: Pick<Translator, 't'>;
  service_user: Pick<ServiceUser, 'getUser'>;
  service_mcache: Pick<ServiceMcache, 'get' | 'set'>;
  service_geo: Pick<ServiceGeo, 'is_available' | 'get' | 'open_settings'>;
  _SERVER_SETTINGS: ServerSettings;
}

/** An integer when the value reads as one; undefined for missing, empty or non-numeric values. */
function integer(value: unknown): number | undefined {
  return intOr(value, undefined);
}

/**
 * The search terms from what is stored, with the gaps filled from the user:
 * people of the other gender, ten years either side of the user's age, 50 km.
 */
export function searchTermsFor(
  user: UserRecord | false,
  stored: Partial<Record<keyof SearchTerms, unknown>>,
) {
  const given = integer(user ? user.age : undefined);
  // An age of 0 or below is one the user never gave.
  const age = given !== undefined && given > 0 ? given : undefined;
  const gender = integer(user ? user.gender : undefined);
  const storedMin = integer(stored.age_min);
  const storedMax = integer(stored.age_max);
  const storedDistance = stored.distance;

  let ageMin = AGE_LOWEST;
  let ageMax = AGE_HIGHEST;
  // Kept inside the slider's range, so a very young or very old age still gives a range that can be searched.
  if (age !== undefined && age - 10 >= AGE_LOWEST) ageMin = Math.min(age - 10, AGE_HIGHEST);
  if (age !== undefined && age + 10 <= AGE_HIGHEST) ageMax = Math.max(age + 10, AGE_LOWEST);

  const terms: SearchTerms = {
    gender1: 'gender1' in stored ? Boolean(stored.gender1) : gender !== 1,
    gender2: 'gender2' in stored ? Boolean(stored.gender2) : gender !== 2,
    age_min: storedMin ? storedMin : ageMin,
    age_max: storedMax ? storedMax : ageMax,
    distance: storedDistance && Number(storedDistance) ? Number(storedDistance) : DEFAULT_DISTANCE,
  };
  return terms;
}

export function menuCtrl(deps: MenuCtrlDeps) {
  const { platform, bus, i18n, service_user, service_mcache, service_geo, _SERVER_SETTINGS } = deps;
  const { router, ui } = platform;

  const record = reactive<MenuRecord>({
    user_name: '',
    user_picture: appFile(NO_IMAGE),
    search_terms: searchTermsFor(false, {}),
  });

  function read_user() {
    const user = service_user.getUser();
    record.user_name = user && user.name ? String(user.name) : '';
    const pictureId = integer(user ? user.user_image_id : undefined);
    record.user_picture =
      pictureId !== undefined && pictureId > 0
        ? imageUrl(_SERVER_SETTINGS, 200, pictureId)
        : appFile(NO_IMAGE);
  }

  function read_search_terms() {
    const stored = service_mcache.get<Record<string, unknown>>(SEARCH_TERMS);
    const terms = searchTermsFor(service_user.getUser(), fieldsOf(stored));
    service_mcache.set(SEARCH_TERMS, { ...terms });
    Object.assign(record.search_terms, terms);
  }

  /** Stores the terms and asks for a new search; `quiet` only stores them. */
  function save_search_terms(options: { quiet?: boolean } = {}) {
    const terms = record.search_terms;
    service_mcache.set(SEARCH_TERMS, {
      gender1: terms.gender1,
      gender2: terms.gender2,
      age_min: terms.age_min,
      age_max: terms.age_max,
      distance: terms.distance,
    });
    // Wanting nobody reads as wanting everybody, so the menu shows it that way;
    // the stored record keeps what the user chose until the next change.
    if (!terms.gender1 && !terms.gender2) {
      terms.gender1 = true;
      terms.gender2 = true;
    }
    if (!options.quiet) bus.emit(REFRESH_SEARCH);
  }

  /** A change made by the user to one of the search terms. */
  function change<K extends keyof SearchTerms>(field: K, value: SearchTerms[K]) {
    record.search_terms[field] = value;
    save_search_terms();
  }

  /** The menu is fully open: show the current user and terms. */
  function menu_opened() {
    read_user();
    read_search_terms();
  }

  /** A menu entry: its screen starts a new history, without a transition. */
  function open(state: StateName) {
    router.go(state, {}, { root: true, animate: false }).catch(ignore);
  }

  async function check_location() {
    let available: boolean;
    try {
      available = await service_geo.is_available();
    } catch {
      // Location is switched off; the location service has shown its own alert.
      return;
    }
    if (available) {
      service_geo.get().catch(ignore);
      return;
    }
    try {
      // Refused, not switched off: the services-off text would send the user to the wrong switch.
      await ui.alert({ title: i18n.t('LocationNeeded'), message: i18n.t('LocationRefused') });
    } catch {
      // An alert that could not be shown counts as closed.
    }
    await service_geo.open_settings();
  }

  // The frame is visited once, for the app's life; dispose() still ends it whole.
  const visit = createVisit();
  function screen_entered() {
    visit.later(LOCATION_CHECK_DELAY, () => void check_location().catch(() => undefined));
  }

  read_user();
  read_search_terms();
  visit.own(
    router.afterEach((name) => {
      if (name) screen_entered();
    }),
  );
  // The first screen may already be shown when the frame is built.
  if (router.current().name) screen_entered();

  return {
    record,
    read_user,
    read_search_terms,
    save_search_terms,
    change,
    menu_opened,
    open,
    open_profile: () => open('app.profile'),
    check_location,
    dispose() {
      visit.dispose();
    },
  };
}

export type MenuCtrl = ReturnType<typeof menuCtrl>;
