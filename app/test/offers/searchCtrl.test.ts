/*
 * Drives the search screen's controller through whole visits against fake platform, cache and
 * server, under a fake clock. `build` wires one set of fakes into the search and picture services,
 * creates the controller and hands back both. A test usually settles once so the first search is
 * answered, then acts through the controller or the bus, moves the clock on, and reads the outcome
 * from `record`, the cache or the log of sent requests. The cache is the state that outlives a
 * visit: passing it to a second `build` plays the next visit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettings } from '../../src/core/settings';
import type { Envelope, UserRecord } from '../../src/core/types';
import { searchCtrl } from '../../src/offers/searchCtrl';
import { createServiceSearch, type Candidate } from '../../src/offers/service_search';
import { createServiceTemp } from '../../src/offers/service_temp';
import { createFakePreload } from '../../src/platform/fake/preload';
import type { StateName } from '../../src/platform/types';
import { createBus } from '../../src/shell/bus';
import { createSideMenuState } from '../../src/shell/sideMenu';
import { createFakeApi, type ApiScript } from '../fakes/api';
import { createTestCache, type TestCache } from '../fakes/cache';
import { createFakeLifecycle, createFakeRouter, createFakeUi } from '../../src/platform/fake';
import { createFakeTranslator } from '../fakes/i18n';
import { fakeGeo } from '../fakes/geo';

/**
 * Passes every check of the profile test. Cases spread it and spoil one field, so an alert can
 * only come from that field.
 */
const complete: UserRecord = { user_id: 1, name: 'Ada', age: 30, gender: 2, user_image_id: 9 };

/** A server that answers every search at once with five new candidates. */
function fiveAtATime() {
  // The counter sits outside the returned function, so ids run on from search to search: the first
  // answer brings offers 1 to 5, the second 6 to 10. A new call of `fiveAtATime` starts again at
  // 1.
  let next = 1;
  return () => {
    const results: Candidate[] = [];
    // `next` advances together with `i`. User ids are offset by 100, so offer 3 belongs to user
    // 103 and the two kinds of id cannot be mistaken for each other in an assertion.
    for (let i = 0; i < 5; i++, next++)
      results.push({ offer_id: next, user_id: 100 + next, user_image_id: next, name: `u${next}` });
    return { error: 0, data: { results } };
  };
}

interface Options {
  state?: Record<string, unknown>;
  /**
   * `false` means that there is no user record, while leaving the field out means the complete
   * profile. `getUser` therefore tests for `undefined` and not for a falsy value.
   */
  user?: UserRecord | false;
  handlers?: ApiScript;
  current?: StateName;
  /** The cache of an earlier visit. */
  cache?: TestCache;
}

function build(options: Options = {}) {
  // The caller's handlers are spread last, so a test that scripts its own search replaces the
  // default one.
  const api = createFakeApi({ 'app.search.search': fiveAtATime(), ...options.handlers });
  const cache = options.cache ?? createTestCache();
  // Has to be written before the controller is created below, so that the saved state is already
  // there whenever the controller reads it.
  if (options.state) cache.set('_SEARCH_PAGE_STATE', options.state);
  const { _SERVER_SETTINGS } = createSettings({ VITE_TUVI_IMAGE_CDN_URL: 'https://pic.test/' });
  const preload = createFakePreload();
  const ui = createFakeUi();
  const router = createFakeRouter(options.current);
  const lifecycle = createFakeLifecycle();
  lifecycle.ready();
  const geo = fakeGeo();
  const bus = createBus();
  // The cast gives the empty array an element type. Tests run these handlers by hand to play a
  // trip to the background.
  const queues = { onPauseEvents: [] as (() => void)[] };
  const side_menu = createSideMenuState();
  const service_search = createServiceSearch({
    service_api: api,
    service_mcache: cache,
    _APP_SETTINGS: { max_agree_keep_count: 100 },
  });
  // `getUser` looks at `options` on every call and keeps no copy, so a test that holds on to its
  // options object can change the user after `build`.
  const services = {
    platform: { router, ui, lifecycle },
    bus,
    i18n: createFakeTranslator(),
    queues,
    _SERVER_SETTINGS,
    service_search,
    service_geo: geo,
    service_temp: createServiceTemp({ platform: { preload }, _SERVER_SETTINGS }),
    service_user: { getUser: () => (options.user === undefined ? complete : options.user) },
    service_mcache: cache,
    side_menu,
  };
  const ctrl = searchCtrl(services, {});
  const searches = () => api.sent('app.search.search').length;
  // Gives undefined when the list is empty or the index points outside it, instead of throwing.
  const shown = () => ctrl.record.list[ctrl.record.current_user_index]?.offer_id;
  return {
    api,
    cache,
    ui,
    router,
    geo,
    bus,
    queues,
    preload,
    side_menu,
    ctrl,
    searches,
    shown,
    record: ctrl.record,
  };
}

/**
 * The async form also lets pending promise callbacks run between timers. That is why `settle()`
 * with 0 ms is enough for an answer given at once to reach the record.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

// The fake clock must be in place before `build` runs, or timers started by the controller would
// be real ones that `settle` cannot move.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('browsing candidates', () => {
  it('follows the move table: shown position, list length and searches, pass by pass', async () => {
    const t = build();
    await settle();
    expect([t.shown(), t.record.current_user_index, t.record.list.length, t.searches()]).toEqual([
      1, 0, 5, 1,
    ]);
    // Two rules meet here. The position grows to 4 and then stays, each further move dropping the
    // first candidate instead. A search goes out when list length minus position falls to 3. Row
    // two: 5 - 2 = 3, so five are added and the length is 10. Row seven: 8 drops to 7, 7 - 4 = 3,
    // and 7 + 5 = 12.
    const table: [number, number, number, boolean][] = [
      // shown candidate, position, list length, search sent
      [2, 1, 5, false],
      [3, 2, 10, true],
      [4, 3, 10, false],
      [5, 4, 10, false],
      [6, 4, 9, false],
      [7, 4, 8, false],
      [8, 4, 12, true],
      [9, 4, 11, false],
    ];
    for (const [candidate, position, length, searched] of table) {
      // Read before the move, because the move itself may send the search that the row expects.
      const before = t.searches();
      t.ctrl.set_user(t.record.current_user_index + 1);
      // Longer than the 600 ms a move lasts. With a shorter wait the next `set_user` would be
      // ignored and the table would fall out of step.
      await settle(1000);
      expect([t.shown(), t.record.current_user_index, t.record.list.length, t.searches() > before]).toEqual([
        candidate,
        position,
        length,
        searched,
      ]);
    }
  });

  it('changes the card at 300 ms and ends the move at 600 ms', async () => {
    const t = build();
    await settle();
    t.ctrl.set_user(1);
    expect([t.record.effect_class, t.record.set_is_busy, t.shown()]).toEqual(['to_right', true, 1]);
    // 299 ms and then 1 ms pin the exact moment of the change. The effect class and the busy flag
    // are set at once, but the old card stays up until 300 ms.
    await settle(299);
    expect(t.shown()).toBe(1);
    await settle(1);
    expect(t.shown()).toBe(2);
    await settle(300);
    expect([t.record.effect_class, t.record.set_is_busy]).toEqual(['', false]);
    // Position 0 lies behind the current 1, so the same call now gives the class for the opposite
    // direction.
    t.ctrl.set_user(0);
    expect(t.record.effect_class).toBe('to_left');
  });

  it('ignores a move within 600 ms, while an answer given then is still sent and recorded', async () => {
    const t = build();
    await settle();
    t.ctrl.set_user(1);
    await settle(300);
    // At 300 ms card 2 is already shown but the move is still busy. The answer goes out, while the
    // step to card 3 that normally follows is ignored, so card 2 is still there a second later.
    t.ctrl.add_agree(2, 0);
    await settle(1000);
    expect(t.shown()).toBe(2);
    expect(t.api.sent('app.search.agree').map((c) => c.sent)).toEqual([{ offer_id: 2, is_persuade: 0 }]);
    expect(t.cache.get('_AGREES_LIST')).toEqual([2]);
  });

  it('records an answer only once the server accepted it, and moves on at once either way', async () => {
    // The handler reads this variable when it runs, so flipping it later turns the same server
    // from accepting to refusing.
    let accept = true;
    const t = build({
      handlers: { 'app.search.agree': () => (accept ? { error: 0 } : { error: 1, message: 'no' }) },
    });
    await settle();
    t.ctrl.add_agree(1, 1);
    await settle(600);
    accept = false;
    t.ctrl.add_agree(2, 0);
    await settle(600);
    // The second argument picks the list. Offer 1 was answered with 1 and accepted, so it is among
    // the persuades. Offer 2 was answered with 0 and refused, so the agrees were never written.
    // Both answers moved on, which leaves card 3.
    expect(t.cache.get('_PERSUADES_LIST')).toEqual([1]);
    expect(t.cache.get('_AGREES_LIST')).toBeUndefined();
    expect(t.shown()).toBe(3);
    expect(t.ui.popups()).toEqual([]);
  });

  // An answer moves from position 0 to 1. If the refusal means the offer is gone, candidate 1
  // leaves the strip and the position steps back to 0, so candidate 2 stays in view. Any other
  // refusal, here `rate_limited`, keeps all five and position 1.
  it.each([
    ['offer_not_found', [2, 3, 4, 5], 0],
    ['user_not_found', [2, 3, 4, 5], 0],
    ['rate_limited', [1, 2, 3, 4, 5], 1],
  ])('after an answer refused with %s the strip holds %j', async (message, left, position) => {
    const t = build({ handlers: { 'app.search.agree': () => ({ error: 2, message }) } });
    await settle();
    t.ctrl.add_agree(1, 0);
    await settle(600);
    expect(t.record.list.map((c) => c.offer_id)).toEqual(left);
    expect([t.shown(), t.record.current_user_index]).toEqual([2, position]);
    // Leaving writes the list to the cache. A removed candidate must be missing there too, or the
    // next visit would bring it back.
    t.ctrl.leaving();
    expect((t.cache.get('_SEARCH_PAGE_STATE') as { last_list: Candidate[] }).last_list).toHaveLength(
      left.length,
    );
  });

  it('past the last candidate keeps it shown, opens the offer editor and searches again', async () => {
    const t = build({
      handlers: {
        'app.search.search': () => ({ error: 0, data: { results: [{ offer_id: 1, user_id: 2 }] } }),
      },
    });
    await settle();
    // The list holds one candidate, so position 1 is past its end. No move starts: the checks
    // follow without any waiting and find the busy flag already off.
    t.ctrl.set_user(1);
    expect([t.shown(), t.record.selected_tab, t.record.show_bottom_menu, t.record.set_is_busy]).toEqual([
      1,
      2,
      1,
      false,
    ]);
    expect(t.searches()).toBe(2);
  });

  it('opens the offer editor when the first answer brings no candidates', async () => {
    const t = build({ handlers: { 'app.search.search': () => ({ error: 0, data: { results: [] } }) } });
    await settle();
    expect([t.record.list, t.record.selected_tab, t.record.show_bottom_menu]).toEqual([[], 2, 1]);
    // The editor says why it opened: nobody nearby has an offer yet.
    expect(t.record.nobody_nearby).toBe(true);
  });

  it('says nobody is nearby only while a search leaves the list empty', async () => {
    const t = build();
    await settle();
    expect([t.record.list.length, t.record.nobody_nearby]).toEqual([5, false]);
  });

  it('tells what was answered to the shown offer, comparing ids exactly', async () => {
    const t = build();
    await settle();
    t.cache.set('_AGREES_LIST', [2, 3]);
    t.cache.set('_PERSUADES_LIST', [3, '4']);
    // An agree counts 1, and an offer in both lists gives 3. The stored string '4' does not match
    // the number 4, nor does the asked '3' match the stored 3, so both give 0.
    expect([1, 2, 3, 4, '3'].map((id) => t.ctrl.get_action_history(id))).toEqual([0, 1, 3, 0, 0]);
    t.ctrl.set_user(1);
    // The history of offer 2 is set as soon as the move begins, before its card appears at 300 ms.
    expect(t.record.action_history).toBe(1);
  });

  it('preloads every candidate received, and resets on entry and leaving', async () => {
    const t = build();
    await settle();
    expect(t.preload.urls()).toEqual([1, 2, 3, 4, 5].map((id) => `https://pic.test/w480h480/${id}`));
    // Entering again must release every picture request made so far. The check comes at once,
    // before another search can be answered.
    t.ctrl.entered();
    expect(t.preload.requests.every((r) => r.released)).toBe(true);
  });

  it('shows the placeholder for a candidate whose picture id is 0', () => {
    const t = build();
    // An id of 0 counts as no picture, whether number or string. The card and the tile have
    // different placeholders as well as different sizes.
    expect(t.ctrl.picture(0, 480)).toBe('/img/noimage.jpg');
    expect(t.ctrl.picture('15', 480)).toBe('https://pic.test/w480h480/15');
    expect([t.ctrl.tile_picture('0'), t.ctrl.tile_picture(4)]).toEqual([
      '/img/pic.png',
      'https://pic.test/w200h200/4',
    ]);
  });
});

describe('searching', () => {
  // "Ahead" is length minus position, with the shown candidate included: 6 - 1 = 5 sends nothing,
  // 5 - 1 = 4 sends one search. `%#` prints the index of the case, which here equals the expected
  // count.
  it.each([
    ['5 ahead', 6, 1, 0],
    ['4 ahead', 5, 1, 1],
  ])('on entry with %s of a restored list sends %#', async (_name, length, index, expected) => {
    // Ids from 500 up keep restored candidates apart from those the fake server numbers from 1.
    const last_list = Array.from({ length }, (_, i) => ({ offer_id: 500 + i, user_id: i }));
    const t = build({ state: { selected_tab: 1, last_list, current_user_index: index } });
    await settle();
    expect(t.searches()).toBe(expected);
    expect(t.record.list.slice(0, length).map((c) => c.offer_id)).toEqual(last_list.map((c) => c.offer_id));
    expect(t.record.current_user_index).toBe(index);
    if (expected) expect(t.record.list).toHaveLength(length + 5);
  });

  it('searches a change of the terms only when the side menu closes', async () => {
    const t = build();
    await settle();
    t.ctrl.set_user(1);
    await settle(600);
    // Opening and closing the menu without changing the terms must not send a search.
    t.side_menu.setRatio(1);
    t.side_menu.setRatio(0);
    expect(t.searches()).toBe(1);
    t.side_menu.setRatio(1);
    t.cache.set('_SEARCH_TERMS', { gender1: true, gender2: false, age_min: 25, age_max: 40, distance: 10 });
    // The event only marks the terms as changed while the menu is open. The search waits for the
    // ratio to fall.
    t.bus.emit('_REFRESH_SEARCH');
    expect(t.searches()).toBe(1);
    // Falling from 1 to 0.6 already counts as closing. The mark is used up by this search, so
    // reaching 0 further down sends no second one.
    t.side_menu.setRatio(0.6);
    expect(t.searches()).toBe(2);
    expect(t.api.sent('app.search.search')[1].sent).toMatchObject({
      gender: 1,
      age_min: 25,
      age_max: 40,
      distance: 10,
      limit: 5,
    });
    await settle();
    // New terms replace the list and return to position 0. The old candidates 1 to 5 are gone, not
    // added to.
    expect([t.record.current_user_index, t.record.list.map((c) => c.offer_id)]).toEqual([
      0,
      [6, 7, 8, 9, 10],
    ]);
    t.side_menu.setRatio(0);
    expect(t.searches()).toBe(2);
  });

  it('drops the answer of a search sent before the terms changed', async () => {
    // Collects the resolve functions in the order the searches were sent, so the test can answer
    // them in any order.
    const answers: ((e: Envelope) => void)[] = [];
    const t = build({
      handlers: { 'app.search.search': () => new Promise<Envelope>((r) => answers.push(r)) },
    });
    await settle();
    expect(answers).toHaveLength(1);
    t.side_menu.setRatio(1);
    t.bus.emit('_REFRESH_SEARCH');
    t.side_menu.setRatio(0);
    expect(answers).toHaveLength(2);
    const results = (ids: number[]) => ({
      error: 0,
      data: { results: ids.map((offer_id) => ({ offer_id })) },
    });
    // The newer search is answered first and the older one afterwards. The late answer must
    // neither replace nor extend the list, and the count of running searches must still return to
    // 0.
    answers[1](results([20, 21]));
    await settle();
    answers[0](results([1, 2]));
    await settle();
    expect(t.record.list.map((c) => c.offer_id)).toEqual([20, 21]);
    expect(t.record.searching).toBe(0);
  });

  // Without stored terms the user's own gender decides: 2 gives 1, '1' gives 2, 0 gives 0 for
  // both. With stored terms a single switch gives its own number, and both or neither give 0.
  // Stored terms lacking `age_min` are passed over whole, so the last case falls back to the
  // user's gender.
  it.each<[string, UserRecord['gender'], Record<string, unknown> | undefined, number]>([
    ['a woman sees men', 2, undefined, 1],
    ['a man sees women', '1', undefined, 2],
    ['no gender sees both', 0, undefined, 0],
    ['both switches on', 1, { gender1: true, gender2: true, age_min: 18 }, 0],
    ['both switches off', 1, { gender1: false, gender2: false, age_min: 18 }, 0],
    ['only Women on', 2, { gender1: false, gender2: true, age_min: 18 }, 2],
    ['switches without ages are not read', 2, { gender1: false, gender2: true }, 1],
  ])('builds the terms: %s', (_name, gender, stored, expected) => {
    const t = build({ user: { ...complete, gender } });
    if (stored) t.cache.set('_SEARCH_TERMS', stored);
    expect(t.ctrl.get_search_terms()).toEqual({
      gender: expected,
      age_min: 18,
      age_max: 80,
      distance: 50,
      latitude: '',
      longitude: '',
      limit: 5,
    });
  });

  it('sends the same terms and position on every search until a forced one', async () => {
    const t = build();
    // Set before the first settle, so that the first search goes out with this position.
    t.api.location = { lat: 1, lng: 2 };
    await settle();
    t.api.location = { lat: 5, lng: 6 };
    t.ctrl.set_user(1);
    await settle(600);
    t.ctrl.set_user(2);
    await settle(600);
    const sent = t.api.sent('app.search.search');
    expect(sent).toHaveLength(2);
    // `toBe` asks for the very same object, not an equal one: the second search reuses the terms
    // built for the first, and the new position is not picked up.
    expect(sent[1].params).toBe(sent[0].params);
    expect(sent.map((c) => [c.sent.latitude, c.sent.longitude])).toEqual([
      [1, 2],
      [1, 2],
    ]);
    // Not awaited, since the request is logged as soon as it is sent. Being forced, it builds the
    // terms again and takes the position 5, 6.
    void t.ctrl.search(true);
    expect(t.api.sent('app.search.search')[2].sent).toMatchObject({ latitude: 5, longitude: 6 });
  });

  it('asks again 1000 ms after every "access_token_is_invalid"', async () => {
    // Tested before it is lowered, so the values 2 and 1 refuse and 0 answers. Searches therefore
    // go out at 0, 1000 and 2000 ms, three in all.
    let refusals = 2;
    const t = build({
      handlers: {
        'app.search.search': () =>
          refusals-- > 0 ? { error: 1, message: 'access_token_is_invalid' } : fiveAtATime()(),
      },
    });
    await settle(999);
    expect(t.searches()).toBe(1);
    await settle(1);
    expect(t.searches()).toBe(2);
    await settle(1000);
    expect([t.searches(), t.record.list.length]).toEqual([3, 5]);
    // A long further wait shows that the retry stops after a good answer.
    await settle(5000);
    expect(t.searches()).toBe(3);
  });

  describe('"location_needed"', () => {
    const needed = (): Envelope => ({ error: 1, message: 'location_needed' });

    it('takes a fix behind the loading indicator and searches afresh 100 ms later', async () => {
      // The comma expression in the handler clears this flag and returns the refusal, so only the
      // first search is refused.
      let first = true;
      const t = build({
        handlers: { 'app.search.search': () => (first ? ((first = false), needed()) : fiveAtATime()()) },
      });
      await settle();
      // Availability is asked first and the fix is taken only after it. The 100 ms is the delay
      // given to the loading indicator, and the new search waits for the same time.
      expect(t.geo.calls).toEqual(['is_available', 'get']);
      expect([t.ui.loadingSteps, t.ui.loadingRequests.map((r) => r.delay)]).toEqual([
        ['show', 'hide'],
        [100],
      ]);
      await settle(99);
      expect(t.searches()).toBe(1);
      await settle(1);
      expect([t.searches(), t.record.list.length]).toEqual([2, 5]);
    });

    it('without permission says it was refused, then opens the location settings once closed', async () => {
      const t = build({ handlers: { 'app.search.search': needed } });
      // With `false` no fix is attempted. The settings open only after the alert is pressed away,
      // so the user can read the reason first.
      t.geo.available = false;
      await settle();
      expect(t.ui.last()).toMatchObject({ title: 'Error', message: 'LocationRefused' });
      expect(t.geo.calls).toEqual(['is_available']);
      t.ui.press();
      await settle();
      expect(t.geo.calls).toEqual(['is_available', 'open_settings']);
    });

    // 'fail' for availability differs from `false`: it brings no alert. `as const` keeps the
    // literal types, so the values can be assigned to the fake's fields.
    it.each([
      ['the fix fails', true, 'fail'],
      ['location is switched off', 'fail', undefined],
    ] as const)('stops quietly when %s', async (_name, available, fix) => {
      const t = build({ handlers: { 'app.search.search': needed } });
      t.geo.available = available;
      if (fix) t.geo.fix = fix;
      await settle(1000);
      expect([t.searches(), t.ui.popups().length]).toEqual([1, 0]);
      // Compares the counts instead of fixed steps, because the two cases may differ in whether
      // the indicator appears at all. What matters is that it is not left showing.
      expect(t.ui.loadingSteps.filter((l) => l === 'show').length).toBe(
        t.ui.loadingSteps.filter((l) => l === 'hide').length,
      );
    });
  });
});

describe('the profile test', () => {
  // Each case spoils one field. Zero counts as missing as a string too, while a given age below 18
  // has its own title and message.
  it.each<[string, Partial<UserRecord>, [string, string]]>([
    ['no picture', { user_image_id: '0' }, ['SomeInfosMissing', 'LetsFilloutSomeInfo']],
    ['an empty name', { name: '' }, ['SomeInfosMissing', 'LetsFilloutSomeInfo']],
    ['no age', { age: '0' }, ['SomeInfosMissing', 'LetsFilloutSomeInfo']],
    ['no gender', { gender: 0 }, ['SomeInfosMissing', 'LetsFilloutSomeInfo']],
    ['an age under 18', { age: '16' }, ['UnderageTitle', 'UnderageRefused']],
  ])(
    'with %s sends no answer, keeps the card, alerts once per visit and leads to the profile',
    async (_name, gap, [title, message]) => {
      const t = build({ user: { ...complete, ...gap } });
      await settle();
      const shown = t.record.current_user_index;
      t.ctrl.add_agree(1, 0);
      await settle(600);
      // A second answer in the same visit is held back as well, but must not raise a second alert.
      t.ctrl.add_agree(1, 1);
      await settle(600);
      expect(t.api.sent('app.search.agree')).toHaveLength(0);
      expect(t.record.current_user_index).toBe(shown);
      expect(t.ui.popups().map((s) => [s.title, s.message, s.okText, s.icon])).toEqual([
        [title, message, 'TakeMeThere', 'question'],
      ]);
      // While the alert is open the backdrop is held once and nothing has navigated. Both change
      // only after the press.
      expect([t.ui.backdropHeld, t.router.navigations]).toEqual([1, []]);
      t.ui.press();
      await settle();
      expect([t.ui.backdropHeld, t.router.navigations]).toEqual([
        0,
        [{ state: 'app.profile', params: undefined }],
      ]);
      expect(t.record.missing_info_is_active).toBe(false);
    },
  );

  // The last column is the number of answers sent. Fields that are absent are not taken for zero,
  // so they pass. On the profile screen the incomplete user gets no alert, yet the answer is still
  // held back.
  it.each<[string, UserRecord | false, StateName, number]>([
    ['a complete profile', complete, 'app.search', 1],
    ['fields that read as no number', { user_id: 1, name: 'Ada' }, 'app.search', 1],
    ['no user record', false, 'app.search', 1],
    ['the profile screen already current', { ...complete, name: '' }, 'app.profile', 0],
  ])('shows no alert for %s and lets the menu hint show', async (_name, user, current, answers) => {
    const t = build({ user, current });
    await settle();
    t.ctrl.add_agree(1, 0);
    await settle(600);
    expect([t.ui.popups().length, t.record.show_menu_tip]).toEqual([0, true]);
    expect(t.api.sent('app.search.agree')).toHaveLength(answers);
  });

  it('judges the profile as it is when the answer is made, not as the visit found it', async () => {
    // Kept in a variable because `getUser` reads this same object. Replacing `options.user` below
    // is then seen by the controller.
    const options: Options = { user: { ...complete, name: '' } };
    const t = build(options);
    await settle();
    // The user record is refreshed meanwhile (the start-up's refresh comes after the screen).
    options.user = complete;
    t.ctrl.add_agree(1, 0);
    await settle(600);
    expect(t.api.sent('app.search.agree')).toHaveLength(1);
    expect(t.ui.popups()).toEqual([]);
  });

  it.each([
    ['profile_incomplete', ['SomeInfosMissing', 'LetsFilloutSomeInfo']],
    ['underage', ['UnderageTitle', 'UnderageRefused']],
  ])(
    'explains the server refusing an answer with %s and leads to the profile',
    async (message, [title, text]) => {
      // The local profile is complete here, so the answer does go out and the alert comes from the
      // server's message alone.
      const t = build({ handlers: { 'app.search.agree': () => ({ error: 2, message, data: {} }) } });
      await settle();
      t.ctrl.add_agree(1, 0);
      await settle(600);
      expect(t.ui.popups().map((s) => [s.title, s.message])).toEqual([[title, text]]);
      t.ui.press();
      await settle();
      expect(t.router.navigations.at(-1)?.state).toBe('app.profile');
    },
  );
});

describe('the bottom menu and the page state', () => {
  it('opens on the offer editor without a published offer, on the partners list with one, and closes to browsing', async () => {
    const t = build();
    await settle();
    t.ctrl.toggle_bottom_menu();
    expect([t.record.show_bottom_menu, t.record.selected_tab]).toEqual([1, 2]);
    t.ctrl.toggle_bottom_menu();
    expect([t.record.show_bottom_menu, t.record.selected_tab]).toEqual([0, 1]);
    // The string '0' counts as a published offer, so the menu now opens on tab 3 instead of tab 2.
    t.record.offer.offer_id = '0';
    t.ctrl.toggle_bottom_menu();
    expect(t.record.selected_tab).toBe(3);
  });

  it('returns to browsing only when the success alert of a save is closed', async () => {
    const t = build({
      handlers: {
        'app.search.guess': () => ({ error: 0, data: ['go to the cinema'] }),
        'app.user.save_offer': () => ({ error: 0, data: { offer_id: 44 } }),
      },
    });
    await settle();
    t.ctrl.select_tab(2);
    t.ctrl.offer.set_want_to('go to the cinema');
    // Not awaited, so the test can look at the open alert and press it. Until then the editor, tab
    // 2, has to stay selected.
    void t.ctrl.offer.save();
    await settle();
    expect(t.ui.last()?.title).toBe('Success');
    expect(t.record.selected_tab).toBe(2);
    t.ui.press();
    await settle();
    expect([t.record.selected_tab, t.record.show_bottom_menu, t.record.offer.offer_id]).toEqual([1, 0, 44]);
  });

  it('saves the state on leaving and once on pause, and a new visit restores it', async () => {
    const t = build();
    await settle();
    t.ctrl.set_user(1);
    await settle(600);
    t.ctrl.toggle_bottom_menu();
    // This push has no `foreground` field. It raises the dot but does not switch tabs, which is
    // why the saved state still has tab 2. Pushes are handled 50 ms later, hence the wait before
    // the pause.
    t.bus.emit('onPushNotification', { additionalData: { data_message: { type: 'new_tuvi' } } });
    await settle(50);
    t.queues.onPauseEvents.forEach((h) => h());
    const saved = t.cache.get<Record<string, unknown>>('_SEARCH_PAGE_STATE') as Record<string, unknown>;
    expect(saved).toMatchObject({
      selected_tab: 2,
      show_bottom_menu: 1,
      current_user_index: 1,
      new_agreed_count: 1,
    });
    expect((saved.last_list as Candidate[]).map((c) => c.offer_id)).toEqual([1, 2, 3, 4, 5]);

    // Closing the menu returns to tab 1, and leaving saves again over the state written on pause.
    // The next visit must show this later state.
    t.ctrl.toggle_bottom_menu();
    t.ctrl.leaving();
    t.ctrl.dispose();
    const next = build({ cache: t.cache });
    await settle();
    const r = next.record;
    expect([r.selected_tab, r.show_bottom_menu, r.current_user_index, r.new_agreed_count]).toEqual([
      1, 0, 1, 1,
    ]);
    // Only the first five are compared: 5 - 1 = 4 ahead makes the new visit search on entry and
    // add more behind them.
    expect(r.list.slice(0, 5).map((c) => c.offer_id)).toEqual([1, 2, 3, 4, 5]);
    next.ctrl.dispose();
  });

  it('saves the place on every trip to the background, not only the first', async () => {
    const t = build();
    await settle();
    // As the app's queues run them: each handler is taken off when it runs.
    const pause = () => t.queues.onPauseEvents.splice(0).forEach((h) => h());
    const savedIndex = () =>
      (t.cache.get('_SEARCH_PAGE_STATE') as { current_user_index: number }).current_user_index;
    // Stays below position 4, where candidates start to be dropped from the front, so index and
    // saved position are the same number.
    for (const index of [1, 2, 3]) {
      t.ctrl.set_user(index);
      await settle(600);
      pause();
      expect(savedIndex()).toBe(index);
    }
    t.ctrl.dispose();
    expect(t.queues.onPauseEvents).toEqual([]);
  });

  it('does nothing on pause once the visit is over', async () => {
    const t = build();
    await settle();
    t.ctrl.dispose();
    // Covers two things at once: no handler saves after the visit, and `dispose` writes no page
    // state itself.
    t.queues.onPauseEvents.forEach((h) => h());
    expect(t.cache.get('_SEARCH_PAGE_STATE')).toBeUndefined();
  });

  it('leaves no pause handler, listener or timer behind once the visit is over', async () => {
    const t = build();
    await settle();
    // Starts a move and disposes in the middle of it, so its pending timers have to be cancelled
    // for the count to be 0.
    t.ctrl.set_user(1);
    t.ctrl.dispose();
    expect(t.queues.onPauseEvents).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    t.bus.emit('native.keyboardshow');
    t.bus.emit('_REFRESH_SEARCH');
    expect([t.record.is_keyboard_hidden, t.record.refresh_search]).toEqual([true, false]);
  });

  // The last column holds the tab, whether the menu is open, and the dot. Tapping `new_tuvi` ends
  // with the dot at 0 because it opens the partners list, and loading that list clears it.
  it.each([
    ['in the foreground shows only the dot', 'new_tuvi', true, [1, 0, 1]],
    ['tapped opens the partners list, which clears the dot once loaded', 'new_tuvi', false, [3, 1, 0]],
    ['"add_tuvi" tapped opens the offer editor', 'add_tuvi', false, [2, 1, 0]],
    ['"add_tuvi" in the foreground does nothing', 'add_tuvi', true, [1, 0, 0]],
  ] as const)('a push %s', async (_name, type, foreground, [tab, menu, dot]) => {
    const t = build({
      handlers: { 'app.user.get_offer_agrees': () => ({ error: 0, data: { agrees: [{ agree_id: 1 }] } }) },
    });
    await settle();
    t.bus.emit('onPushNotification', { additionalData: { foreground, data_message: { type } } });
    // At 49 ms the push must not have acted yet. The next millisecond brings both the action and
    // the loaded list.
    await settle(49);
    expect(t.record.new_agreed_count).toBe(0);
    await settle(1);
    expect([t.record.selected_tab, t.record.show_bottom_menu, t.record.new_agreed_count]).toEqual([
      tab,
      menu,
      dot,
    ]);
  });

  it.each([
    ['tapped', false],
    ['in the foreground', true],
  ])(
    'a "new_tuvi" %s while the partners list is open reloads it and clears the dot',
    async (_name, foreground) => {
      let partners = [{ agree_id: 1 }];
      const t = build({
        handlers: { 'app.user.get_offer_agrees': () => ({ error: 0, data: { agrees: partners } }) },
      });
      await settle();
      t.ctrl.select_tab(3);
      await settle();
      // Changed after the first load. The handler reads the variable on each call, so seeing 2
      // before 1 proves that the list was fetched again.
      partners = [{ agree_id: 2 }, { agree_id: 1 }];
      t.bus.emit('onPushNotification', {
        additionalData: { foreground, data_message: { type: 'new_tuvi' } },
      });
      await settle(50);
      expect(t.record.agrees.list.map((a) => a.agree_id)).toEqual([2, 1]);
      expect([t.record.selected_tab, t.record.new_agreed_count]).toEqual([3, 0]);
    },
  );

  it('reads the push type from data_message only', async () => {
    const t = build();
    await settle();
    // The type lies beside `data_message` instead of inside it. Even as a tapped push it opens no
    // tab and sets no dot.
    t.bus.emit('onPushNotification', { additionalData: { type: 'new_tuvi', foreground: false } });
    await settle(50);
    expect([t.record.selected_tab, t.record.new_agreed_count]).toEqual([1, 0]);
  });

  it('keeps the strip hidden while the keyboard is up', () => {
    const t = build();
    t.bus.emit('native.keyboardshow');
    expect(t.record.is_keyboard_hidden).toBe(false);
    t.bus.emit('native.keyboardhide');
    expect(t.record.is_keyboard_hidden).toBe(true);
  });
});

describe('the partners list', () => {
  const page = (from: number, count: number, persuade: unknown = 0) => ({
    error: 0,
    data: {
      agrees: Array.from({ length: count }, (_, i) => ({
        agree_id: from + i,
        name: `p${from + i}`,
        is_persuade: persuade,
      })),
    },
  });

  it('loads page by page, stops after a short page, and reloads from page 1 when chosen again', async () => {
    // Ten entries make a full page, so more can be loaded. The nine of page 2 end the list at 10 +
    // 9 = 19.
    const pages: Record<number, ReturnType<typeof page>> = { 1: page(1, 10), 2: page(11, 9) };
    const t = build({
      handlers: { 'app.user.get_offer_agrees': (p) => pages[p.page as number] ?? page(99, 0) },
    });
    await settle();
    t.ctrl.select_tab(3);
    await settle();
    expect([t.record.agrees.list.length, t.record.agrees.can_load_more]).toEqual([10, true]);
    t.ctrl.agrees.load_more();
    await settle();
    expect([t.record.agrees.list.length, t.record.agrees.can_load_more, t.record.agrees.page]).toEqual([
      19,
      false,
      2,
    ]);
    // After the short page this call must send nothing, as the logged pages 1 and 2 confirm.
    t.ctrl.agrees.load_more();
    expect(t.api.sent('app.user.get_offer_agrees').map((c) => c.sent.page)).toEqual([1, 2]);
    t.ctrl.select_tab(1);
    t.ctrl.select_tab(3);
    // Checked before the answer arrives: choosing the tab again empties the list and returns to
    // page 1 at once.
    expect([t.record.agrees.list, t.record.agrees.page]).toEqual([[], 1]);
    await settle();
    expect([t.record.agrees.list.length, t.record.agrees.can_load_more]).toEqual([10, true]);
    expect(t.api.sent('app.user.get_offer_agrees').map((c) => c.sent.page)).toEqual([1, 2, 1]);
  });

  it('lists each agreement once when pages shift', async () => {
    // Page 1 holds 1 to 10 and page 2 holds 9 to 18. Entries 9 and 10 come twice but are listed
    // once, which leaves 18.
    const pages: Record<number, ReturnType<typeof page>> = { 1: page(1, 10), 2: page(9, 10) };
    const t = build({ handlers: { 'app.user.get_offer_agrees': (p) => pages[p.page as number] } });
    await settle();
    t.ctrl.select_tab(3);
    await settle();
    t.ctrl.agrees.load_more();
    await settle();
    expect(t.record.agrees.list.map((a) => a.agree_id)).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));
  });

  it('drops a page that arrives after a forced reload began', async () => {
    // Starts as an empty function so that it is assigned from the start. The request for page 2
    // replaces it with the one that answers that request.
    let release: (e: Envelope) => void = () => undefined;
    const t = build({
      handlers: {
        'app.user.get_offer_agrees': (p) =>
          p.page === 2 ? new Promise<Envelope>((r) => (release = r)) : page(1, 10),
      },
    });
    await settle();
    t.ctrl.select_tab(3);
    await settle();
    t.ctrl.agrees.load_more();
    t.ctrl.select_tab(1);
    t.ctrl.select_tab(3);
    await settle();
    // Page 2 was asked for before the reload and arrives after it. Its entries 50 to 59 must not
    // be added to the fresh page 1.
    release(page(50, 10));
    await settle();
    expect(t.record.agrees.list.map((a) => a.agree_id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
  });

  it('keeps what it has when a page fails', async () => {
    let fail = false;
    const t = build({ handlers: { 'app.user.get_offer_agrees': () => (fail ? 'fail' : page(1, 10)) } });
    await settle();
    t.ctrl.select_tab(3);
    await settle();
    fail = true;
    t.ctrl.agrees.load_more();
    await settle();
    // The ten loaded entries stay, while the page number has already gone up to 2 and is not set
    // back by the failure.
    expect([t.record.agrees.list.length, t.record.agrees.page]).toEqual([10, 2]);
  });
});
