// Who viewed the user's profile, in the server's order, paged until the server
// answers an empty page.
import type { VisitorRow } from '@tuvi/contract';
import { reactive } from 'vue';
import type { Bus, Translator } from '../core/shared';
import { NO_PICTURE } from '../shell/appFile';
import { createPager, reloadWhenOnline } from '../shell/pager';
import type { LifecyclePlatform, RouterPlatform } from '../platform/types';
import { imageUrl, type ServerSettings } from '../core/settings';
import { isOk, type ServiceMcache, type ServiceUser } from '../core/types';
import { createVisit } from '../shell/visit';
import { looseEquals, type Id } from './service_message';
import { coordinate } from '../offers/service_gmap';

export interface VisitorsCtrlDeps {
  service_user: Pick<ServiceUser, 'get_visitors'>;
  service_mcache: Pick<ServiceMcache, 'get'>;
  service_gmap: { distance(lat1: number, lng1: number, lat2: number, lng2: number): string };
  service_timelabel: { timeago(seconds: number | string): string };
  bus: Bus;
  i18n: Pick<Translator, 't'>;
  platform: { router: Pick<RouterPlatform, 'go'>; lifecycle: Pick<LifecyclePlatform, 'on'> };
  _SERVER_SETTINGS: ServerSettings;
}

export type { VisitorRow };

/**
 * The state shared by the pager and the screen: `createPager` is handed this very object with
 * 'list' as the field to fill, so its field names must stay in step with what the pager expects.
 */
export interface VisitorsRecord {
  list: VisitorRow[];
  page: number;
  can_load_more: boolean;
  /** A page request is under way. */
  loading: boolean;
  /** The list could not be asked for: the screen says so instead of "no visitors". */
  unreachable: boolean;
}

/**
 * `_params` is accepted but not read; the list depends on the signed-in user alone.
 */
export function visitorsCtrl(deps: VisitorsCtrlDeps, _params: Record<string, string> = {}) {
  const { service_user, service_mcache, service_gmap, service_timelabel, bus, i18n, _SERVER_SETTINGS } = deps;
  const record = reactive<VisitorsRecord>({
    list: [],
    page: 1,
    can_load_more: false,
    loading: false,
    unreachable: false,
  });
  const visit = createVisit();
  const pager = createPager(record, 'list', {
    bus,
    // A refused envelope gives undefined, while an accepted one without visitors gives an empty
    // array. Keep the two apart: an empty page ends the list, a refusal says nothing about its
    // end.
    fetch: (page) =>
      service_user
        .get_visitors(page)
        .then((envelope) =>
          isOk(envelope)
            ? ((envelope.data as { visitors?: VisitorRow[] } | undefined)?.visitors ?? [])
            : undefined,
        ),
  });

  function get_all(force = false): Promise<void> {
    return force ? pager.reload() : pager.load();
  }

  function load_more(): Promise<void> {
    return pager.more();
  }

  function show_user(user_id: Id): void {
    void deps.platform.router.go('app.user', { user_id });
  }

  // Both coordinates pass through `coordinate` first, since the rows' values are loosely typed.
  // The result is text ready to show, and it can be empty, which `visit_text` relies on.
  function distance(latitude: unknown, longitude: unknown): string {
    const lat = coordinate(latitude);
    const lng = coordinate(longitude);
    const cached = service_mcache.get<{ lat: number; lng: number }>('_CURRENT_LOCATION');
    // Without a position of our own the visitor's stands in, which reads 0m.
    const from = cached && typeof cached === 'object' ? cached : { lat, lng };
    // The cached position is typed as numbers, but nothing checks that on reading, hence the
    // conversion.
    return service_gmap.distance(Number(from.lat), Number(from.lng), lat, lng);
  }

  function timeago(seconds: number | string): string {
    return service_timelabel.timeago(seconds);
  }

  /** "3 h., 2.3km near": how long ago and how far away. */
  function visit_text(row: VisitorRow): string {
    // With `passed_secs` 10800 the age is floor(10800 / 3600) = 3, so "3 h." in English; a
    // distance of "2.3km" is then joined to it with a comma and the translated closing word.
    const away = distance(row.latitude, row.longitude);
    // A visitor without a position: only the time.
    if (!away) return timeago(row.passed_secs);
    return `${timeago(row.passed_secs)}, ${away} ${i18n.t('WereClose')}`;
  }

  function picture(row: VisitorRow): string {
    const id = row.user_image_id;
    // A missing id, 0 and the text "0" all mean no picture. The text "0" is truthy, so the first
    // test alone would build an image address from it.
    return id && !looseEquals(id, 0) ? imageUrl(_SERVER_SETTINGS, 120, id) : NO_PICTURE;
  }

  reloadWhenOnline(pager, record, visit, deps.platform.lifecycle);

  // Deferred to the next turn, so the caller already holds the returned object when the first page
  // is requested.
  visit.later(0, () => void get_all(false));

  return {
    record,
    get_all,
    load_more,
    show_user,
    distance,
    timeago,
    visit_text,
    picture,
    // `createPager` is not given the visit, so the pager gets its own stop before the visit ends.
    dispose() {
      pager.stop();
      visit.dispose();
    },
  };
}

export type VisitorsCtrl = ReturnType<typeof visitorsCtrl>;
