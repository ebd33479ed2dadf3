/*
 * Drives the push router with payloads and observes the result on a fake platform: navigations,
 * popups, the cached search page state and the broadcasts. A fresh world is built before each
 * test, and on() sets the current screen, because the same push may ask, navigate or stay quiet
 * depending on where the user is. A payload counts as tapped only when foreground is exactly
 * false; otherwise it arrived while the app was open. Popup answers are given with press() and
 * take effect through promises, so flush() must run before the outcome is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPushRouting, type PushRouting } from '../../src/shell/pushRouting';
import type { PushPayload, StateName } from '../../src/platform/types';
import { createWorld, flush, type World } from './helpers';

type Extra = NonNullable<PushPayload['additionalData']>;

/**
 * extra is spread last, so a data_message inside it replaces the default one completely, type
 * included. foreground is left out, which the routing treats as a push that arrived while the app
 * was open.
 */
const push = (type: string, extra: Partial<Extra> = {}, message = 'push text'): PushPayload => ({
  message,
  additionalData: { data_message: { type, data: {} }, ...extra },
});
const tapped = (type: string, extra: Partial<Extra> = {}) => push(type, { foreground: false, ...extra });

describe('push routing', () => {
  let world: World;
  let routing: PushRouting;
  let redirects: string[];

  beforeEach(() => {
    world = createWorld();
    redirects = [];
    // createWorld() has already wrapped bus.emit on the bus object itself, so what the routing
    // emits through this spread copy still lands in world.broadcasts. The redirect stub records
    // the id at once and resolves later.
    routing = createPushRouting({
      ...world,
      service_review: { redirect: vi.fn(async (id: string) => void redirects.push(id)) },
    });
  });

  // Writes the stack directly instead of calling go(), so choosing the starting screen adds
  // nothing to the recorded navigations.
  const on = (screen: StateName) => {
    world.platform.router.stack = [{ name: screen, params: {} }];
  };
  const navigations = () => world.platform.router.navigations.map((n) => n.state);
  const pageState = () => world.service_mcache.get('_SEARCH_PAGE_STATE');
  // Lists only popups still waiting for an answer, while ui.overlays also keeps the answered ones.
  // Tests that count what was ever shown therefore use overlays.
  const openPopups = () =>
    world.platform.ui.open().map((o) => o.options as unknown as Record<string, unknown>);

  describe('tapped in the notification area', () => {
    it.each([
      ['new_tuvi', 'app.search', { selected_tab: 3, show_bottom_menu: 1, new_agreed_count: 1 }],
      ['add_tuvi', 'app.search', { selected_tab: 2, show_bottom_menu: 1 }],
      ['new_message', 'app.messages', undefined],
      ['fill_profile', 'app.profile', undefined],
      ['new_profile_visitor', 'app.visitors', undefined],
    ])('%s opens %s without asking', (type, screen, state) => {
      on('app.settings');
      routing.route(tapped(type));
      expect(navigations()).toEqual([screen]);
      // For the types with no state in the table this expects undefined: those routes must not
      // create a search page state at all. new_agreed_count belongs to new_tuvi alone, not to
      // add_tuvi, although both open the search screen.
      expect(pageState()).toEqual(state);
      expect(world.platform.ui.overlays).toEqual([]);
    });

    it.each(['message_seen', 'something_new'])('%s does nothing but the broadcast', (type) => {
      routing.route(tapped(type));
      expect(navigations()).toEqual([]);
      expect(world.platform.ui.overlays).toEqual([]);
      expect(world.broadcasts.map((b) => b.event)).toEqual(['onPushNotification']);
    });

    it('opens the conversation list even after the user chose to hide new-message popups', () => {
      // The stored choice silences popups for messages that arrive while the app is open. A tap is
      // a request to see the messages, so it must not be swallowed by that flag.
      world.service_mcache.set('_HIDE_LIVE_NEW_MESSAGE_POPUP', true);
      routing.route(tapped('new_message'));
      expect(navigations()).toEqual(['app.messages']);
    });
  });

  describe('arrived while the app is open', () => {
    it('new_tuvi away from the search screen marks the partners list before asking, and Show Me opens search', async () => {
      on('app.settings');
      world.service_mcache.set('_SEARCH_PAGE_STATE', { current_user_index: 4, selected_tab: 1 });
      routing.route(push('new_tuvi'));
      // The new fields are merged over the cached state: selected_tab goes from 1 to 3, while
      // current_user_index keeps its 4. The check runs before any answer, which proves the state
      // is written ahead of the popup.
      expect(pageState()).toEqual({
        current_user_index: 4,
        selected_tab: 3,
        show_bottom_menu: 1,
        new_agreed_count: 1,
      });
      expect(openPopups()).toEqual([
        {
          title: 'new_agreed_offer_notifi',
          message: 'new_agreed_offer_notifi_text',
          cancelText: 'Dismiss',
          okText: 'ShowMe',
        },
      ]);
      world.platform.ui.press(true);
      await flush();
      expect(navigations()).toEqual(['app.search']);
    });

    it('new_tuvi dismissed still leaves the partners list waiting for the next visit', async () => {
      on('app.settings');
      routing.route(push('new_tuvi'));
      world.platform.ui.press(false);
      await flush();
      expect(navigations()).toEqual([]);
      // Only the navigation depends on the answer. The state was stored before the question, so
      // Dismiss does not undo it.
      expect(pageState()).toMatchObject({ selected_tab: 3, show_bottom_menu: 1, new_agreed_count: 1 });
    });

    it('new_tuvi on the search screen asks nothing and leaves the page state alone; the screen hears the broadcast', () => {
      // No screen is set here, so the case relies on the fake router starting on the search
      // screen. Rewriting selected_tab would change the page under the user, so the broadcast is
      // left as the only signal.
      world.service_mcache.set('_SEARCH_PAGE_STATE', { selected_tab: 1 });
      routing.route(push('new_tuvi'));
      expect(world.platform.ui.overlays).toEqual([]);
      expect(pageState()).toEqual({ selected_tab: 1 });
      expect(world.broadcasts).toHaveLength(1);
    });

    it('add_tuvi opens the offer editor at once, without a popup', () => {
      on('app.profile');
      routing.route(push('add_tuvi'));
      expect(pageState()).toEqual({ selected_tab: 2, show_bottom_menu: 1 });
      expect(navigations()).toEqual(['app.search']);
      expect(world.platform.ui.overlays).toEqual([]);
    });

    it.each([
      [
        'fill_profile',
        'app.profile',
        { title: 'edit_profile_title', cancelText: 'Later', okText: 'GoProfile' },
        'Tell people about you',
      ],
      [
        // The visitor push only repeats its title: the popup says what the user can do instead.
        'new_profile_visitor',
        'app.visitors',
        { title: 'new_profile_visitor', cancelText: 'Later', okText: 'SeeVisitors' },
        'new_profile_visitor_text',
      ],
    ])(
      '%s asks, confirm opens %s, and on that screen nothing is asked',
      async (type, screen, buttons, message) => {
        on('app.search');
        routing.route(push(type, {}, 'Tell people about you'));
        // The two rows differ in where the text comes from: fill_profile shows the message carried
        // by the push, while new_profile_visitor ignores it and shows a translated key. The fake
        // translator answers with the key itself.
        expect(openPopups()).toEqual([{ ...buttons, message }]);
        world.platform.ui.press(true);
        await flush();
        expect(navigations()).toEqual([screen]);

        on(screen as StateName);
        routing.route(push(type));
        // The one overlay is the popup answered above. A length of 2 would mean that the push had
        // asked again on the screen it leads to.
        expect(world.platform.ui.overlays).toHaveLength(1);
      },
    );

    it('fill_profile answered Later stays where it is', async () => {
      routing.route(push('fill_profile'));
      world.platform.ui.press(false);
      await flush();
      expect(navigations()).toEqual([]);
    });

    it('message_seen does nothing but the broadcast', () => {
      routing.route(
        push('message_seen', { data_message: { type: 'message_seen', data: { message_ids: [1, 2] } } }),
      );
      expect(world.platform.ui.overlays).toEqual([]);
      expect(navigations()).toEqual([]);
      expect(world.broadcasts).toHaveLength(1);
    });

    it('a push without foreground counts as arrived while open', () => {
      on('app.settings');
      const payload = push('new_message');
      delete payload.additionalData!.foreground;
      routing.route(payload);
      expect(navigations()).toEqual([]);
      expect(openPopups()).toHaveLength(1);
    });

    // These values guard the strict comparison with false. A loose falsy test would take 0 and
    // null for taps and navigate without asking.
    it.each([true, 'false', 0, null])('foreground %j is not a tap', (foreground) => {
      on('app.settings');
      routing.route(push('fill_profile', { foreground }));
      expect(navigations()).toEqual([]);
      expect(openPopups()).toHaveLength(1);
    });
  });

  describe('the new-message popup', () => {
    // data is spread over the default sender 7 and message 9, so a key given as undefined removes
    // that default instead of keeping it. The picture cases below depend on this.
    const message = (data: Record<string, unknown>) =>
      push('new_message', {
        data_message: { type: 'new_message', data: { sender_id: 7, message_id: 9, ...data } },
      });

    it('shows the sender picture and the chat text as plain text', () => {
      on('app.search');
      // The markup must come out exactly as typed: the popup gets plain text, so escaping it would
      // show entities to the user and stripping tags would lose part of the message.
      routing.route(message({ sender_image_id: 345, message: '<b>hi</b> & <img src=x onerror=alert(1)>' }));
      expect(openPopups()).toEqual([
        {
          title: 'new_message_come',
          // As typed, between isolate marks so it keeps its own direction.
          message: '\u2068<b>hi</b> & <img src=x onerror=alert(1)>\u2069',
          imageUrl: 'https://pic.test/w120h120/345',
          cancelText: 'Dismiss',
          okText: 'ShowMe',
        },
      ]);
    });

    // Without a sender_image_id key the sender's own id 7 names the picture. An image id of 0 is
    // different: it counts as a given value meaning no picture, so it leads to the placeholder and
    // not to 7. The placeholder also serves when neither id is known.
    it.each([
      [{ sender_image_id: 345 }, 'https://pic.test/w120h120/345'],
      [{ sender_image_id: '' }, 'https://pic.test/w120h120/7'],
      [{}, 'https://pic.test/w120h120/7'],
      [{ sender_image_id: 0 }, '/img/noimage.jpg'],
      [{ sender_image_id: undefined, sender_id: undefined }, '/img/noimage.jpg'],
    ])('with %j the picture is %s', (data, url) => {
      routing.route(message(data));
      expect(openPopups()[0]).toMatchObject({ imageUrl: url });
    });

    it('Show Me opens the conversation list', async () => {
      routing.route(message({ message: 'hello' }));
      world.platform.ui.press(true);
      await flush();
      expect(navigations()).toEqual(['app.messages']);
      expect(world.platform.ui.open()).toEqual([]);
    });

    it('the question put away without an answer (the back key) hides nothing and comes again', async () => {
      // The second pass matters: it shows that the question returns after being put away, so null
      // must be kept apart from false, which is the answer that hides later popups.
      for (const text of ['one', 'two']) {
        routing.route(message({ message: text }));
        world.platform.ui.press(false);
        await flush();
        expect(world.platform.ui.last()).toMatchObject({ title: 'WantToSeeThisNextTime' });
        world.platform.ui.press(null);
        await flush();
        expect(world.service_mcache.get('_HIDE_LIVE_NEW_MESSAGE_POPUP')).toBeUndefined();
      }
    });

    it('Dismiss then No Hide hides later popups while open; Yes Show keeps them', async () => {
      routing.route(message({ message: 'one' }));
      world.platform.ui.press(false);
      await flush();
      expect(openPopups()).toEqual([
        {
          title: 'WantToSeeThisNextTime',
          message: 'WantToSeeThisNextTimeText',
          cancelText: 'NoHide',
          okText: 'YesShow',
        },
      ]);
      // true is the YesShow button here. Nothing is stored for it, so the flag stays undefined
      // rather than becoming false, and the next message opens its popup as before.
      world.platform.ui.press(true);
      await flush();
      expect(world.service_mcache.get('_HIDE_LIVE_NEW_MESSAGE_POPUP')).toBeUndefined();

      routing.route(message({ message: 'two' }));
      world.platform.ui.press(false);
      await flush();
      // The second false answers the follow-up question, not the message popup. The flush between
      // the two presses is needed because that question opens only after the first answer has been
      // handled.
      world.platform.ui.press(false);
      await flush();
      expect(world.service_mcache.get('_HIDE_LIVE_NEW_MESSAGE_POPUP')).toBe(true);

      // Four overlays exist by now: a message popup and a follow-up question for each of the two
      // messages. Comparing the count shows that the third message added none, where an empty list
      // could not be expected.
      const shown = world.platform.ui.overlays.length;
      routing.route(message({ message: 'three' }));
      expect(world.platform.ui.overlays).toHaveLength(shown);
      expect(navigations()).toEqual([]);
    });

    it('is not shown on the chat screen', () => {
      on('app.message');
      routing.route(message({ message: 'hello' }));
      expect(world.platform.ui.overlays).toEqual([]);
      expect(world.broadcasts).toHaveLength(1);
    });

    // The chat is compared by cid: 8 against an open 5 is shown, 5 against 5 is not. A push
    // without a cid cannot be told apart from the open chat, so it stays quiet, and the screen
    // still has the broadcast to react to.
    it.each([
      ['another conversation', { cid: '5' }, { cid: '8' }, 1],
      ['the same conversation', { cid: '5' }, { cid: '5' }, 0],
      ['a push that names no conversation', { cid: '5' }, {}, 0],
    ])(
      'on a chat screen, from %s: shown when the message is not in the open chat',
      (_, params, data, shown) => {
        world.platform.router.stack = [{ name: 'app.message', params }];
        routing.route(message({ message: 'are you coming?', ...data }));
        expect(world.platform.ui.overlays).toHaveLength(shown);
      },
    );

    // The first popup is still unanswered when the second push arrives. Both stay open in order of
    // arrival, so a later message neither replaces nor waits for an earlier one.
    it('each push opens its own popup', () => {
      routing.route(message({ message: 'one' }));
      routing.route(message({ message: 'two' }));
      expect(openPopups().map((p) => p.message)).toEqual(['\u2068one\u2069', '\u2068two\u2069']);
    });
  });

  describe('the push type', () => {
    it('takes data_message.type before additionalData.type', () => {
      on('app.settings');
      routing.route(tapped('new_message', { type: 'new_tuvi' }));
      expect(navigations()).toEqual(['app.messages']);
      // The new_tuvi route would have written a search page state, so undefined here shows that
      // the outer type was not acted on as well.
      expect(pageState()).toBeUndefined();
    });

    it('falls back to additionalData.type when data_message gives none', () => {
      routing.route({
        message: 'x',
        additionalData: { foreground: false, type: 'fill_profile', data_message: { type: '' } },
      });
      // This payload has no data_message at all, so reading the inner type must tolerate its
      // absence before the outer type is used.
      routing.route({ message: 'x', additionalData: { foreground: false, type: 'new_profile_visitor' } });
      expect(navigations()).toEqual(['app.profile', 'app.visitors']);
    });

    it('survives a payload without additional data', () => {
      routing.route({ message: 'hello' });
      // Even a missing payload must not throw. Neither call names a type, so nothing is opened,
      // yet both are broadcast, which accounts for the two entries.
      routing.route(undefined as unknown as PushPayload);
      expect(navigations()).toEqual([]);
      expect(world.broadcasts).toHaveLength(2);
    });
  });

  describe('redirect', () => {
    // The order is outer app_id, outer appId, inner app_id, inner appId. Each row takes away the
    // earlier candidates: with all four present a.outer wins, and with only the inner appId left
    // the result is d.
    it.each([
      [
        { app_id: 'a.outer', appId: 'b.outer', data_message: { type: 'redirect', app_id: 'c', appId: 'd' } },
        'a.outer',
      ],
      [{ appId: 'b.outer', data_message: { type: 'redirect', app_id: 'c', appId: 'd' } }, 'b.outer'],
      [{ app_id: '', data_message: { type: 'redirect', app_id: 'c', appId: 'd' } }, 'c'],
      [{ data_message: { type: 'redirect', appId: 'd' } }, 'd'],
    ])('opens the store page of the first app id that has a value (%j)', (extra, id) => {
      routing.route(push('redirect', extra));
      routing.route(tapped('redirect', extra));
      // One id comes from the push that arrived while open and one from the tap: a redirect goes
      // ahead in both cases without asking first.
      expect(redirects).toEqual([id, id]);
    });

    it('opens nothing without an app id, and a failing store launcher is ignored', async () => {
      routing.route(push('redirect'));
      expect(redirects).toEqual([]);
      const failing = createPushRouting({
        ...world,
        service_review: { redirect: () => Promise.reject(undefined) },
      });
      // There is no assertion after this, because the check is that nothing surfaces: Vitest
      // reports an unhandled rejection as an error. The flush gives the rejected redirect time to
      // be handled.
      failing.route(push('redirect', { app_id: 'x' }));
      await flush();
    });
  });

  it('broadcasts the whole payload right after routing, before its navigation has taken effect', async () => {
    const router = world.platform.router;
    const go = router.go;
    // Like the real router: a navigation takes effect a little later.
    router.go = (...args) => Promise.resolve().then(() => go(...args));
    on('app.settings');
    const heard: { screen: StateName | undefined; navigations: number }[] = [];
    world.bus.on('onPushNotification', () =>
      heard.push({ screen: router.current().name, navigations: router.navigations.length }),
    );
    const payload = tapped('new_message');
    routing.route(payload);
    // The listener runs inside route(), so it sees the old screen and no navigation yet. A screen
    // that reacts to the broadcast can therefore still tell where the user was when the push came.
    expect(heard).toEqual([{ screen: 'app.settings', navigations: 0 }]);
    // toBe compares identity: listeners receive the very payload object that was routed, not a
    // copy or a reduced form.
    expect(world.broadcasts[0].payload).toBe(payload);
    await flush();
    expect(router.current().name).toBe('app.messages');
  });
});
