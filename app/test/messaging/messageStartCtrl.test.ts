/*
 * Runs the message-start controller against a fake router, UI and network and a scripted service
 * whose calls stay pending until a test answers or fails them. Opening the screen issues
 * get_target, and its answer either fills ctrl.record or raises an alert that leads away. The
 * sending tests pass through that step first, then set record.message, call send_message and check
 * the record, the overlays and toasts, and the router. The order matters: a call must have been
 * issued before server.last can settle it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageStartCtrl } from '../../src/messaging/messageStartCtrl';
import type { ServiceMessage } from '../../src/messaging/service_message';
import { createFakeNetwork, createFakeRouter, createFakeUi } from '../../src/platform/fake';
import type { StateName } from '../../src/platform/types';
import { scripted } from '../fakes/deferred';
import { RequestTooLarge } from '../../src/core/types';
import { _SERVER_SETTINGS, i18n, settle } from './helpers';

const ADA = { user_id: '7', name: 'Ada', user_image_id: '70' };

/**
 * The controller starts its permission check on creation, so params and history must be complete
 * here. History lists the screens beneath this one, oldest first; with none, the stack holds only
 * app.message_start and there is nowhere to go back to.
 */
function setup(params: Record<string, string> = { targer_user_id: '7' }, history: StateName[] = []) {
  const server = scripted<ServiceMessage>(['get_target', 'send_message']);
  // Whether the client can carry a send to the server: the test decides.
  const carry = { ok: true };
  // The function reads carry.ok at each call, so a test can flip the flag after the controller has
  // been built.
  Object.assign(server.service, { carries: () => carry.ok });
  const router = createFakeRouter();
  router.stack = [...history, 'app.message_start'].map((name) => ({ name: name as StateName, params: {} }));
  const ui = createFakeUi();
  const network = createFakeNetwork();
  const ctrl = messageStartCtrl(
    { service_message: server.service, i18n, platform: { router, ui, network }, _SERVER_SETTINGS },
    params,
  );
  return { ctrl, server, router, ui, network, carry };
}

/** Opens the screen with chat allowed. */
async function allowed(history: StateName[] = ['app.search', 'app.user']) {
  const s = setup({ targer_user_id: '7' }, history);
  await settle();
  await s.server.last('get_target').answer({ error: 0, data: { can_chat: true, target_user: ADA } });
  return s;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('permission check', () => {
  it("asks the server behind the loading overlay and writes the headline with the partner's name", async () => {
    const { ctrl, server, ui } = setup();
    await settle();
    expect(ui.loadingVisible).toBe(true);
    expect(server.last('get_target').args).toEqual(['7']);
    // Here can_chat is the string '1', while allowed() answers with boolean true; both must count
    // as permission.
    await server.last('get_target').answer({ error: 0, data: { can_chat: '1', target_user: ADA } });
    expect(ui.loadingVisible).toBe(false);
    expect(ctrl.record.agreed_text).toBe('Ada wants to be your partner!');
    expect(ctrl.record.target_user).toEqual(ADA);
    expect(ctrl.picture()).toBe('https://pic.test/w200h200/70');
  });

  // Permission needs both error 0 and an accepted can_chat. The string "0" would be truthy in a
  // plain JavaScript test, "true" is not an accepted spelling, and error 1 outweighs can_chat:
  // true.
  it.each([
    ['"0"', { error: 0, data: { can_chat: '0', target_user: ADA } }],
    ['missing', { error: 0, data: { target_user: ADA } }],
    ['"true"', { error: 0, data: { can_chat: 'true', target_user: ADA } }],
    ['an error answer', { error: 1, data: { can_chat: true } }],
    ['a failure', 'fail'],
  ] as const)('refuses with an alert and goes back when can_chat is %s', async (_name, outcome) => {
    const { ctrl, server, ui, router } = setup({ targer_user_id: '7' }, ['app.search', 'app.user']);
    await settle();
    const call = server.last('get_target');
    await (outcome === 'fail' ? call.fail() : call.answer(outcome));
    expect(ui.loadingVisible).toBe(false);
    expect(ctrl.record.agreed_text).toBeUndefined();
    expect(ui.open()).toMatchObject([
      { kind: 'alert', options: { title: 'Error', message: 'Chatting is not permitted with this user.' } },
    ]);
    // Leaving waits for the alert to be pressed. The stack search, user, message_start then loses
    // its top entry, which uncovers app.user.
    ui.press();
    await settle();
    expect(router.current().name).toBe('app.user');
  });

  // With empty params no request goes out and no overlay stays up. The stack has no earlier
  // screen, so pressing the alert must lead to app.search instead of back.
  it('refuses at once without a user to write to, falling back to the search screen', async () => {
    const { server, ui, router } = setup({});
    await settle();
    expect(server.calls).toHaveLength(0);
    expect(ui.loadingVisible).toBe(false);
    ui.press();
    await settle();
    expect(router.current().name).toBe('app.search');
  });
});

describe('sending', () => {
  it('empties a text of spaces only and sends nothing', async () => {
    const { ctrl, server } = await allowed();
    ctrl.record.message = '   \n ';
    await ctrl.send_message();
    expect(ctrl.record.message).toBe('');
    expect(server.of('send_message')).toHaveLength(0);
  });

  it.each([
    ['past 4,000 characters', 4001, true, 'Too long to send: 4,001 characters, at most 4,000.'],
    [
      'too large for the request to this server',
      3000,
      false,
      'Too long for this server: shorten the message or send it in parts.',
    ],
  ])('says a text %s is too long before sending it, and keeps it', async (_what, count, carries, note) => {
    const { ctrl, server, carry, ui } = await allowed();
    carry.ok = carries;
    // Each emoji is one code point but two UTF-16 units, so the limit must count code points: 4001
    // of them have length 8002, yet the note says 4,001. Likewise 3000 have length 6000 but pass
    // the 4,000 limit and are stopped only by carries() returning false.
    ctrl.record.message = '😀'.repeat(count);
    await ctrl.send_message();
    expect(server.of('send_message')).toHaveLength(0);
    expect(ctrl.record.send_note).toBe(note);
    expect(ctrl.record.message).toBe('😀'.repeat(count));
    expect(ui.overlays).toEqual([]);
  });

  it('says it when the server refuses the request as too large, keeping the text and the screen', async () => {
    const { ctrl, server, ui, router } = await allowed();
    // 3000 characters are under the limit and carry.ok is still true, so the text passes both
    // local checks and the refusal comes from the request itself.
    ctrl.record.message = 'Я'.repeat(3000);
    const sending = ctrl.send_message();
    await server.last('send_message').fail(new RequestTooLarge());
    await sending;
    expect(ctrl.record.send_note).toBe('Too long for this server: shorten the message or send it in parts.');
    expect(ctrl.record.message).toBe('Я'.repeat(3000));
    expect(ui.toasts).toEqual([]);
    expect(router.navigations).toEqual([]);
  });

  it('sends the text as typed; a refusal keeps it and shows nothing', async () => {
    const { ctrl, server, ui } = await allowed();
    ctrl.record.message = ' Hi! ';
    // The promise is kept, not awaited, because it cannot finish until the scripted call below is
    // answered; awaiting it here would hang the test.
    const sending = ctrl.send_message();
    // Nothing is awaited since the send began, so send_message must reach the service
    // synchronously. The spaces around the text must survive, as trimming serves only to detect a
    // blank message.
    expect(server.last('send_message').args).toEqual(['7', ' Hi! ']);
    await server.last('send_message').answer({ error: 1, message: 'not_allowed' });
    await sending;
    expect(ctrl.record.message).toBe(' Hi! ');
    expect(ui.overlays).toEqual([]);
  });

  it('explains a refusal for the sender’s age, keeps the text and leads to the profile', async () => {
    const { ctrl, server, ui, router } = await allowed();
    ctrl.record.message = 'Hi';
    const sending = ctrl.send_message();
    await server.last('send_message').answer({ error: 2, message: 'underage', data: {} });
    await sending;
    expect(ui.last()).toMatchObject({ title: 'UnderageTitle', message: 'UnderageRefused' });
    expect(ctrl.record.message).toBe('Hi');
    ui.press();
    await settle();
    expect(router.navigations.at(-1)?.state).toBe('app.profile');
  });

  // Both rows fail the same call and differ only in network.online: a toast appears when online,
  // none when offline, so that the user is not told twice.
  it.each([
    ['a time-out', true, ['NoInternetConnection']],
    ['being offline (the API client has told already)', false, []],
  ])('keeps the text and the screen when the send fails by %s', async (_label, online, toasts) => {
    const { ctrl, server, ui, network, router } = await allowed();
    ctrl.record.message = 'Hi';
    network.online = online;
    void ctrl.send_message();
    await server.last('send_message').fail();
    expect(ctrl.record.message).toBe('Hi');
    expect(ui.open()).toEqual([]);
    expect(ui.toasts.map((t) => t.message)).toEqual(toasts);
    expect(router.current()?.name).toBe('app.message_start');
  });

  // Starting from search, user, message_start, confirming drops two entries and lands on
  // app.search, skipping the partner's page. Declining drops nothing and puts app.messages on top.
  it.each([
    ['Go Back', true, ['app.search'], 'app.search'],
    [
      'Go To Messages',
      false,
      ['app.search', 'app.user', 'app.message_start', 'app.messages'],
      'app.messages',
    ],
  ])('confirms the send; "%s" leads on', async (_label, confirmed, stack, current) => {
    const { ctrl, server, ui, router } = await allowed(['app.search', 'app.user']);
    ctrl.record.message = 'Hi';
    void ctrl.send_message();
    await server.last('send_message').answer({ error: 0, data: { message_id: '1' } });
    expect(ui.open()).toMatchObject([
      {
        kind: 'confirm',
        options: {
          title: 'Message Sent!',
          message:
            'Your message has been sent successfully. If you successed to impress, you will be responsed!',
          okText: 'Go Back',
          cancelText: 'Go To Messages',
        },
      },
    ]);
    // True picks the okText button and false the cancelText one, so false here is a second route
    // onward, not a cancelled send.
    ui.press(confirmed);
    await settle();
    expect(router.stack.map((s) => s.name)).toEqual(stack);
    expect(router.current().name).toBe(current);
  });
});
