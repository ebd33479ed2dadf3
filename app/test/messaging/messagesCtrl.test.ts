/*
 * Drives the conversation list controller against a scripted server, a bus, and a fake router and
 * lifecycle. setup() builds a new set for a test, settle() lets the first request go out, and the
 * test then answers or fails the recorded calls by hand before reading ctrl.record. Because a call
 * stays open until the test ends it, state can be checked between request and answer, and answers
 * can arrive out of order. The bus works in both directions here: it carries pushes to the
 * controller and the scroll completion events back, which setup() collects in ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messagesCtrl } from '../../src/messaging/messagesCtrl';
import type { ConversationRecord, ServiceMessage } from '../../src/messaging/service_message';
import { createBus } from '../../src/shell/bus';
import { createFakeLifecycle, createFakeRouter } from '../../src/platform/fake';
import { scripted } from '../fakes/deferred';
import { _SERVER_SETTINGS, message, settle } from './helpers';

/**
 * The ids follow from n: conversation(3) has cid '3' and partner '103'. An odd n gets a picture id
 * equal to n and an even n gets '0', which is how the picture test obtains its placeholder case.
 * The second argument overrides fields of the last message alone.
 */
function conversation(
  n: number,
  last: Partial<NonNullable<ConversationRecord['last_message']>> = {},
): ConversationRecord {
  return {
    cid: String(n),
    target_user: { user_id: String(100 + n), name: `User ${n}`, user_image_id: n % 2 ? String(n) : '0' },
    last_message: message(n, last),
  };
}
/**
 * The first argument is the first number, not an offset: conversations(11, 3) gives cids 11, 12
 * and 13, which follow on from a first page of conversations(1, 10).
 */
const conversations = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => conversation(from + i));

/**
 * The completion listeners are attached before the controller exists, so no event it emits can be
 * missed, and ended keeps the order in which they came.
 */
function setup() {
  const server = scripted<ServiceMessage>(['get_conversations']);
  const bus = createBus();
  const ended: string[] = [];
  bus.on('scroll.refreshComplete', () => ended.push('refresh'));
  bus.on('scroll.infiniteScrollComplete', () => ended.push('infinite'));
  const router = createFakeRouter('app.messages');
  const lifecycle = createFakeLifecycle();
  const ctrl = messagesCtrl({
    service_message: server.service,
    bus,
    platform: { router, lifecycle },
    _SERVER_SETTINGS,
  });
  // Reads the list through ctrl.record at each call, so it stays right when the controller swaps
  // the array for a new one.
  const cids = () => ctrl.record.conversation_list.map((c) => c.cid);
  return { ctrl, server, router, ended, cids, bus, lifecycle };
}

// The fake clock must be in place before setup() creates the controller, since its first load
// waits for the next tick.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('conversation list', () => {
  it('offline says so instead of "no messages", and loads again when the network is back', async () => {
    const { ctrl, server, cids, lifecycle } = setup();
    await settle();
    // fail() ends the request without an envelope, which has to set unreachable; an answer that
    // carries an error code is a different case.
    await server.last('get_conversations').fail();
    expect([ctrl.record.unreachable, ctrl.record.loading]).toEqual([true, false]);
    lifecycle.fire('online');
    // Checked with no settle() in between, so the reload has to start within the online event
    // itself.
    expect(server.of('get_conversations')).toHaveLength(2);
    await server.last('get_conversations').answer({ error: 0, data: { conversations: conversations(1, 2) } });
    expect([ctrl.record.unreachable, cids()]).toEqual([false, ['1', '2']]);
    // Back online with a list shown: nothing to load again.
    lifecycle.fire('online');
    expect(server.of('get_conversations')).toHaveLength(2);
  });

  it('loads page 1 on the next tick, then page 2 at the end of a full page', async () => {
    const { ctrl, server, cids } = setup();
    await settle();
    // The error code comes as the text '0' here and as the number 0 for page 2; both have to count
    // as success.
    await server
      .last('get_conversations')
      .answer({ error: '0', data: { conversations: conversations(1, 10) } });
    expect(ctrl.record.can_load_more).toBe(true);

    // The promise is kept rather than awaited, because it cannot finish before the answer given
    // below.
    const more = ctrl.load_more();
    expect(server.last('get_conversations').args).toEqual([2]);
    await server
      .last('get_conversations')
      .answer({ error: 0, data: { conversations: conversations(11, 3) } });
    await more;
    // Page 2 is appended in order: 10 rows plus 3 give cids 1 to 13. With fewer than ten rows in
    // the last page, loading stops.
    expect(cids()).toEqual(Array.from({ length: 13 }, (_, i) => String(i + 1)));
    expect(ctrl.record.can_load_more).toBe(false);
  });

  // Together with the test above, this fixes a full page at exactly 10 rows: 9 and 0 are short,
  // and 11 does not count as full either.
  it.each([9, 11, 0])('offers no further page after a first page of %i', async (count) => {
    const { ctrl, server } = setup();
    await settle();
    await server
      .last('get_conversations')
      .answer({ error: 0, data: { conversations: conversations(1, count) } });
    expect(ctrl.record.can_load_more).toBe(false);
  });

  it('empties the list at once on pull-to-refresh and shows page 1 again when it arrives', async () => {
    const { ctrl, server, cids, ended } = setup();
    await settle();
    await server
      .last('get_conversations')
      .answer({ error: 0, data: { conversations: conversations(1, 10) } });
    ctrl.load_more();
    await server
      .last('get_conversations')
      .answer({ error: 0, data: { conversations: conversations(11, 10) } });
    // Drops the completions of the first two loads, so the final check sees those of the refresh
    // alone.
    ended.length = 0;

    // Not awaited: the three checks that follow read the state while the request is still open.
    // The page had moved on to 2 and must be back at 1.
    const refresh = ctrl.get_conversations(true);
    expect(ctrl.record.conversation_list).toEqual([]);
    expect(ctrl.record.page).toBe(1);
    expect(server.last('get_conversations').args).toEqual([1]);
    await server
      .last('get_conversations')
      .answer({ error: 0, data: { conversations: conversations(50, 2) } });
    await refresh;
    // Numbers 50 and 51 occur in neither earlier page, so any row left over from before would
    // show.
    expect(cids()).toEqual(['50', '51']);
    // A refresh ends both indicators, and the array comparison fixes the order too, refresh first.
    expect(ended).toEqual(['refresh', 'infinite']);
  });

  it('does not add a page twice when a refresh overtakes the load it replaced', async () => {
    const { ctrl, server, cids } = setup();
    await settle();
    // Keeps hold of the first call, as last() returns the refresh from the next line on.
    const first = server.last('get_conversations');
    ctrl.get_conversations(true);
    await server.last('get_conversations').answer({ error: 0, data: { conversations: conversations(1, 2) } });
    // The replaced load answers last. If its rows were still taken, the list would read 1, 2, 1,
    // 2.
    await first.answer({ error: 0, data: { conversations: conversations(1, 2) } });
    expect(cids()).toEqual(['1', '2']);
  });

  it.each([
    ['an error answer', { error: 1 }],
    ['a failure', 'fail'],
  ] as const)('keeps the list and stops the indicators after %s', async (_name, outcome) => {
    const { ctrl, server, cids, ended } = setup();
    await settle();
    await server
      .last('get_conversations')
      .answer({ error: 0, data: { conversations: conversations(1, 10) } });
    ended.length = 0;
    ctrl.load_more();
    const call = server.last('get_conversations');
    // Ends the same page 2 request in one of two ways: rejected without an answer, or answered
    // with a refusal.
    await (outcome === 'fail' ? call.fail() : call.answer(outcome));
    expect(cids()).toHaveLength(10);
    // Both events must come after an unsuccessful load too, or the scroll indicators would go on
    // turning.
    expect(ended).toEqual(['refresh', 'infinite']);
  });

  // A message is unread when it is the partner's and not yet seen, so both flags must be zero.
  // They arrive as numbers or as text, and the text '0' is truthy in JavaScript, so a bare truth
  // test would misread the first row.
  it.each([
    [{ is_me: '0', is_seen: '0' }, true],
    [{ is_me: 0, is_seen: 0 }, true],
    [{ is_me: '0', is_seen: '1' }, false],
    [{ is_me: '1', is_seen: '0' }, false],
    [{ is_me: 1, is_seen: 0 }, false],
  ])('reads last message %j as unread=%s', (last, unread) => {
    const { ctrl } = setup();
    expect(ctrl.is_unread(conversation(1, last))).toBe(unread);
  });

  it('opens the chat of the row tapped and shows the placeholder for partners without a picture', () => {
    const { ctrl, router } = setup();
    ctrl.open(conversation(4));
    // The route takes the conversation's cid '4', not the partner's user id '104'.
    expect(router.current()).toEqual({ name: 'app.message', params: { cid: '4' } });
    expect(ctrl.picture(conversation(3))).toBe('https://pic.test/w200h200/3');
    expect(ctrl.picture(conversation(4))).toBe('img/pic.png');
  });

  it.each([
    ['a new message', 'new_message', true],
    ['a seen report', 'message_seen', false],
    ['a new partner', 'new_tuvi', false],
  ] as const)('on %s while open, reloads the list: %s', async (_name, type, reloads) => {
    const { ctrl, server, cids, bus } = setup();
    await settle();
    await server
      .last('get_conversations')
      .answer({ error: 0, data: { conversations: conversations(1, 10) } });
    // Loads a second page first, so that the reload has to go back to page 1 instead of asking for
    // the current or next one.
    ctrl.load_more();
    await server
      .last('get_conversations')
      .answer({ error: 0, data: { conversations: conversations(11, 2) } });
    // Two requests have gone out by now, so a push that reloads must bring the count to 3 and the
    // others must leave it at 2.
    const asked = server.of('get_conversations').length;

    bus.emit('onPushNotification', {
      additionalData: { foreground: true, data_message: { type, data: { cid: '3' } } },
    });
    await settle();
    expect(server.of('get_conversations').length).toBe(asked + (reloads ? 1 : 0));
    if (!reloads) return;
    expect(server.last('get_conversations').args).toEqual([1]);
    await server.last('get_conversations').answer({
      error: 0,
      data: { conversations: [conversation(3, { is_me: 0, is_seen: 0 }), conversation(1)] },
    });
    // The reload replaces the twelve rows instead of merging into them, and the order is the
    // server's: conversation 3 now leads.
    expect(cids()).toEqual(['3', '1']);
    expect(ctrl.is_unread(ctrl.record.conversation_list[0])).toBe(true);
  });

  it('hears no push once the screen is gone', async () => {
    const { ctrl, server, bus } = setup();
    await settle();
    ctrl.dispose();
    const asked = server.of('get_conversations').length;
    // The same message type triggers a reload in the test above, so an unchanged count here comes
    // from dispose().
    bus.emit('onPushNotification', { additionalData: { data_message: { type: 'new_message', data: {} } } });
    await settle();
    expect(server.of('get_conversations').length).toBe(asked);
  });
});
