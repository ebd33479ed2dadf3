// The offer editor: tab 2 of the search screen. The offer's text is taken only
// from the server's suggestions; publishing needs a fresh position fix, which
// becomes the offer's place on the server.
import { reactive } from 'vue';
import type { ParamsOf } from '@tuvi/contract';
import { isOk, type ServiceMcache } from '../core/types';
import type { RouterPlatform, UiPlatform } from '../platform/types';
import { explainRefusal } from '../shell/refusals';
import type { Translator } from '../core/shared';
import type { Id, ServiceSearch } from './service_search';
import { isFilled, isPresent, readInt } from '../core/values';

/** The position service as the offers screens use it. */
export interface GeoService {
  /** True when location can be used, false when the user refused; rejects when it is switched off. */
  is_available(): Promise<boolean>;
  /** Takes a fix, caches it and reports it to the server. */
  get(): Promise<{ lat: number; lng: number }>;
  open_settings(): Promise<void>;
}

export interface OfferEditorRecord {
  want_to: string;
  prefered_gender: number;
  for_when: number;
  repeated: boolean;
  offer_id: Id | null;
  /** The text in the input field. */
  want_to_guess: string;
  /** The suggestions on show. */
  guess_list: string[];
  /** A moderator took the offer out of the search: the editor says so until it is published again. */
  hidden: boolean;
  latitude?: number | string;
  longitude?: number | string;
}

export interface OfferEditorDeps {
  service_search: Pick<ServiceSearch, 'get_offer' | 'guess_offer' | 'save_offer'>;
  service_geo: Pick<GeoService, 'is_available' | 'get'>;
  service_mcache: ServiceMcache;
  platform: {
    ui: Pick<UiPlatform, 'alert' | 'confirm' | 'showLoading' | 'hideLoading'>;
    router: Pick<RouterPlatform, 'go' | 'current'>;
  };
  i18n: Pick<Translator, 't'>;
}

export interface OfferEditor {
  record: OfferEditorRecord;
  get_offer(): Promise<void>;
  /** Called on every change of the field's text, with the field's text already changed. */
  check_length(): Promise<void>;
  set_want_to(text: string): void;
  /** The choice buttons' setters. */
  set_prefered_gender(value: number): void;
  set_for_when(value: number): void;
  /** The repeat toggle was switched by the user. */
  set_repeated(on: boolean): Promise<void>;
  promt_repeat(): Promise<void>;
  save(): Promise<void>;
}

const OFFER_TERMS = '_OFFER_TERMS';

/** Characters as the user sees them, so a text in any script is measured alike. */
function length(text: string): number {
  return [...text].length;
}

function initialRecord(cache: ServiceMcache): OfferEditorRecord {
  const stored = cache.get<Partial<Record<keyof OfferEditorRecord, unknown>>>(OFFER_TERMS) || {};
  const has = (v: unknown) => isFilled(v) && v !== 0 && v !== false;
  return {
    want_to: has(stored.want_to) ? String(stored.want_to) : '',
    prefered_gender: has(stored.prefered_gender) ? readInt(stored.prefered_gender) || 0 : 0,
    for_when: has(stored.for_when) ? readInt(stored.for_when) || 1 : 1,
    // A stored false must stay false: only a missing value falls back to on.
    repeated: isPresent(stored.repeated) ? Boolean(stored.repeated) : true,
    offer_id: has(stored.offer_id) ? (stored.offer_id as Id) : null,
    want_to_guess: '',
    guess_list: [],
    hidden: false,
  };
}

export function createOfferEditor(deps: OfferEditorDeps, onSaved: () => void): OfferEditor {
  const { service_search, service_geo, service_mcache, platform, i18n } = deps;
  const record = reactive(initialRecord(service_mcache)) as OfferEditorRecord;

  function storeTerms(): void {
    service_mcache.set(OFFER_TERMS, {
      want_to: record.want_to,
      prefered_gender: record.prefered_gender,
      for_when: record.for_when,
      repeated: record.repeated,
      offer_id: record.offer_id,
      latitude: record.latitude,
      longitude: record.longitude,
      want_to_guess: record.want_to_guess,
      guess_list: [...record.guess_list],
    });
  }

  function error(key: string): Promise<void> {
    return platform.ui.alert({ title: i18n.t('Error'), message: i18n.t(key) });
  }

  async function get_offer(): Promise<void> {
    const answer = await service_search.get_offer().catch(() => undefined);
    const offer = isOk(answer) ? answer?.data?.offer : undefined;
    if (!offer || !isFilled(offer.offer_id)) return;
    record.prefered_gender = readInt(offer.prefered_gender) || 0;
    record.for_when = readInt(offer.for_when) || 1;
    record.repeated = Number(offer.repeated) > 0;
    record.want_to = offer.want_to ?? '';
    record.latitude = offer.latitude;
    record.longitude = offer.longitude;
    record.offer_id = offer.offer_id;
    record.want_to_guess = record.want_to;
    record.hidden = readInt(offer.hidden) === 1;
    storeTerms();
  }

  async function check_length(): Promise<void> {
    const query = record.want_to_guess;
    const answer = await service_search.guess_offer(query).catch(() => undefined);
    if (!isOk(answer)) return;
    // Answers come in any order: one for a text the user has since changed would show
    // suggestions for words no longer there.
    if (record.want_to_guess !== query) return;
    // A text without suggestions stays as typed: it is the offer the user means, and
    // publishing takes it as it stands.
    record.guess_list = Array.isArray(answer?.data) ? answer.data.map(String) : [];
  }

  function set_want_to(text: string): void {
    record.want_to = text;
    record.want_to_guess = text;
    record.guess_list = [];
  }

  async function promt_repeat(): Promise<void> {
    if (record.repeated) return;
    const keep = await platform.ui.confirm({
      title: i18n.t('WantToRepeat'),
      message: i18n.t('WantToRepeatText'),
      okText: i18n.t('YesRepeat'),
      cancelText: i18n.t('DontRepeat'),
    });
    if (keep) record.repeated = true;
  }

  async function save(): Promise<void> {
    // What the field shows is the offer, however it got there (a suggestion, typing, a paste,
    // a keyboard's word commit), so nothing the user sees is refused as unchosen.
    record.want_to = record.want_to_guess.trim();
    let available: boolean;
    try {
      available = await service_geo.is_available();
    } catch {
      return error('LocationCouldNotRetrieved2');
    }
    // Refused by the user: say so and where to allow it, rather than blame switched-off services.
    if (!available) return error('LocationRefused');

    platform.ui.showLoading({ delay: 100 });
    let fix: { lat: number; lng: number };
    try {
      fix = await service_geo.get();
    } catch {
      platform.ui.hideLoading();
      return error('LocationCouldNotRetrieved');
    }
    if (length(record.want_to) <= 3) {
      platform.ui.hideLoading();
      return error('OfferTextTooShort');
    }
    record.latitude = fix.lat;
    record.longitude = fix.lng;
    // A copy, so the common fields the API client adds stay out of the editor's record.
    const params: ParamsOf<'app.user.save_offer'> = {
      offer_id: record.offer_id,
      want_to: record.want_to,
      prefered_gender: record.prefered_gender,
      for_when: record.for_when,
      repeated: Boolean(record.repeated),
      latitude: record.latitude,
      longitude: record.longitude,
      want_to_guess: record.want_to_guess,
      guess_list: [...record.guess_list],
    };
    const answer = await service_search.save_offer(params).catch(() => undefined);
    platform.ui.hideLoading();
    if (!isOk(answer)) {
      // Too young, or words that are not allowed: said as such, not as a failed save.
      if (await explainRefusal(deps, answer)) return;
      return error('OfferNotSavedTryAgain');
    }
    record.offer_id = answer?.data?.offer_id ?? record.offer_id;
    record.hidden = false;
    storeTerms();
    await platform.ui.alert({ title: i18n.t('Success'), message: i18n.t('OfferSavedSuccessfully') });
    onSaved();
  }

  return {
    record,
    get_offer,
    check_length,
    set_want_to,
    set_prefered_gender: (value) => void (record.prefered_gender = value),
    set_for_when: (value) => void (record.for_when = value),
    set_repeated(on) {
      record.repeated = on;
      return promt_repeat();
    },
    promt_repeat,
    save,
  };
}
