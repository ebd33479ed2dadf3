// Another user's profile: pictures, who they are, how far away, their latest
// offer, and the actions that fit: answer the offer while no chat is allowed,
// start a chat once it is, or report the profile.
import { reactive } from 'vue';
import type { Translator } from '../core/shared';
import type { RouterPlatform, UiPlatform } from '../platform/types';
import { imageUrl, type ServerSettings } from '../core/settings';
import { isOk, type Envelope, type ServiceMcache, type ServiceUser } from '../core/types';
import { looseEquals, type Id } from './service_message';
import { coordinate } from '../offers/service_gmap';
import { createVisit, type Timer } from '../shell/visit';
import { askReportReason } from './reportReason';
import { ignore, intOr, isFilled, isPresent, readText } from '../core/values';

/** What this screen uses of the offers service. */
export interface ProfileSearch {
  get_user(target_user_id: Id): Promise<Envelope>;
  add_agree(offer_id: Id | undefined, is_persuade: number): Promise<Envelope>;
  push_agree(offer_id: Id | undefined): unknown;
  push_persuade(offer_id: Id | undefined): unknown;
}

export interface UserCtrlDeps {
  service_search: ProfileSearch;
  service_user: Pick<ServiceUser, 'report_abuse'>;
  service_mcache: Pick<ServiceMcache, 'get' | 'remove'>;
  service_gmap: { distance(lat1: number, lng1: number, lat2: number, lng2: number): string };
  i18n: Pick<Translator, 't'>;
  platform: {
    router: Pick<RouterPlatform, 'go'>;
    ui: Pick<UiPlatform, 'mark' | 'showLoading' | 'hideLoading' | 'choice' | 'prompt'>;
  };
  _SERVER_SETTINGS: ServerSettings;
}

export interface ProfileUser {
  user_id?: Id;
  name?: string;
  age?: number | string | null;
  job?: string | null;
  about?: string | null;
  latitude?: number | string;
  longitude?: number | string;
  distance_km?: string;
  distance_text?: string;
  [field: string]: unknown;
}

export interface ProfileAnswer {
  user?: ProfileUser;
  images?: { image_id: Id }[];
  offer?: { offer_id?: Id; want_to?: string } | null;
  can_chat?: unknown;
  [field: string]: unknown;
}

export interface UserRecord {
  user_id: string;
  info: ProfileAnswer;
  /** Which answer button is pulsing after a tap. */
  pulsing: 'persuade' | 'agree' | null;
  /** Why no profile is shown: 'gone' when the account is no longer there, 'unreachable' when no answer came. */
  failure: '' | 'gone' | 'unreachable';
}

/** Which buttons the action row shows. */
export type ActionMode = 'chat' | 'agree' | 'none';

export const REPORT_MARK_MS = 2000;
export const PULSE_MS = 600;

export function userCtrl(deps: UserCtrlDeps, params: Record<string, string> = {}) {
  const { service_search, service_user, service_mcache, service_gmap, i18n, _SERVER_SETTINGS } = deps;
  const { router, ui } = deps.platform;
  const record = reactive<UserRecord>({
    user_id: params.user_id ?? '',
    info: {},
    pulsing: null,
    failure: '',
  });
  const visit = createVisit();
  const { later, cancel } = visit;

  function referencePosition(user: ProfileUser): { lat: number; lng: number } {
    const cached = service_mcache.get<{ lat: number; lng: number }>('_CURRENT_LOCATION');
    if (cached && typeof cached === 'object') return { lat: Number(cached.lat), lng: Number(cached.lng) };
    // No known position of our own: measure from the user, which reads 0m.
    return { lat: coordinate(user.latitude), lng: coordinate(user.longitude) };
  }

  function get_profile(): Promise<void> {
    ui.showLoading();
    return service_search.get_user(record.user_id).then(
      (envelope) => {
        ui.hideLoading();
        if (visit.ended) return;
        if (!isOk(envelope)) {
          // Any refusal means there is nobody to show here (suspended, removed, blocking).
          record.failure = 'gone';
          return;
        }
        record.failure = '';
        const info = (envelope.data ?? {}) as ProfileAnswer;
        const user = info.user;
        if (user) {
          const from = referencePosition(user);
          user.distance_km = service_gmap.distance(
            from.lat,
            from.lng,
            coordinate(user.latitude),
            coordinate(user.longitude),
          );
          // A person without a position is at no distance worth telling.
          user.distance_text = user.distance_km ? i18n.t('AboutXkmAway').replace('XX', user.distance_km) : '';
        }
        record.info = info;
      },
      () => {
        ui.hideLoading();
        if (!visit.ended) record.failure = 'unreachable';
      },
    );
  }

  async function report_abuse(user_id: Id): Promise<void> {
    // Asked first, so one stray tap never reports anyone.
    const answer = await askReportReason(ui, i18n);
    if (!answer || visit.ended) return;
    service_user.report_abuse(user_id, { ...answer, source: 'profile' }).catch(ignore);
    void ui.mark('success', REPORT_MARK_MS);
    // The search screen starts afresh rather than showing this user's card again.
    service_mcache.remove('_SEARCH_PAGE_STATE');
    later(REPORT_MARK_MS, () => void router.go('app.search', {}, { root: true }));
  }

  let pulseTimer: Timer | undefined;
  function add_agree(offer_id: Id | undefined, is_persuade: number): Promise<void> {
    record.pulsing = is_persuade === 1 ? 'persuade' : 'agree';
    cancel(pulseTimer);
    pulseTimer = later(PULSE_MS, () => (record.pulsing = null));
    return service_search.add_agree(offer_id, is_persuade).then(
      (envelope) => {
        if (!isOk(envelope)) return;
        if (is_persuade === 1) service_search.push_persuade(offer_id);
        else service_search.push_agree(offer_id);
      },
      () => undefined,
    );
  }

  function start_chat(): void {
    const user_id = record.info.user?.user_id;
    if (isFilled(user_id)) void router.go('app.message_start', { targer_user_id: user_id as Id });
  }

  function action_mode(): ActionMode {
    const value = record.info.can_chat;
    if (!isPresent(value)) return 'none';
    if (looseEquals(value, true)) return 'chat';
    if (looseEquals(value, false)) return 'agree';
    return 'none';
  }

  function show_actions(): boolean {
    return isFilled(record.info.user?.user_id);
  }

  function age(): number {
    return intOr(record.info.user?.age, 0);
  }

  /**
   * The heading in pieces: name, then age, then job. The user's own texts are
   * marked so the screen can isolate their writing direction from ours.
   */
  function heading_parts(): { text: string; own: boolean }[] {
    const user = record.info.user;
    if (!user) return [];
    const parts = [{ text: readText(user.name), own: true }];
    // The comma as the language writes it (Arabic has its own).
    if (age() > 1)
      parts.push({ text: `${i18n.t('NameAgeComma')}${age()} ${i18n.t('YearsOld')}`, own: false });
    if (user.job) parts.push({ text: i18n.t('NameAgeComma'), own: false }, { text: String(user.job), own: true });
    return parts;
  }

  function heading(): string {
    return heading_parts()
      .map((part) => part.text)
      .join('');
  }

  function slides(): string[] {
    return (record.info.images ?? []).map((image) => imageUrl(_SERVER_SETTINGS, 480, image.image_id));
  }

  later(0, () => void get_profile());

  return {
    record,
    get_profile,
    report_abuse,
    add_agree,
    start_chat,
    action_mode,
    show_actions,
    heading,
    heading_parts,
    slides,
    dispose() {
      visit.dispose();
    },
  };
}

export type UserCtrl = ReturnType<typeof userCtrl>;
