/*
 * Drives the chat screen's controller through its whole life against a scripted server, a fake
 * platform and a real bus and queues. A test builds a world with setup, usually answers the first
 * page with open, then acts on the controller and reads its record. Server calls stay pending
 * until the test answers them, so answers can be made to overlap or arrive out of order. Time is
 * faked too: page requests, scrolls and push handling run on timers, and a check made before the
 * clock moves sees the state before them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageCtrl } from '../../src/messaging/messageCtrl';
import { createServiceNativeaudio } from '../../src/messaging/service_nativeaudio';
import { createServiceTimelabel } from '../../src/messaging/service_timelabel';
import type { ServiceMessage } from '../../src/messaging/service_message';
import { createBus } from '../../src/shell/bus';
import { createQueues } from '../../src/shell/queues';
import { createFakePlatform } from '../../src/platform/fake';
import type { PushPayload } from '../../src/platform/types';
import { scripted } from '../fakes/deferred';
import { RequestTooLarge } from '../../src/core/types';
import { _SERVER_SETTINGS, i18n, message, page, settle } from './helpers';
import { createTestCache, type TestCache } from '../fakes/cache';

/**
 * The ids carry the roles: an entry written by 3 counts as the user's own, one written by 7 as the
 * partner's.
 */
const ME = { user_id: '3', name: 'Me' };
const PARTNER = { user_id: '7', name: 'Ada', user_image_id: '70' };

/**
 * Builds a separate world on each call. Two calls given the same cache play two visits to the
 * screen by one user; without a cache nothing is carried over. The first page is not requested
 * until the clock moves, so a caller can still bind another view or emit a push before it.
 */
function setup(params: Record<string, string> = { cid: '5' }, service_mcache?: TestCache) {
  const platform = createFakePlatform();
  platform.lifecycle.ready();
  const server = scripted<ServiceMessage>([
    'get_conversations',
    'get_messages',
    'send_message',
    'send_seen',
    'get_block',
    'toggle_block',
    'get_target',
  ]);
  // Whether the client can carry a send to the server: the test decides.
  const carry = { ok: true };
  // Added by hand because the operations made by scripted return promises, while this one answers
  // with a plain boolean. It reads carry.ok at every call, so a test can change the answer
  // halfway.
  Object.assign(server.service, { carries: () => carry.ok });
  const reports: unknown[] = [];
  const bus = createBus();
  const queues = createQueues();
  const service_nativeaudio = createServiceNativeaudio({ platform });
  const ctrl = messageCtrl(
    {
      service_message: server.service,
      service_user: {
        // A fresh copy per call, so a change made to the returned user cannot reach ME and leak
        // into another test.
        getUser: () => ({ ...ME }),
        report_abuse: (id, details) => (reports.push([id, details]), Promise.resolve({ error: 0 })),
      },
      service_nativeaudio,
      service_timelabel: createServiceTimelabel({ i18n }),
      bus,
      queues,
      i18n,
      platform,
      service_mcache,
      _SERVER_SETTINGS,
    },
    params,
  );
  const scrolls: number[] = [];
  // Bound before the clock moves, so the scroll after the first page is recorded too. This view
  // has no overflows, and a full page then does not fetch the next one by itself; tests of that
  // behaviour bind their own view.
  ctrl.bind_view({ set_scroll_top: (offset) => scrolls.push(offset) });
  const texts = () => ctrl.record.list.map((m) => m.message);
  /** The icon each row shows: own messages only. */
  const states = () =>
    ctrl.record.list.map((m) => (ctrl.is_own(m) ? (ctrl.get_state_icon(m.is_seen)?.state ?? null) : null));
  /** Opens the screen and answers its first page. */
  async function open(messages = page(10, 10)) {
    // The first request goes out on the next tick; without this step last would throw, as there
    // would be no call to answer.
    await settle();
    await server.last('get_messages').answer({ error: 0, data: { messages, target_user: PARTNER } });
  }
  // The type and data sit under additionalData.data_message, because that is where the controller
  // looks: a type placed directly in additionalData is ignored.
  const push = (type: string, data: Record<string, unknown>): PushPayload => ({
    message: 'text',
    additionalData: { foreground: true, data_message: { type, data } },
  });
  return { ctrl, server, platform, bus, queues, reports, scrolls, texts, states, open, push, carry };
}

// Both settle and the scripted answers advance the clock through vi, which needs fake timers, so
// they must be on before a test builds its world.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('chat pages', () => {
  it.each([
    ['not on the page', '51', ['m1', 'm2', 'hi']],
    ['already on the page', '2', ['m1', 'm2']],
  ])(
    'a partner push before the first page of a chat never opened is kept, once: %s',
    async (_case, message_id, shown) => {
      const { server, bus, texts, push } = setup();
      await settle();
      // No page has named the partner yet, so the controller cannot match the sender at this point
      // and has to keep the push until the page arrives. Id 51 is then added below m1 and m2,
      // while id 2 is found on the page and adds nothing.
      bus.emit('onPushNotification', push('new_message', { sender_id: '7', message: 'hi', message_id }));
      await settle();
      await server
        .last('get_messages')
        .answer({ error: 0, data: { messages: page(2, 2), target_user: PARTNER } });
      expect(texts()).toEqual(shown);
    },
  );

  it('asks for page 1 of the route conversation on the next tick after opening', async () => {
    const { server } = setup({ cid: '5' });
    // Building the controller sends nothing by itself, which leaves the caller time to bind a
    // view.
    expect(server.of('get_messages')).toHaveLength(0);
    await settle();
    expect(server.last('get_messages').args).toEqual(['5', 1]);
  });

  it('shows a first page of 9 oldest first, scrolls to the end, and loads nothing more', async () => {
    const { ctrl, server, scrolls, texts, open } = setup();
    // Nine messages are one short of a full page of ten, so the controller takes the pages as
    // ended and the load_more below sends nothing. The helper gives ids 9 down to 1, as the server
    // does, and the list shows them turned round.
    await open(page(9, 9));
    expect(texts()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
    expect(ctrl.record.target_user).toEqual(PARTNER);
    await vi.advanceTimersByTimeAsync(149);
    expect(scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The scroll is held back for 150 ms: nothing at 149, one call at 150. The offset is not
    // measured from the list; it is one huge number, far beyond the height of nine rows.
    expect(scrolls).toEqual([100000000]);

    ctrl.load_more();
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.of('get_messages')).toHaveLength(1);
  });

  it('after 10 messages loads page 2 above them, oldest to newest, and an empty page 3 ends paging', async () => {
    const { ctrl, server, texts, scrolls, open } = setup();
    // Ids 20 to 11 come first and page 2 brings 10 to 1, so reading m1 to m20 in order proves both
    // that each page is turned round and that the older one goes on top.
    await open(page(20, 10));
    await vi.advanceTimersByTimeAsync(150);
    expect(ctrl.record.can_load_more).toBe(true);

    ctrl.load_more();
    await vi.advanceTimersByTimeAsync(300);
    expect(server.last('get_messages').args).toEqual(['5', 2]);
    await server
      .last('get_messages')
      .answer({ error: 0, data: { messages: page(10, 10), target_user: PARTNER } });
    expect(texts()).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 1}`));
    // Older pages do not move the view to the end.
    await vi.advanceTimersByTimeAsync(1000);
    expect(scrolls).toHaveLength(1);

    ctrl.load_more();
    await vi.advanceTimersByTimeAsync(300);
    // Page 2 was full, so it could not tell that it was the last. The empty page 3 does, and the
    // load_more after it must send no fourth request.
    await server.last('get_messages').answer({ error: 0, data: { messages: [], target_user: PARTNER } });
    expect(ctrl.record.can_load_more).toBe(false);
    ctrl.load_more();
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.of('get_messages').map((c) => c.args[1])).toEqual([1, 2, 3]);
  });

  it('loads older pages while the list is shorter than its view, until it can scroll or the pages end', async () => {
    const { ctrl, server, texts } = setup();
    // Ten short messages fill a third of the view, so the list could never be scrolled to the top.
    const viewRows = 25;
    // Replaces the view bound by setup with one that reports overflow. Ten and twenty rows do not
    // exceed 25, so pages 2 and 3 are fetched without a scroll; thirty rows do, and the fetching
    // stops there.
    ctrl.bind_view({ set_scroll_top: () => undefined, overflows: () => ctrl.record.list.length > viewRows });
    const answer = async (from: number, count: number) => {
      await server
        .last('get_messages')
        .answer({ error: 0, data: { messages: page(from, count), target_user: PARTNER } });
      // One more tick after the one that answer runs itself, so the request for the next page is
      // out before the caller looks for it.
      await vi.advanceTimersByTimeAsync(0);
    };
    await settle();
    await answer(40, 10);
    expect(server.last('get_messages').args).toEqual(['5', 2]);
    await answer(30, 10);
    expect(server.last('get_messages').args).toEqual(['5', 3]);
    await answer(20, 10);
    // Thirty rows now overflow the view: paging goes back to waiting for the scroll.
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.of('get_messages').map((c) => c.args[1])).toEqual([1, 2, 3]);
    expect(texts()).toEqual(Array.from({ length: 30 }, (_, i) => `m${i + 11}`));

    // Pages that end before the view is full stop there.
    const short = setup();
    // This view never overflows, so nothing but the end of the pages can stop the fetching. Page 2
    // holds four messages, fewer than ten, and a third request would mean the controller had
    // missed that.
    short.ctrl.bind_view({ set_scroll_top: () => undefined, overflows: () => false });
    await short.open(page(14, 10));
    await vi.advanceTimersByTimeAsync(0);
    await short.server
      .last('get_messages')
      .answer({ error: 0, data: { messages: page(4, 4), target_user: PARTNER } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(short.server.of('get_messages').map((c) => c.args[1])).toEqual([1, 2]);
    expect(short.texts()).toHaveLength(14);
  });

  it('turns a burst of scroll events into one request 300 ms after the last, none while one is under way', async () => {
    const { ctrl, server, open } = setup();
    await open();
    // The calls come at 0, 200, 400, 600 and 800 ms, and each restarts the 300 ms wait. The loop
    // ends at 1000 ms with nothing sent yet; the request goes out at 1100.
    for (let i = 0; i < 5; i++) {
      ctrl.load_more();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(server.of('get_messages')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(server.of('get_messages')).toHaveLength(2);

    // Page 2 is still unanswered, so this call is dropped even though its 300 ms pass, and the
    // spinner stays on for the request under way.
    ctrl.load_more();
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.of('get_messages')).toHaveLength(2);
    expect(ctrl.record.show_loading).toBe(true);
  });

  it.each([
    ['an error answer', { error: 1, message: 'no' }],
    ['a failure', 'fail'],
  ] as const)('keeps the list and paging after %s, stopping the spinner', async (_name, outcome) => {
    const { ctrl, server, texts, open } = setup();
    await open();
    ctrl.load_more();
    await vi.advanceTimersByTimeAsync(300);
    const call = server.last('get_messages');
    await (outcome === 'fail' ? call.fail() : call.answer(outcome));
    expect(ctrl.record.show_loading).toBe(false);
    expect(texts()).toHaveLength(10);
    // A failed request must not be taken for the end of the pages: with can_load_more still true,
    // a later scroll can ask again.
    expect(ctrl.record.can_load_more).toBe(true);
  });

  it('reloads page 1 on every return from the background while open, and not after leaving', async () => {
    const { ctrl, server, queues, texts, open } = setup();
    await open(page(9, 9));
    // Two rounds, because a handler used up by its first run would pass one round and miss the
    // second.
    for (const round of [1, 2]) {
      queues.run('pause');
      queues.run('resume');
      // The list is emptied at once on resume, before the new page has been answered.
      expect(ctrl.record.list).toEqual([]);
      expect(server.last('get_messages').args).toEqual(['5', 1]);
      await server
        .last('get_messages')
        .answer({ error: 0, data: { messages: page(round, 1), target_user: PARTNER } });
      expect(texts()).toEqual([`m${round}`]);
    }
    ctrl.dispose();
    queues.run('pause');
    queues.run('resume');
    // Three requests are the opening one and one per round. The pause and resume after dispose add
    // none, and the screen's entry is gone from the pause queue, which outlives the controller.
    expect(server.of('get_messages')).toHaveLength(3);
    expect(queues.onPauseEvents).toHaveLength(0);
  });

  it('drops an older page that answers after a reload replaced the list', async () => {
    const { ctrl, server, queues, texts, open } = setup();
    await open();
    ctrl.load_more();
    await vi.advanceTimersByTimeAsync(300);
    // Kept in a variable, because after the resume last returns the reload's request instead.
    const older = server.last('get_messages');
    queues.run('pause');
    queues.run('resume');
    await server
      .last('get_messages')
      .answer({ error: 0, data: { messages: page(20, 10), target_user: PARTNER } });
    // This answer belongs to the list that the reload threw away. Taken in, it would put m1 to m10
    // above the new first page; the spinner must be off as well, though the older request was the
    // one that turned it on.
    await older.answer({ error: 0, data: { messages: page(10, 10), target_user: PARTNER } });
    expect(texts()).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 11}`));
    expect(ctrl.record.show_loading).toBe(false);
  });
});

describe('offline', () => {
  it('shows the partner it last knew for the conversation while the page cannot come, and loads once online', async () => {
    // The shared cache is the one link between the two visits; each has its own server, platform
    // and controller.
    const cache = createTestCache();
    const first = setup({ cid: '5' }, cache);
    await first.open(page(3, 3));
    first.ctrl.dispose();

    // Opened again with the network gone: the title has the partner, the page fails.
    const again = setup({ cid: '5' }, cache);
    // Read before the clock moves, so no request has been made and the partner can come from
    // nowhere but the cache.
    expect(again.ctrl.record.target_user).toEqual({ user_id: '7', name: 'Ada', user_image_id: '70' });
    await settle();
    await again.server.last('get_messages').fail();
    expect(again.texts()).toEqual([]);
    // Another conversation knows nobody yet.
    expect(setup({ cid: '6' }, cache).ctrl.record.target_user).toEqual({});

    // The page failed and nothing is shown, so coming online asks again at once, with no tick in
    // between. After a page has loaded, the same event sends nothing, which would otherwise
    // replace a list being read.
    again.platform.lifecycle.fire('online');
    expect(again.server.of('get_messages')).toHaveLength(2);
    await again.server
      .last('get_messages')
      .answer({ error: 0, data: { messages: page(3, 3), target_user: PARTNER } });
    expect(again.texts()).toEqual(['m1', 'm2', 'm3']);
    // Once a page is shown, coming back online reloads nothing by itself.
    again.platform.lifecycle.fire('online');
    expect(again.server.of('get_messages')).toHaveLength(2);
  });
});

describe('sending', () => {
  it('ignores a text of spaces and line breaks, keeping the focus', async () => {
    const { ctrl, server, open } = setup();
    await open();
    ctrl.record.text = '  \n\t ';
    // This await ends although the server answers nothing, so the controller must turn back before
    // making the call or adding a row.
    await ctrl.send_message();
    expect(ctrl.record.list).toHaveLength(10);
    expect(server.of('send_message')).toHaveLength(0);
    expect(ctrl.record.is_keyboard_focused).toBe(true);
  });

  it('shows a pending entry at once, then the sent mark, empties the input and plays the sound', async () => {
    const { ctrl, server, platform, states, open } = setup();
    await open();
    await vi.advanceTimersByTimeAsync(2000); // the sound is loaded by now
    ctrl.record.text = ' a & b + c ';
    const sending = ctrl.send_message();
    // Index 10 is the row just below the ten loaded ones. The reference is kept because this same
    // entry must later receive the server's id: it starts with message_id 0 and ends with '99'.
    const entry = ctrl.record.list[10];
    expect(entry).toMatchObject({
      message: ' a & b + c ',
      is_me: 1,
      message_id: 0,
      passed_secs: 1,
      cid: '5',
    });
    expect(states()[10]).toBe('pending');
    // Blank text is refused, but text with words goes out exactly as typed, with its outer spaces,
    // & and + untouched.
    expect(server.last('send_message').args).toEqual(['7', ' a & b + c ']);

    await server.last('send_message').answer({ error: 0, data: { message_id: '99' } });
    await sending;
    expect(states()[10]).toBe('sent');
    expect(entry.message_id).toBe('99');
    expect(ctrl.record.text).toBe('');
    expect(ctrl.record.is_keyboard_focused).toBe(false);
    expect(platform.audio.played).toEqual(['new_message']);
  });

  it.each([
    ['an error answer', { error: 1, message: 'not_allowed' }],
    ['a failure', 'fail'],
  ] as const)('marks the entry failed after %s, keeps the text and plays nothing', async (_name, outcome) => {
    const { ctrl, server, platform, states, open } = setup();
    await open();
    // The sound must be loaded before the send, or an empty list of played sounds would prove
    // nothing about the failure.
    await vi.advanceTimersByTimeAsync(2000);
    ctrl.record.text = 'hello';
    const sending = ctrl.send_message();
    const call = server.last('send_message');
    await (outcome === 'fail' ? call.fail() : call.answer(outcome));
    await sending;
    expect(states()[10]).toBe('failed');
    expect(ctrl.record.text).toBe('hello');
    expect(ctrl.record.is_keyboard_focused).toBe(false);
    expect(platform.audio.played).toEqual([]);
  });

  it.each([
    ['this user blocked the partner', 1, 'by_me'],
    ['the partner blocked this user', 0, 'blocked'],
  ] as const)('a send refused while %s says it once', async (_case, is_blocked, note) => {
    const { ctrl, server, states, open } = setup();
    await open();
    for (const text of ['one', 'two']) {
      ctrl.record.text = text;
      const sending = ctrl.send_message();
      // The first refusal's get_block is still unanswered when the second refusal arrives, so the
      // controller has to remember that it has already asked.
      await server.last('send_message').answer({ error: 2, message: 'chat_not_allowed' });
      await sending;
    }
    // Both sends failed, but the side is asked once.
    expect(states().slice(10)).toEqual(['failed', 'failed']);
    expect(server.of('get_block')).toHaveLength(1);
    // The refusal word does not tell who blocked whom; this answer does. With 1 the user holds the
    // block and the note is 'by_me'; with 0 it must be the partner, and the note is 'blocked'.
    await server.last('get_block').answer({ error: 0, data: { is_blocked } });
    expect(ctrl.record.blocked_note).toBe(note);
  });

  it('a send failing for another reason explains no block', async () => {
    const { ctrl, server, open } = setup();
    await open();
    ctrl.record.text = 'one';
    const sending = ctrl.send_message();
    await server.last('send_message').answer({ error: 2, message: 'rate_limited' });
    await sending;
    expect(server.of('get_block')).toHaveLength(0);
    expect(ctrl.record.blocked_note).toBe('');
  });

  it.each([
    ['a send goes through', 'send'],
    ['a message from the partner arrives', 'push'],
  ] as const)('the partner-block note goes once %s', async (_case, how) => {
    const { ctrl, server, bus, open, push } = setup();
    await open();
    ctrl.record.text = 'one';
    const refused = ctrl.send_message();
    await server.last('send_message').answer({ error: 2, message: 'chat_not_allowed' });
    await refused;
    // The refusal alone shows no note; it appears once get_block has answered, so both requests
    // need an answer before the block can be lifted below.
    await server.last('get_block').answer({ error: 0, data: { is_blocked: 0 } });
    expect(ctrl.record.blocked_note).toBe('blocked');

    // The partner lifts the block.
    if (how === 'send') {
      ctrl.record.text = 'two';
      const sending = ctrl.send_message();
      await server.last('send_message').answer({ error: 0, data: { message_id: '50' } });
      await sending;
    } else {
      bus.emit(
        'onPushNotification',
        push('new_message', { sender_id: '7', message: 'hi', message_id: '51' }),
      );
      await settle();
    }
    expect(ctrl.record.blocked_note).toBe('');

    // A new block later is asked about and said again.
    ctrl.record.text = 'three';
    const again = ctrl.send_message();
    await server.last('send_message').answer({ error: 2, message: 'chat_not_allowed' });
    await again;
    // One question for the first refusal and one for this. Clearing the note must also clear the
    // memory of having asked, or a later block would go unexplained.
    expect(server.of('get_block')).toHaveLength(2);
    await server.last('get_block').answer({ error: 0, data: { is_blocked: 0 } });
    expect(ctrl.record.blocked_note).toBe('blocked');
  });

  it.each([
    ['the partner is no longer there', 'send', 'user_not_found', 'partner_gone'],
    ['the partner is no longer there', 'page', 'conversation_not_found', 'partner_gone'],
    ['the own account is suspended', 'send', 'suspended', 'suspended'],
    ['the own account is suspended', 'page', 'suspended', 'suspended'],
    ['a passing refusal', 'send', 'rate_limited', ''],
  ] as const)('says why when %s (refused on the %s)', async (_case, where, code, note) => {
    const { ctrl, server, open } = setup();
    await open();
    if (where === 'send') {
      ctrl.record.text = 'one';
      const sending = ctrl.send_message();
      await server.last('send_message').answer({ error: 2, message: code });
      await sending;
    } else {
      // Called directly rather than through the queues; the request exists as soon as the call
      // returns, so it can be answered before the await.
      const reloading = ctrl.get_messages(true);
      await server.last('get_messages').answer({ error: 2, message: code });
      await reloading;
    }
    expect(ctrl.record.closed_note).toBe(note);
    // Someone no longer there shows no picture and opens no profile.
    expect(ctrl.partner_picture(40) === undefined).toBe(note === 'partner_gone');
    // The name learnt from the first page stays whatever the refusal, so the title can still say
    // whom the chat was with, even when the picture is gone.
    expect(ctrl.record.target_user.name).toBe(PARTNER.name);
  });

  it.each([
    ['the partner is gone', 'conversation_not_found', 'HiddenPartnerName'],
    ['the own account is suspended', 'suspended', 'HiddenPartnerName'],
    ['the server is busy', 'rate_limited', ''],
  ] as const)(
    'a chat opened for the first time names a partner it never learnt by the neutral name when %s',
    async (_case, code, name) => {
      const { ctrl, server } = setup();
      await settle();
      await server.last('get_messages').answer({ error: 2, message: code });
      // The fake translator has no text for this key and returns the key itself, so the name is
      // checked by its key. A busy server leaves the name empty, because the refusal says nothing
      // about the partner.
      expect(ctrl.partner_name()).toBe(name);
    },
  );

  it.each([
    ['a passing failure', undefined, 'TapToRetry', true],
    ['the partner is gone', 'user_not_found', 'NotSentPartnerGone', false],
    ['the own account is suspended', 'suspended', 'NotSentSuspended', false],
  ] as const)(
    'a failed bubble after %s says why, and offers the retry only where it can help',
    async (_case, code, hint, offered) => {
      const { ctrl, server, platform, open } = setup();
      await open(page(1, 1));
      ctrl.record.text = 'one';
      const sending = ctrl.send_message();
      if (code) await server.last('send_message').answer({ error: 2, message: code });
      else await server.last('send_message').fail();
      await sending;
      // Counted before the tap, so that overlays already open are not mistaken for the offer to
      // retry.
      const before = platform.ui.open().length;
      const failed = ctrl.record.list[1];
      expect([ctrl.can_retry(failed), ctrl.failed_hint()]).toEqual([offered, hint]);
      const tapped = ctrl.tap_message(failed);
      expect(platform.ui.open().length > before).toBe(offered);
      // An offered question keeps the tap waiting until it is answered; null leaves it without a
      // choice. Where nothing was offered there is nothing to press, and the await ends by itself.
      if (offered) platform.ui.press(null);
      await tapped;
    },
  );

  it("the note follows the user's own block switch", async () => {
    const { ctrl, server, open } = setup();
    await open();
    const blocking = ctrl.toggle_block('7');
    await server.last('toggle_block').answer({ error: 0, data: { is_blocked: 1 } });
    await blocking;
    // The note comes straight from the switch's own answer; no send was refused here and no
    // get_block was made.
    expect(ctrl.record.blocked_note).toBe('by_me');
    const unblocking = ctrl.toggle_block('7');
    await server.last('toggle_block').answer({ error: 0, data: { is_blocked: 0 } });
    await unblocking;
    expect(ctrl.record.blocked_note).toBe('');
  });

  it('updates the very entry it added after an older page was inserted above it', async () => {
    const { ctrl, server, states, open } = setup();
    await open(page(20, 10));
    ctrl.record.text = 'first';
    const first = ctrl.send_message();
    // Two sends are now open at once, at rows 10 and 11. When the older page goes in above them
    // they move to rows 20 and 21, so a controller that remembered positions would mark the wrong
    // entries.
    ctrl.record.text = 'second';
    const second = ctrl.send_message();
    const [sendFirst, sendSecond] = server.of('send_message');

    ctrl.load_more();
    await vi.advanceTimersByTimeAsync(300);
    await server
      .last('get_messages')
      .answer({ error: 0, data: { messages: page(10, 10), target_user: PARTNER } });
    expect(ctrl.record.list.map((m) => m.message).slice(-2)).toEqual(['first', 'second']);

    // Answered in reverse order and with different outcomes, so each result has to find its own
    // entry. The failed one keeps message_id 0, as no id came for it.
    await sendSecond.answer({ error: 0, data: { message_id: '22' } });
    await sendFirst.answer({ error: 1 });
    await Promise.all([first, second]);
    expect(states().slice(-2)).toEqual(['failed', 'sent']);
    expect(ctrl.record.list.map((m) => m.message_id).slice(-2)).toEqual([0, '22']);
    expect(
      states()
        .slice(0, 20)
        .every((s) => s === null),
    ).toBe(true);
  });

  it('keeps words typed while the send was on its way', async () => {
    const { ctrl, server, open } = setup();
    await open();
    ctrl.record.text = 'hi';
    const sending = ctrl.send_message();
    // The input no longer holds the words that were sent. A successful send empties it when they
    // are still the same, so the longer text has to stay.
    ctrl.record.text = 'hi, how are';
    await server.last('send_message').answer({ error: 0, data: { message_id: '30' } });
    await sending;
    expect(ctrl.record.text).toBe('hi, how are');
  });

  it('plays no sound for a send stored before the sound finished loading', async () => {
    const { ctrl, server, platform, open } = setup();
    // Opening moves the clock by zero-delay ticks alone, so the sound is not loaded yet, unlike in
    // the tests that first let 2000 ms pass.
    await open();
    ctrl.record.text = 'quick';
    const sending = ctrl.send_message();
    await server.last('send_message').answer({ error: 0, data: { message_id: '31' } });
    await sending;
    expect(platform.audio.played).toEqual([]);
  });

  it.each([
    [-2, 'failed', 'Not sent', 'danger'],
    ['-1', 'pending', 'Sending', undefined],
    ['0', 'sent', 'Sent', undefined],
    [1, 'seen', 'Seen', 'primary'],
  ])('reads state %j as the %s icon named "%s"', (value, state, label, color) => {
    // The icon depends on the value alone, so a controller without a page will do. States are
    // accepted as numbers and as numeric text, as the '-1' and '0' rows show.
    const icon = setup().ctrl.get_state_icon(value);
    expect(icon).toMatchObject({ state, label });
    expect(icon?.color).toBe(color);
  });

  it.each([2, 'x', null, undefined])('shows no icon for state %j', (value) => {
    // Null and undefined must not be turned into 0 on the way, for that would show the sent icon.
    expect(setup().ctrl.get_state_icon(value)).toBeNull();
  });
});

describe('a failed message', () => {
  // Gives back a world with three loaded rows, the failed 'hello' at index 3 and the same words
  // still in the input. The tests of this group count on all three.
  async function failedOnce() {
    const world = setup();
    await world.open(page(3, 3));
    world.ctrl.record.text = 'hello';
    const sending = world.ctrl.send_message();
    await world.server.last('send_message').fail();
    await sending;
    expect(world.states()[3]).toBe('failed');
    return world;
  }

  it('offers "Try again" on a tap of its bubble and sends it again in the same bubble', async () => {
    const { ctrl, server, platform, states, texts } = await failedOnce();
    // A tap on any other bubble offers nothing.
    await ctrl.tap_message(ctrl.record.list[0]);
    expect(platform.ui.open()).toEqual([]);
    // Not awaited yet: the tap ends only after the question is answered and the new send has its
    // own answer, both of which the test gives below.
    const tapped = ctrl.tap_message(ctrl.record.list[3]);
    expect(platform.ui.open()).toMatchObject([
      { kind: 'choice', options: { header: 'Not sent', buttons: [{ value: 'retry' }, { value: 'close' }] } },
    ]);
    platform.ui.press('retry');
    // The choice reaches the controller through a promise, so the bubble turns pending and the
    // request goes out after this tick.
    await settle();
    expect(states()[3]).toBe('pending');
    expect(server.last('send_message').args).toEqual(['7', 'hello']);
    await server.last('send_message').answer({ error: 0, data: { message_id: '50' } });
    await tapped;
    expect(texts()).toEqual(['m1', 'm2', 'm3', 'hello']);
    expect(states()[3]).toBe('sent');
    // The words left in the input went with it.
    expect(ctrl.record.text).toBe('');
  });

  it.each([[null], ['close']])('stays failed when the question is answered %j', async (answer) => {
    const { ctrl, server, platform, states } = await failedOnce();
    const tapped = ctrl.tap_message(ctrl.record.list[3]);
    platform.ui.press(answer);
    await tapped;
    // The one call is the first, failed attempt; dismissing the question must not add another.
    expect(server.of('send_message')).toHaveLength(1);
    expect(states()[3]).toBe('failed');
  });

  it('sending the same words from the input again retries that bubble; other words get their own', async () => {
    const { ctrl, server, texts, states } = await failedOnce();
    // The text is not set here because the failed send left 'hello' in the input. Matching it to
    // the failed bubble keeps the list at four rows instead of showing the words twice.
    const again = ctrl.send_message();
    expect(texts()).toEqual(['m1', 'm2', 'm3', 'hello']);
    await server.last('send_message').fail();
    await again;
    ctrl.record.text = 'hello?';
    // Left unanswered, so that its bubble is still pending when the states are read.
    void ctrl.send_message();
    expect(texts()).toEqual(['m1', 'm2', 'm3', 'hello', 'hello?']);
    expect(states().slice(3)).toEqual(['failed', 'pending']);
  });

  it('keeps its bubble, and a pending one, below the page reloaded on return from the background', async () => {
    const { ctrl, server, queues, texts, states } = await failedOnce();
    ctrl.record.text = 'second';
    void ctrl.send_message();
    const pending = server.last('send_message');
    queues.run('pause');
    queues.run('resume');
    await server
      .last('get_messages')
      .answer({ error: 0, data: { messages: page(4, 4), target_user: PARTNER } });
    expect(texts()).toEqual(['m1', 'm2', 'm3', 'm4', 'hello', 'second']);
    // The send began before the reload and is answered after it. Its entry must have been carried
    // into the new list itself, not rebuilt as a copy, or the sent mark would land on a row nobody
    // sees.
    await pending.answer({ error: 0, data: { message_id: '60' } });
    expect(states().slice(4)).toEqual(['failed', 'sent']);
  });
});

describe('messages too long to carry', () => {
  // The helper's text with XX and YY filled in; both counts are written with a thousands
  // separator.
  const TOO_LONG = 'Too long to send: 4,001 characters, at most 4,000.';
  const FOR_SERVER = 'Too long for this server: shorten the message or send it in parts.';

  it('says a text past 4,000 characters is too long before sending it, and keeps it', async () => {
    const { ctrl, server, texts, open } = setup();
    await open(page(2, 2));
    // This emoji takes two UTF-16 units, so 4,001 of them have a length of 8,002. The limit counts
    // characters, not units; otherwise the 4,000 emoji sent below would be refused as well.
    ctrl.record.text = '😀'.repeat(4001);
    await ctrl.send_message();
    expect(ctrl.record.send_note).toBe(TOO_LONG);
    expect(server.of('send_message')).toHaveLength(0);
    expect(texts()).toEqual(['m1', 'm2']);
    expect(ctrl.record.text).toBe('😀'.repeat(4001));
    // A change of the words takes the note away; 4,000 emoji go.
    ctrl.record.text = '😀'.repeat(4000);
    ctrl.text_change();
    expect(ctrl.record.send_note).toBe('');
    void ctrl.send_message();
    expect(server.of('send_message')).toHaveLength(1);
  });

  it('says a text the request cannot carry to this server before sending it', async () => {
    const { ctrl, server, carry, texts, open } = setup();
    await open(page(2, 2));
    carry.ok = false;
    // Three thousand letters stay under the 4,000 limit, so the note can come only from carries
    // answering false.
    ctrl.record.text = 'Я'.repeat(3000);
    await ctrl.send_message();
    expect(ctrl.record.send_note).toBe(FOR_SERVER);
    expect(server.of('send_message')).toHaveLength(0);
    expect(texts()).toEqual(['m1', 'm2']);
  });

  it('says it when the server refuses the request as too large, keeps the words, and does not retry them as they are', async () => {
    const { ctrl, server, carry, platform, states, open } = setup();
    await open(page(2, 2));
    ctrl.record.text = 'Я'.repeat(3000);
    const sending = ctrl.send_message();
    // Here carries still says yes and the refusal comes from the request itself. The row was
    // therefore already added and turns failed, whereas a text stopped before sending adds no row.
    await server.last('send_message').fail(new RequestTooLarge());
    await sending;
    expect(states()[2]).toBe('failed');
    expect(ctrl.record.send_note).toBe(FOR_SERVER);
    expect(ctrl.record.text).toBe('Я'.repeat(3000));
    // The client now knows the size is too large: "Try again" tells it again instead of sending.
    carry.ok = false;
    const tapped = ctrl.tap_message(ctrl.record.list[2]);
    platform.ui.press('retry');
    await tapped;
    expect(server.of('send_message')).toHaveLength(1);
    expect(ctrl.record.send_note).toBe(FOR_SERVER);
  });
});

describe('drafts', () => {
  it('keeps the unsent words of each conversation for its next visit, and forgets them once sent', async () => {
    const cache = createTestCache();
    const a = setup({ cid: '5' }, cache);
    await a.open();
    a.ctrl.record.text = 'half a thought';
    // Leaving the screen stores the words under their conversation, so chat 6 below starts with an
    // empty input although it reads the same cache.
    a.ctrl.dispose();
    expect(setup({ cid: '6' }, cache).ctrl.record.text).toBe('');

    const again = setup({ cid: '5' }, cache);
    // The draft is back as soon as the controller is built, before any page has been requested.
    expect(again.ctrl.record.text).toBe('half a thought');
    await again.open();
    const sending = again.ctrl.send_message();
    await again.server.last('send_message').answer({ error: 0, data: { message_id: '80' } });
    await sending;
    again.ctrl.dispose();
    // The stored draft must be gone by now; an old one left in the cache would put words already
    // sent back into the input.
    expect(setup({ cid: '5' }, cache).ctrl.record.text).toBe('');
  });

  it('keeps a draft when the app goes to the background, as the app may be closed there', async () => {
    const cache = createTestCache();
    const { ctrl, queues, open } = setup({ cid: '5' }, cache);
    await open();
    ctrl.record.text = 'typed';
    queues.run('pause');
    // The first controller was never disposed, so the pause alone must have written the draft.
    expect(setup({ cid: '5' }, cache).ctrl.record.text).toBe('typed');
  });

  it('keeps at most 8,000 characters of a draft, never cutting an emoji in two', () => {
    const cache = createTestCache();
    const { ctrl } = setup({ cid: '5' }, cache);
    // The 7,999 emoji and the 🎉 make exactly 8,000 characters, which is 16,000 UTF-16 units.
    // Counting units would keep half as many emoji, so the limit has to count whole characters;
    // 'and more' falls off.
    ctrl.record.text = `${'😀'.repeat(7999)}🎉and more`;
    ctrl.dispose();
    expect(setup({ cid: '5' }, cache).ctrl.record.text).toBe(`${'😀'.repeat(7999)}🎉`);
  });

  it('holds the drafts of the 30 conversations left last', async () => {
    const cache = createTestCache();
    // Thirty-one drafts are one more than are held. Leaving chat 31 pushes out chat 1, the one
    // left longest ago, and chats 2 to 31 stay.
    for (let cid = 1; cid <= 31; cid += 1) {
      const { ctrl } = setup({ cid: String(cid) }, cache);
      ctrl.record.text = `draft ${cid}`;
      ctrl.dispose();
    }
    expect(setup({ cid: '1' }, cache).ctrl.record.text).toBe('');
    expect(setup({ cid: '2' }, cache).ctrl.record.text).toBe('draft 2');
    expect(setup({ cid: '31' }, cache).ctrl.record.text).toBe('draft 31');
  });
});

describe('pushes', () => {
  it('"message_seen" marks every message seen, but a failed one stays failed', async () => {
    const { ctrl, server, bus, push, states, open } = setup();
    // The helper's messages are the partner's and show no icon, so they are turned into the user's
    // own to make their state visible.
    await open(page(3, 3).map((m) => ({ ...m, is_me: '1' })));
    ctrl.record.text = 'lost';
    const sending = ctrl.send_message();
    await server.last('send_message').fail();
    await sending;
    // The push names id 2 alone, yet all three delivered rows turn seen; the ids do not narrow it
    // down to single rows.
    bus.emit('onPushNotification', push('message_seen', { message_ids: [2] }));
    // The push is handled on the next tick.
    expect(states()).toEqual(['sent', 'sent', 'sent', 'failed']);
    await settle();
    expect(states()).toEqual(['seen', 'seen', 'seen', 'failed']);
  });

  it.each([
    ['names the message', 'seen', ['50']],
    ['names only older ones', 'sent', ['2']],
  ])('a seen report that overtakes the send answer and %s leaves it %s', async (_name, final, ids) => {
    const { ctrl, server, bus, push, states, open } = setup();
    await open(page(3, 3).map((m) => ({ ...m, is_me: 1 })));
    ctrl.record.text = 'quick reader';
    const sending = ctrl.send_message();
    bus.emit('onPushNotification', push('message_seen', { message_ids: ids }));
    await settle();
    // The row has no id yet, so the push marks it seen along with the others. When the send answer
    // brings id 50, the reported ids decide: with '50' among them it stays seen, with just '2' it
    // goes back to sent.
    expect(states()[3]).toBe('seen');
    await server.last('send_message').answer({ error: 0, data: { message_id: '50' } });
    await sending;
    expect(states()[3]).toBe(final);
  });

  it('"new_message" from the partner appends it as theirs, marks ours seen and reports it seen', async () => {
    const { ctrl, server, bus, push, states, scrolls, open } = setup();
    await open(page(2, 2).map((m) => ({ ...m, is_me: 1 })));
    // Lets the opening scroll happen first, so the count of two further down is that one plus the
    // scroll for the new message.
    await vi.advanceTimersByTimeAsync(150);
    // The sender is the number 7 while the partner's id is the text '7', and the two must still
    // match. The text looks like markup and has to reach the record unchanged.
    bus.emit(
      'onPushNotification',
      push('new_message', { sender_id: 7, message: '<img src=x>', message_id: '44' }),
    );
    await settle();
    expect(ctrl.record.list[2]).toMatchObject({ message: '<img src=x>', is_me: 0, is_seen: 1 });
    // The two own rows turn seen without a message_seen push: a new message from the partner is
    // enough. The third row is the partner's and has no icon.
    expect(states()).toEqual(['seen', 'seen', null]);
    expect(server.last('send_seen').args).toEqual(['5', '7', '44']);
    await vi.advanceTimersByTimeAsync(100);
    expect(scrolls).toHaveLength(2);

    // The same push once more (handed out again by a server that took over): shown once.
    bus.emit(
      'onPushNotification',
      push('new_message', { sender_id: 7, message: '<img src=x>', message_id: '44' }),
    );
    await settle();
    // The repeat is recognised by its message_id, '44', which is already in the list.
    expect(ctrl.record.list).toHaveLength(3);
  });

  it.each([
    [
      'another sender',
      {
        additionalData: {
          data_message: { type: 'new_message', data: { sender_id: '8', message: 'x', message_id: '1' } },
        },
      },
    ],
    ['a type only outside data_message', { additionalData: { type: 'new_message' } }],
    ['another type', { additionalData: { data_message: { type: 'new_tuvi', data: {} } } }],
  ])('ignores a push from %s', async (_name, payload) => {
    // Each payload misses one condition: the right sender, a type inside data_message, or a type
    // this screen handles. An ignored push must neither add a row nor report anything as seen.
    const { ctrl, server, bus, open } = setup();
    await open(page(2, 2));
    bus.emit('onPushNotification', payload);
    await settle();
    expect(ctrl.record.list).toHaveLength(2);
    expect(server.of('send_seen')).toHaveLength(0);
  });

  it('stops listening once the screen is left', async () => {
    const { ctrl, bus, push, open } = setup();
    await open(page(2, 2));
    ctrl.dispose();
    bus.emit('onPushNotification', push('new_message', { sender_id: '7', message: 'late', message_id: '9' }));
    await settle();
    // The two rows are the loaded page; a subscription left on the bus would have added a third.
    expect(ctrl.record.list).toHaveLength(2);
  });
});

describe('actions', () => {
  it('does nothing before the first page has named the partner', async () => {
    const { ctrl, server } = setup();
    // No page has been answered, so there is no partner id to ask about and the call ends without
    // a request.
    await ctrl.show_actions_pop();
    expect(server.of('get_block')).toHaveLength(0);
    expect(ctrl.record.actions.open).toBe(false);
  });

  it.each([
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    ['0', true],
    [1, true],
  ])('opens the sheet with is_blocked %j read as blocked=%s', async (is_blocked, blocked) => {
    const { ctrl, server, open } = setup();
    await open();
    const opening = ctrl.show_actions_pop();
    expect(server.last('get_block').args).toEqual(['7']);
    await server.last('get_block').answer({ error: 0, data: { is_blocked } });
    await opening;
    // The value is read by plain truthiness: the text '0' is not empty and so counts as blocked,
    // while the number 0, empty text, null and undefined do not.
    expect(ctrl.record.actions).toEqual({ open: true, blocked });
  });

  it('shows nothing when the block state cannot be read', async () => {
    const { ctrl, server, open } = setup();
    await open();
    const opening = ctrl.show_actions_pop();
    await server.last('get_block').answer({ error: 1 });
    await opening;
    expect(ctrl.record.actions.open).toBe(false);
  });

  it('toggles the block twice when chosen twice, with a success mark each time and a cross on failure', async () => {
    const { ctrl, server, platform, open } = setup();
    await open();
    const first = ctrl.toggle_block('7');
    // Started while the first switch is still unanswered; the two requests are neither joined nor
    // queued, which is why both can be picked from the list and answered below.
    const second = ctrl.toggle_block('7');
    await server.of('toggle_block')[0].answer({ error: 1 });
    await server.of('toggle_block')[1].fail();
    await Promise.all([first, second]);
    expect(server.of('toggle_block').map((c) => c.args)).toEqual([['7'], ['7']]);
    expect(platform.ui.overlays.map((o) => o.kind === 'mark' && o.options)).toEqual([
      { type: 'success', ms: 2000 },
      { type: 'error', ms: 2000 },
    ]);
    // Both marks were opened with 2000 ms and close by themselves; nothing in the test dismisses
    // them.
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.ui.open()).toEqual([]);
  });

  it('asks why, then reports the partner with the reason from this chat and shows the mark, staying here', async () => {
    const { ctrl, reports, platform, open } = setup();
    await open();
    // Not awaited yet, since the report waits for the reason that is pressed below.
    const done = ctrl.report_user('7');
    expect(reports).toEqual([]);
    expect(platform.ui.open()).toMatchObject([{ kind: 'choice', options: { header: 'ReportWhy' } }]);
    platform.ui.press('harassment');
    await done;
    // The details join the chosen reason with where it was made: the source 'chat' and the route's
    // conversation id.
    expect(reports).toEqual([['7', { reason: 'harassment', source: 'chat', cid: '5' }]]);
    expect(platform.ui.open()).toMatchObject([{ kind: 'mark', options: { type: 'success', ms: 2000 } }]);
    expect(platform.router.navigations).toEqual([]);
  });

  it.each([[null], ['close']])('sends no report when the question is answered %j', async (answer) => {
    const { ctrl, reports, platform, open } = setup();
    await open();
    const done = ctrl.report_user('7');
    platform.ui.press(answer);
    await done;
    expect(reports).toEqual([]);
    expect(platform.ui.open()).toEqual([]);
  });
});

describe('keyboard and leaving', () => {
  it('keeps the focus while there is text, and lets it go when the keyboard hides', async () => {
    const { ctrl, platform, bus, open } = setup();
    await open();
    ctrl.record.text = 'h';
    ctrl.text_change();
    expect(ctrl.record.is_keyboard_focused).toBe(true);
    ctrl.record.text = '';
    ctrl.text_change();
    expect(ctrl.record.is_keyboard_focused).toBe(false);
    ctrl.record.text = 'h';
    ctrl.text_change();
    // There is still text in the input, so hiding the keyboard outweighs the rule that text keeps
    // the focus.
    bus.emit('native.keyboardhide');
    expect(ctrl.record.is_keyboard_focused).toBe(false);
    // The focus was let go twice in this sequence, but the keyboard was closed once.
    expect(platform.keyboard.closed).toBe(1);
  });

  it('scrolls to the end 600 ms after the input gains the focus', async () => {
    const { ctrl, scrolls, open } = setup();
    await open();
    // The opening scroll comes first, at 150 ms, so the counts below start from one.
    await vi.advanceTimersByTimeAsync(150);
    ctrl.write_focused();
    await vi.advanceTimersByTimeAsync(599);
    expect(scrolls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolls).toHaveLength(2);
  });

  it("opens the partner's profile from the title", async () => {
    const { ctrl, platform, open } = setup();
    // Before the first page there is no partner to open, so this tap must lead nowhere.
    ctrl.open_profile();
    expect(platform.router.navigations).toEqual([]);
    await open();
    ctrl.open_profile();
    expect(platform.router.navigations[0]).toMatchObject({ state: 'app.user', params: { user_id: '7' } });
  });

  it('uses the partner picture only when the partner has one', async () => {
    const { ctrl, open } = setup();
    expect(ctrl.partner_picture(40)).toBeUndefined();
    await open();
    // Made of the image base from the helpers' settings, the size 40 written as w40h40, and the
    // partner's user_image_id. Before the page there is no such id, hence undefined above.
    expect(ctrl.partner_picture(40)).toBe('https://pic.test/w40h40/70');
  });
});

it('builds a locally added entry from the given author and state', () => {
  const { ctrl } = setup();
  // The author's id decides whose entry it is: 7 is not the user's own 3, so is_me is 0. With no
  // state given, is_seen is 0.
  const theirs = ctrl.push_new_message(7, 'x');
  const mine = ctrl.push_new_message(3, 'y', -1);
  // The helper's record holds text values where a local entry holds numbers, and toEqual tells '1'
  // from 1, so those fields are replaced one by one.
  expect(theirs).toEqual({
    ...message(0, { message_id: 0, sender_id: 7, message: 'x', is_seen: 0, passed_secs: 1, is_me: 0 }),
    cid: '5',
    is_active_u1: 1,
    is_active_u2: 1,
    added_date: '',
  });
  // The given -1 is kept as it is; it is the state shown as pending until the server answers.
  expect(mine).toMatchObject({ is_me: 1, is_seen: -1 });
});
