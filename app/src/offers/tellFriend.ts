// "Tell a friend": the plan as a short text for someone who should know where the user is going:
// who (name and a link to their picture), what and when (the offer), and the user's own area,
// rounded to about a kilometre. The partner's position never goes into it.
import type { ServerSettings } from '../core/settings';
import { imageUrl } from '../core/settings';
import type { ServiceMcache } from '../core/types';
import type { Translator } from '../core/shared';
import { isNonZero, isRecord, readInt, readText } from '../core/values';

export interface Plan {
  name: string;
  picture_id?: unknown;
  /** The offer the two meet for, when the screen knows it. */
  offer?: { want_to?: unknown; for_when?: unknown };
}

const WHEN_KEYS: Record<number, string> = { 1: 'Today', 2: 'ToNight', 3: 'ThisWeekend' };

/** Two decimals: a square about a kilometre wide, enough for a friend and no more. */
export function roughly(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The user's own last known position, rounded; undefined when the app knows none. */
export function ownArea(cache: Pick<ServiceMcache, 'get'>): { lat: number; lng: number } | undefined {
  const here = cache.get('_CURRENT_LOCATION');
  if (!isRecord(here)) return undefined;
  const lat = Number(here.lat);
  const lng = Number(here.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || (lat === 0 && lng === 0)) return undefined;
  return { lat: roughly(lat), lng: roughly(lng) };
}

/** The user's own published offer, as the editor keeps it; undefined before one is published. */
export function ownOffer(cache: Pick<ServiceMcache, 'get'>): Plan['offer'] {
  const terms = cache.get('_OFFER_TERMS');
  return isRecord(terms) && isNonZero(terms.offer_id) ? terms : undefined;
}

export function planText(
  deps: { i18n: Pick<Translator, 't'>; _SERVER_SETTINGS: Pick<ServerSettings, 'image_cdn_url'> },
  plan: Plan,
  area: { lat: number; lng: number } | undefined,
): string {
  const line = (key: string, value: string) => deps.i18n.t(key).replace('XX', () => value);
  const lines = [deps.i18n.t('TellFriendIntro'), line('TellFriendWho', plan.name)];
  if (isNonZero(plan.picture_id))
    lines.push(
      line(
        'TellFriendPicture',
        imageUrl(deps._SERVER_SETTINGS as ServerSettings, 480, String(plan.picture_id)),
      ),
    );
  const what = readText(plan.offer?.want_to).trim();
  if (what) lines.push(line('TellFriendWhat', what));
  const when = WHEN_KEYS[readInt(plan.offer?.for_when)];
  if (what && when) lines.push(line('TellFriendWhen', deps.i18n.t(when)));
  if (area) {
    const map = `https://www.openstreetmap.org/?mlat=${area.lat}&mlon=${area.lng}#map=14/${area.lat}/${area.lng}`;
    lines.push(line('TellFriendWhere', `${area.lat}, ${area.lng} (${map})`));
  }
  return lines.join('\n');
}
