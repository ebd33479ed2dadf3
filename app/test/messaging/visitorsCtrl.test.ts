/*
 * Drives the visitors list controller: paging, reloading, and the line of text shown for a visit.
 * setup() joins a scripted get_visitors to a real bus, cache and helper services, and tests answer
 * the requests by hand after settle() has let the first one out. The text tests need no request at
 * all, because visit_text works from the row it is given and the position in the cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { visitorsCtrl, type VisitorRow } from '../../src/messaging/visitorsCtrl';
import { createServiceTimelabel } from '../../src/messaging/service_timelabel';
import { createServiceGmap } from '../../src/offers/service_gmap';
import type { ServiceUser } from '../../src/core/types';
import { createBus } from '../../src/shell/bus';
import { createFakeLifecycle, createFakeRouter } from '../../src/platform/fake';
import { createTestCache } from '../fakes/cache';
import { scripted } from '../fakes/deferred';
import { _SERVER_SETTINGS, i18n, settle } from './helpers';

/**
 * The defaults suit the text tests: 90 seconds as text, and a position 0.0207 degrees of latitude,
 * about 2.3 km, north of the one those tests put in the cache.
 */
function visitor(n: number, fields: Partial<VisitorRow> = {}): VisitorRow {
  return {
    visitor_id: String(n),
    name: `Visitor ${n}`,
    user_image_id: String(n),
    passed_secs: '90',
    latitude: '41.0207',
    longitude: '28.9784',
    ...fields,
  };
}
const visitors = (from: number, count: number) => Array.from({ length: count }, (_, i) => visitor(from + i));

function setup() {
  const server = scripted<ServiceUser>(['get_visitors']);
  const bus = createBus();
  // A plain counter, handed out below as a function; returning the number itself would freeze it
  // at 0.
  let completions = 0;
  bus.on('scroll.infiniteScrollComplete', () => completions++);
  const cache = createTestCache();
  const router = createFakeRouter('app.visitors');
  const lifecycle = createFakeLifecycle();
  const ctrl = visitorsCtrl({
    service_user: server.service,
    service_mcache: cache,
    service_gmap: createServiceGmap(),
    service_timelabel: createServiceTimelabel({ i18n }),
    bus,
    i18n,
    platform: { router, lifecycle },
    _SERVER_SETTINGS,
  });
  const ids = () => ctrl.record.list.map((v) => v.visitor_id);
  return { ctrl, server, cache, router, lifecycle, ids, completions: () => completions };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('visitors', () => {
  it('offline says so, and loads again from the first page when the network is back', async () => {
    const { ctrl, server, ids, lifecycle } = setup();
    await settle();
    await server.last('get_visitors').fail();
    expect([ctrl.record.unreachable, ctrl.record.loading]).toEqual([true, false]);
    lifecycle.fire('online');
    expect(server.of('get_visitors')).toHaveLength(2);
    // The failed load must not use up its page: the retry asks for page 1 again.
    expect(server.last('get_visitors').args).toEqual([1]);
    await server.last('get_visitors').answer({ error: 0, data: { visitors: visitors(1, 2) } });
    expect([ctrl.record.unreachable, ids()]).toEqual([false, ['1', '2']]);
    // Back online with the list shown: nothing to ask again.
    lifecycle.fire('online');
    expect(server.of('get_visitors')).toHaveLength(2);
  });

  it('pages on while pages hold rows and stops at the first empty page', async () => {
    const { ctrl, server, ids, completions } = setup();
    await settle();
    expect(server.last('get_visitors').args).toEqual([1]);
    // Three rows are enough to keep paging. Unlike the conversation list there is no full page
    // size here, and only an empty page ends it.
    await server.last('get_visitors').answer({ error: 0, data: { visitors: visitors(1, 3) } });
    expect(ctrl.record.can_load_more).toBe(true);

    ctrl.load_more();
    expect(server.last('get_visitors').args).toEqual([2]);
    await server.last('get_visitors').answer({ error: 0, data: { visitors: visitors(4, 1) } });
    ctrl.load_more();
    // The third request returns no rows. That ends paging but leaves the four rows already shown.
    await server.last('get_visitors').answer({ error: 0, data: { visitors: [] } });
    expect(ctrl.record.can_load_more).toBe(false);
    expect(ids()).toEqual(['1', '2', '3', '4']);
    // One completion per answered load, the empty page included.
    expect(completions()).toBe(3);
  });

  it('has no trigger when there are no visitors at all', async () => {
    const { ctrl, server } = setup();
    await settle();
    await server.last('get_visitors').answer({ error: 0, data: { visitors: [] } });
    expect(ctrl.record.list).toEqual([]);
    expect(ctrl.record.can_load_more).toBe(false);
  });

  it.each([
    ['an error answer', { error: 1 }],
    ['a failure', 'fail'],
  ] as const)('keeps the list after %s and lets the trigger fire again', async (_name, outcome) => {
    const { ctrl, server, ids, completions } = setup();
    await settle();
    await server.last('get_visitors').answer({ error: 0, data: { visitors: visitors(1, 2) } });
    ctrl.load_more();
    const call = server.last('get_visitors');
    await (outcome === 'fail' ? call.fail() : call.answer(outcome));
    expect(ids()).toEqual(['1', '2']);
    // Unlike an empty page, an unsuccessful load leaves paging open, so scrolling to the end can
    // try again.
    expect(ctrl.record.can_load_more).toBe(true);
    // One completion for the first page and one for the load that went wrong.
    expect(completions()).toBe(2);
  });

  it('starts over on a forced reload', async () => {
    const { ctrl, server, ids } = setup();
    await settle();
    await server.last('get_visitors').answer({ error: 0, data: { visitors: visitors(1, 2) } });
    // Left open on purpose, so the reload below overtakes it.
    ctrl.load_more();
    const refresh = ctrl.get_all(true);
    // Read before the reload is answered: rows, page number and trigger are reset at once.
    expect(ctrl.record).toMatchObject({ list: [], page: 1, can_load_more: false });
    await server.last('get_visitors').answer({ error: 0, data: { visitors: visitors(9, 1) } });
    await refresh;
    // Index 1 is the overtaken page 2 request, between the first load (0) and the reload (2). Its
    // rows 3 and 4 come too late and must be dropped.
    await server.of('get_visitors')[1].answer({ error: 0, data: { visitors: visitors(3, 2) } });
    expect(ids()).toEqual(['9']);
  });

  it('reads a visit 90 seconds ago 2.3 km away as "1 min, 2.3km near"', () => {
    const { ctrl, cache } = setup();
    // Set after the controller was created, so the position has to be read when the text is made
    // and not once at the start.
    cache.set('_CURRENT_LOCATION', { lat: 41, lng: 28.9784 });
    // 90 seconds make one and a half minutes, and the text shows the whole minutes.
    expect(ctrl.visit_text(visitor(1))).toBe('1 min, 2.3km near');
  });

  // Null and the empty text both convert to the number 0, which would place the visitor at
  // latitude 0, longitude 0. The distance part must be dropped instead.
  it.each([
    ['null', { latitude: null, longitude: null }],
    ['missing', { latitude: undefined, longitude: undefined }],
    ['empty', { latitude: '', longitude: '' }],
  ])('gives only the time for a visitor whose position is %s, never thousands of km', (_c, where) => {
    const { ctrl, cache } = setup();
    cache.set('_CURRENT_LOCATION', { lat: 41, lng: 28.9784 });
    // The cast to never lets the differently shaped rows of the table through the type check.
    expect(ctrl.visit_text(visitor(1, where as never))).toBe('1 min');
  });

  it('reads 0m without a position of our own', () => {
    const { ctrl } = setup();
    // 7200 seconds, here a number instead of text, make 2 hours. The visitor's position is known
    // and ours is not, which gives 0m instead of leaving the distance out.
    expect(ctrl.visit_text(visitor(1, { passed_secs: 7200 }))).toBe('2 h., 0m near');
  });

  it("opens the visitor's profile with the visitor's id", () => {
    const { ctrl, router } = setup();
    ctrl.show_user('12');
    expect(router.current()).toEqual({ name: 'app.user', params: { user_id: '12' } });
    expect(ctrl.picture(visitor(3))).toBe('https://pic.test/w120h120/3');
    // A picture id of 0 means no picture, as a number too.
    expect(ctrl.picture(visitor(3, { user_image_id: 0 }))).toBe('img/pic.png');
  });
});
