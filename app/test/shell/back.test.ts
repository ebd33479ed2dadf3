/*
 * Checks where going back leads and when a back button shows, over a fake router. A rule names the
 * screen to fall back to and perhaps a step to run first, and going back uses the router's history
 * or else that fallback. The tests navigate first and set the rule afterwards, because a rule
 * notes the state that is current when it is set.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackAction, type BackAction } from '../../src/shell/back';
import { createFakeRouter, type FakeRouter } from '../../src/platform/fake';

describe('the back action', () => {
  let router: FakeRouter;
  let back: BackAction;

  beforeEach(() => {
    router = createFakeRouter('app.search');
    back = createBackAction({ router });
  });

  const where = () => router.current().name;

  it('settings opened from the side menu, then back, shows the search screen', async () => {
    // Opening a screen as root leaves no history behind it, so going back has to use the fallback.
    await router.go('app.settings', {}, { root: true, animate: false });
    back.set({ fallback: 'app.search' });
    expect(back.shows({ always: true })).toBe(true);
    await back.go();
    expect(where()).toBe('app.search');
    expect(router.navigations.at(-1)).toEqual({
      state: 'app.search',
      params: {},
      options: { root: true, animate: false },
    });
  });

  it('the chat opened from the conversation list goes back to the list, closing the keyboard first', async () => {
    await router.go('app.messages', {}, { root: true });
    back.set({ fallback: 'app.search' });
    await router.go('app.message', { cid: 7 });
    // The check inside the mock runs at the moment of the call, which proves that the step comes
    // before the navigation and not just that it happened.
    const closeKeyboard = vi.fn(() => expect(where()).toBe('app.message'));
    back.set({ fallback: 'app.messages', before: closeKeyboard });
    await back.go();
    expect(closeKeyboard).toHaveBeenCalledOnce();
    expect(where()).toBe('app.messages');
  });

  it("the phone's back button goes back like the screens' one, and leaves the app from the first screen", async () => {
    // False tells the caller that nothing was done and the app may be left; true means that the
    // press was used up.
    await expect(back.press()).resolves.toBe(false);
    expect(where()).toBe('app.search');
    await router.go('app.visitors', {}, { root: true, animate: false });
    back.set({ fallback: 'app.search' });
    await expect(back.press()).resolves.toBe(true);
    expect(where()).toBe('app.search');
    // Reached with history, the search screen goes back like any other.
    await router.go('app.search');
    await expect(back.press()).resolves.toBe(true);
    expect(where()).toBe('app.search');
    // The screen has the same name before and after, so only the missing history shows that an
    // entry was taken off.
    expect(router.canGoBack()).toBe(false);
  });

  it('a chat opened without history falls back to the conversation list', async () => {
    // Setting the stack directly gives a first entry with nothing behind it and involves no
    // navigation.
    router.stack = [{ name: 'app.message', params: { cid: '7' } }];
    back.set({ fallback: 'app.messages' });
    await back.go();
    expect(where()).toBe('app.messages');
  });

  it('the agreement screen keeps the rule that was set last', async () => {
    await router.go('app.profile', {}, { root: true });
    back.set({ fallback: 'app.search' });
    // The screen changes without a new rule being set, so the rule still carries the state
    // 'app.profile' while 'app.agree' is showing.
    router.stack = [{ name: 'app.agree', params: { agree_id: '3' } }];
    expect(back.current()).toMatchObject({ fallback: 'app.search', state: 'app.profile' });
    await back.go();
    expect(where()).toBe('app.search');
  });

  // Without always, history decides, and a missing rule behaves just like always: false.
  it.each([
    ['a screen that asks for it', { always: true }, false, true],
    ['the other user profile without history', { always: false }, false, false],
    ['the other user profile with history', { always: false }, true, true],
    ['a screen that sets no rule, without history', null, false, false],
    ['a screen that sets no rule, with history', null, true, true],
  ])('shows a back button on %s', (_case, rule, history, shown) => {
    // The router starts with one entry, so this second one is what makes going back possible.
    if (history) router.stack.push({ name: 'app.user', params: { user_id: '4' } });
    expect(back.shows(rule)).toBe(shown);
  });

  it('keeps the side menu closed to swipes while a back button shows, until the next screen entry', async () => {
    back.showing(true);
    expect(back.menu.enabled).toBe(false);
    // No call to showing(false) is made; the screen entry alone opens the menu to swipes again.
    await router.go('app.search', {}, { root: true });
    expect(back.menu.enabled).toBe(true);
  });
});
