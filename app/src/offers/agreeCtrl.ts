// The agreement screen: who answered the user's offer, how long ago, how far
// away, and the way into a chat with them.
import { reactive } from 'vue';
import type { ServerSettings } from '../core/settings';
import { imageUrl } from '../core/settings';
import { isOk, type ServiceMcache } from '../core/types';
import type { RouterPlatform } from '../platform/types';
import type { Translator } from '../core/shared';
import type { AgreeRecord, ServiceAgree } from './service_agree';
import { coordinate } from './service_gmap';
import { createVisit } from '../shell/visit';
import type { ServiceShare } from '../profile/service_share';
import { ownArea, ownOffer, planText } from './tellFriend';
import { isFilled, isNonZero, readText } from '../core/values';

/** Empty until the agreement's answer arrives. */
export interface AgreeData extends Partial<AgreeRecord> {
  distance_km?: string;
  distance_text?: string;
}

export interface AgreeScreenRecord {
  agree_id: string;
  data: AgreeData;
  cdn: string;
  timeago: (seconds: number | string) => string;
}

export interface AgreeCtrlDeps {
  platform: { router: Pick<RouterPlatform, 'go'> };
  i18n: Pick<Translator, 't'>;
  _SERVER_SETTINGS: ServerSettings;
  service_agree: ServiceAgree;
  service_gmap: { distance(lat1: number, lng1: number, lat2: number, lng2: number): string };
  service_timelabel: { timeago(seconds: number | string): string };
  service_mcache: Pick<ServiceMcache, 'get'>;
  service_share: Pick<ServiceShare, 'share_text'>;
}

export interface AgreeCtrl {
  record: AgreeScreenRecord;
  get(): Promise<void>;
  /** The picture's address, or none when the person has no picture. */
  picture(): string | undefined;
  /** "Name, 27 years old, job." as far as the record tells. */
  summary(): string;
  /** The summary in pieces; the person's own words marked, so the screen can isolate their direction. */
  summary_parts(): { text: string; own: boolean }[];
  open_profile(): void;
  open_chat(): void;
  /** Shares the plan (who, the user's own offer, the user's own rough area) with someone the user trusts. */
  tell_friend(): void;
  dispose(): void;
}

export function agreeCtrl(deps: AgreeCtrlDeps, params: Record<string, string>): AgreeCtrl {
  const { i18n, platform } = deps;
  const visit = createVisit();
  const record = reactive<AgreeScreenRecord>({
    agree_id: params.agree_id ?? '',
    data: {},
    cdn: deps._SERVER_SETTINGS.image_cdn_url,
    timeago: (seconds) => deps.service_timelabel.timeago(seconds),
  });

  async function get(): Promise<void> {
    const answer = await deps.service_agree.get(record.agree_id).catch(() => undefined);
    const agree = isOk(answer) ? answer?.data?.agree : undefined;
    if (visit.ended || !agree) return;
    const lat = coordinate(agree.latitude);
    const lng = coordinate(agree.longitude);
    // Without a known position of our own, the person's position is the origin: 0m.
    const here = deps.service_mcache.get<{ lat: number; lng: number }>('_CURRENT_LOCATION') || {
      lat,
      lng,
    };
    const distance_km = deps.service_gmap.distance(Number(here.lat), Number(here.lng), lat, lng);
    record.data = {
      ...agree,
      distance_km,
      distance_text: distance_km ? i18n.t('AboutXkmAway').replace('XX', () => distance_km) : '',
    };
  }

  // Loads on the next turn, after the screen has been entered.
  visit.later(0, () => void get());

  function summary_parts(): { text: string; own: boolean }[] {
    const d = record.data;
    // No stray space before the comma or the full stop when the age is unknown.
    const parts = [{ text: readText(d.name), own: true }];
    // The comma as the language writes it (Arabic has its own).
    const comma = i18n.t('NameAgeComma');
    if (Number(d.age) > 0) parts.push({ text: `${comma}${d.age} ${i18n.t('YearsOld')}`, own: false });
    if (isFilled(d.job)) {
      parts.push({ text: comma, own: false }, { text: String(d.job), own: true });
    }
    parts.push({ text: '.', own: false });
    return parts;
  }

  return {
    record,
    get,
    picture() {
      const id = record.data.user_image_id;
      return isNonZero(id) ? imageUrl(deps._SERVER_SETTINGS, 480, id as string | number) : undefined;
    },
    summary() {
      return summary_parts()
        .map((part) => part.text)
        .join('');
    },
    summary_parts,
    open_profile() {
      const id = record.data.user_id;
      if (isFilled(id)) void platform.router.go('app.user', { user_id: id });
    },
    open_chat() {
      const id = record.data.user_id;
      if (isFilled(id)) void platform.router.go('app.message_start', { targer_user_id: id });
    },
    tell_friend() {
      const d = record.data;
      if (!isFilled(d.user_id)) return;
      // The agreement is with the user's own offer: that is the plan.
      const plan = {
        name: readText(d.name),
        picture_id: d.user_image_id,
        offer: ownOffer(deps.service_mcache),
      };
      deps.service_share.share_text(
        planText(deps, plan, ownArea(deps.service_mcache)),
        i18n.t('TellAFriend'),
      );
    },
    dispose() {
      visit.dispose();
    },
  };
}
