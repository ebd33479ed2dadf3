/*
 * Exercises the menu controller: the search terms it derives, repairs and stores, the user block,
 * navigation from the menu and the delayed location check. Each test prepares the user, the stored
 * terms or the location mock and then calls `build`, because the controller reads them while it is
 * created. Results are read from its `record`, from raw storage, and from the broadcasts,
 * navigations and overlays that the fake world keeps. Time is faked throughout, as the location
 * check waits on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { menuCtrl, type MenuCtrl } from '../../src/shell/menuCtrl';
import type { UserRecord } from '../../src/core/types';
import { createWorld, flush, type World } from './helpers';

const STORAGE_KEY = 'theAppSpecCache._SEARCH_TERMS';

describe('menuCtrl', () => {
  let world: World;
  let user: UserRecord | false;
  let geo: {
    is_available: ReturnType<typeof vi.fn>;
    get: ReturnType<typeof vi.fn>;
    open_settings: ReturnType<typeof vi.fn>;
  };
  let ctrl: MenuCtrl;

  beforeEach(() => {
    vi.useFakeTimers();
    world = createWorld();
    user = false;
    geo = {
      is_available: vi.fn(async () => true),
      get: vi.fn(async () => ({ lat: 1, lng: 2 })),
      open_settings: vi.fn(async () => undefined),
    };
  });
  afterEach(() => {
    ctrl?.dispose();
    vi.useRealTimers();
  });

  // `getUser` reads the variable at call time, so a test can replace the user after building and
  // have the controller pick it up.
  const build = () =>
    (ctrl = menuCtrl({ ...world, service_user: { getUser: () => user }, service_geo: geo }));
  // Reads the raw storage entry instead of asking the cache, so it shows what was really written.
  const storedText = () => JSON.parse(world.platform.storage.getItem(STORAGE_KEY)!).data;
  const refreshes = () => world.broadcasts.filter((b) => b.event === '_REFRESH_SEARCH').length;

  describe('reading the search terms', () => {
    // The range is the age minus and plus 10, held within 18 and 80: 25 gives 15, raised to 18,
    // and 35; 95 gives 85 and 105, both lowered to 80. An age that is missing, zero, negative or
    // not a number gives the full range. A user's gender of 1 or 2 turns on just the other switch,
    // and anything else turns on both.
    it.each([
      [
        { age: '30', gender: '1' },
        { gender1: false, gender2: true, age_min: 20, age_max: 40, distance: 50 },
      ],
      [
        { age: '25', gender: '2' },
        { gender1: true, gender2: false, age_min: 18, age_max: 35, distance: 50 },
      ],
      [
        { age: 75, gender: 0 },
        { gender1: true, gender2: true, age_min: 65, age_max: 80, distance: 50 },
      ],
      [{}, { gender1: true, gender2: true, age_min: 18, age_max: 80, distance: 50 }],
      [{ age: '0' }, { gender1: true, gender2: true, age_min: 18, age_max: 80, distance: 50 }],
      [{ age: -5 }, { gender1: true, gender2: true, age_min: 18, age_max: 80, distance: 50 }],
      [{ age: 'unknown' }, { gender1: true, gender2: true, age_min: 18, age_max: 80, distance: 50 }],
      // Ages the slider cannot hold still give a range inside it.
      [{ age: 95 }, { gender1: true, gender2: true, age_min: 80, age_max: 80, distance: 50 }],
      [{ age: 5 }, { gender1: true, gender2: true, age_min: 18, age_max: 18, distance: 50 }],
    ])('without stored terms, user %j gives and stores %j', (fields, terms) => {
      user = { user_id: 1, ...fields };
      build();
      expect({ ...ctrl.record.search_terms }).toEqual(terms);
      // Comparing the JSON text also fixes the order of the fields, which `toEqual` ignores.
      expect(JSON.stringify(storedText())).toBe(JSON.stringify(terms));
    });

    it('stores exactly Women on, Men off, 20 to 40 and 50 km for a man of 30, fields in order', () => {
      user = { user_id: 1, age: '30', gender: '1' };
      build();
      expect(JSON.stringify(storedText())).toBe(
        '{"gender1":false,"gender2":true,"age_min":20,"age_max":40,"distance":50}',
      );
    });

    it('keeps what is stored and fills only the gaps', () => {
      user = { user_id: 1, age: 30, gender: 1 };
      // Zero counts as a gap, even as the text `'0'`: `age_min` becomes 30 - 10 = 20 and
      // `distance` the default 50. The text `'33'` is kept as a number, and the stored `gender1`
      // wins over the `false` that this user's gender would give.
      world.service_mcache.set('_SEARCH_TERMS', { gender1: true, age_min: '0', age_max: '33', distance: 0 });
      build();
      expect({ ...ctrl.record.search_terms }).toEqual({
        gender1: true,
        gender2: true,
        age_min: 20,
        age_max: 33,
        distance: 50,
      });
    });

    // `false` is a real choice and not a gap, so the switches are not filled in from the user the
    // way a zero age or distance is.
    it('keeps stored switches that are both off', () => {
      world.service_mcache.set('_SEARCH_TERMS', {
        gender1: false,
        gender2: false,
        age_min: 30,
        age_max: 50,
        distance: 9,
      });
      build();
      expect({ ...ctrl.record.search_terms }).toEqual({
        gender1: false,
        gender2: false,
        age_min: 30,
        age_max: 50,
        distance: 9,
      });
    });
  });

  describe('saving the search terms', () => {
    it('stores the change and broadcasts _REFRESH_SEARCH once', () => {
      build();
      ctrl.change('distance', 12);
      expect(storedText()).toMatchObject({ distance: 12 });
      expect(refreshes()).toBe(1);
    });

    it("a slider's set-up (quiet) stores the terms without asking for a new search", () => {
      build();
      // Writes to the record directly, so nothing is saved until the call below.
      ctrl.record.search_terms.age_min = 30;
      ctrl.save_search_terms({ quiet: true });
      expect(storedText()).toMatchObject({ age_min: 30 });
      expect(refreshes()).toBe(0);
    });

    it('switching off Women while Men is off stores both off, shows both on, and broadcasts once', () => {
      user = { user_id: 1, gender: 2 };
      build();
      expect(ctrl.record.search_terms).toMatchObject({ gender1: true, gender2: false });
      // Turns off the last switch that was on. Storage keeps both off while the record shows both
      // on, so the two differ on purpose after this call.
      ctrl.change('gender1', false);
      expect(storedText()).toMatchObject({ gender1: false, gender2: false });
      expect(ctrl.record.search_terms).toMatchObject({ gender1: true, gender2: true });
      expect(refreshes()).toBe(1);
    });
  });

  describe('the user block', () => {
    // An id of 0, as number or text, and a missing id all mean that there is no picture. Otherwise
    // the id is appended to the image address with a 200 by 200 size.
    it.each([
      [{ user_image_id: 0 }, '/img/noimage.jpg'],
      [{ user_image_id: '0' }, '/img/noimage.jpg'],
      [{}, '/img/noimage.jpg'],
      [{ user_image_id: '812' }, 'https://pic.test/w200h200/812'],
    ])('user %j shows picture %s', (fields, picture) => {
      user = { user_id: 1, name: 'Ada', ...fields };
      build();
      expect(ctrl.record).toMatchObject({ user_name: 'Ada', user_picture: picture });
    });

    it('reads the user and the terms again when the menu is fully open', () => {
      build();
      expect(ctrl.record.user_name).toBe('');
      user = { user_id: 1, name: 'Grace', user_image_id: 5 };
      world.service_mcache.set('_SEARCH_TERMS', {
        gender1: true,
        gender2: false,
        age_min: 25,
        age_max: 30,
        distance: 7,
      });
      // The user and the stored terms were both replaced after building; opening the menu is what
      // makes the controller read them again.
      ctrl.menu_opened();
      expect(ctrl.record).toMatchObject({
        user_name: 'Grace',
        user_picture: 'https://pic.test/w200h200/5',
        search_terms: { gender1: true, gender2: false, age_min: 25, age_max: 30, distance: 7 },
      });
    });
  });

  it.each([['app.messages'], ['app.visitors'], ['app.settings']] as const)(
    'the entry for %s opens it as a new history without animation',
    (state) => {
      build();
      ctrl.open(state);
      // With `root` the entry replaces the history, hence there is nothing to go back to
      // afterwards.
      expect(world.platform.router.navigations).toEqual([
        { state, params: {}, options: { root: true, animate: false } },
      ]);
      expect(world.platform.router.canGoBack()).toBe(false);
    },
  );

  describe('the location check', () => {
    it('asks 1000 ms after the first screen and after every later entry, then takes a fix', async () => {
      build();
      // Stops one millisecond short to pin the delay at exactly 1000 ms.
      await vi.advanceTimersByTimeAsync(999);
      expect(geo.is_available).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(geo.is_available).toHaveBeenCalledTimes(1);
      expect(geo.get).toHaveBeenCalledTimes(1);

      // Two entries follow at once, the second before the first one's delay is over. The total of
      // 3 shows that a later entry does not cancel the check of an earlier one.
      await world.platform.router.go('app.settings');
      await world.platform.router.back();
      await vi.advanceTimersByTimeAsync(1000);
      expect(geo.is_available).toHaveBeenCalledTimes(3);
      expect(geo.get).toHaveBeenCalledTimes(3);
    });

    it('with the permission refused, says so and opens the settings once the alert is closed', async () => {
      // The service has two ways to say no: resolving to `false` means the permission was refused,
      // while a rejection means that location is switched off.
      geo.is_available.mockResolvedValue(false);
      build();
      await vi.advanceTimersByTimeAsync(1000);
      expect(world.platform.ui.open().map((o) => o.options)).toEqual([
        { title: 'LocationNeeded', message: 'LocationRefused' },
      ]);
      expect(geo.open_settings).not.toHaveBeenCalled();
      world.platform.ui.press();
      // The settings open in a callback that follows the closing of the alert, so pending promises
      // must run first.
      await flush();
      expect(geo.open_settings).toHaveBeenCalledTimes(1);
      expect(geo.get).not.toHaveBeenCalled();
    });

    it('does nothing more when location is off (the location service showed its own alert)', async () => {
      // The rejection has to be swallowed without an alert of the controller's own, or the user
      // would see two.
      geo.is_available.mockRejectedValue(undefined);
      build();
      await vi.advanceTimersByTimeAsync(1000);
      expect(world.platform.ui.overlays).toEqual([]);
      expect(geo.get).not.toHaveBeenCalled();
      expect(geo.open_settings).not.toHaveBeenCalled();
    });

    it('a failed fix is not an error', async () => {
      // If the controller let this rejection escape, Vitest would report it as an unhandled error
      // and fail the run, even though the one expectation here holds.
      geo.get.mockRejectedValue({ err: { code: 3 } });
      build();
      await vi.advanceTimersByTimeAsync(1000);
      expect(geo.get).toHaveBeenCalled();
    });

    it('stops checking once disposed', async () => {
      build();
      // Disposed before the first delay is over, so the pending check must be cancelled as well.
      // The navigation that follows shows that later entries are no longer heard.
      ctrl.dispose();
      await world.platform.router.go('app.profile');
      await vi.advanceTimersByTimeAsync(5000);
      expect(geo.is_available).not.toHaveBeenCalled();
    });
  });
});
