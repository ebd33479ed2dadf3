/*
 * Checks what a device does when the server refuses its session token. device() joins the account,
 * API and transfer services over a fake network, seeds the cache and fixes the answer to each
 * command. A refusal of the stored session is followed by app.user.get and app.user.register,
 * after which the device has a new account and the cached data of the old one is gone. Other
 * refusals, and a refusal during a claim, leave the session alone. The last tests add the settings
 * controller, which tells the user when an account whose code was shown has moved away.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACCOUNT_CACHE_KEYS, createServiceTransfer } from '../../src/profile/service_transfer';
import { accountMoveCtrl, STILL_HERE_MS } from '../../src/profile/accountMoveCtrl';
import { readApiRequest } from '../../src/platform/fake';
import { answerCommands, flush, harness, sent, session } from '../core/harness';

/** The real account and API services over a fake network, with the transfer service listening. */
function device(withSession: boolean, refusal: unknown) {
  const h = harness();
  const service_transfer = createServiceTransfer({
    ...h,
    service_user: h.service_user,
    ui: h.platform.ui,
    i18n: h.i18n,
  });
  // The old account has id 7 and registration answers with 8, so a later getUserId() of 8 proves
  // that the device started over.
  if (withSession) h.service_mcache.set('_TUVI_USER', session(7));
  for (const key of ACCOUNT_CACHE_KEYS) h.service_mcache.set(key, ['of the account before']);
  answerCommands(h.platform, {
    'app.messages.get_conversations': refusal,
    'app.user.get': refusal,
    'app.user.register': { error: 0, data: session(8) },
    'app.user.get_transfer_code': { error: 0, data: { code: 'AB2-CD3-EF4', expires_in: 600 } },
    'app.user.claim_transfer': { error: 2, message: 'code_required' },
  });
  return { ...h, service_transfer };
}

const gone = { error: 1, message: 'access_token_is_invalid', data: {} };

describe('a session that the server no longer knows', () => {
  it('makes the device start over as a new one at its next request, once for requests that were out together', async () => {
    const h = device(true, gone);
    // Both requests leave before either refusal has been dealt with, so two refusals come in, yet
    // app.user.get and app.user.register may each appear just once below.
    await Promise.all([
      h.service_api.get('app.messages.get_conversations', { page: 1 }, true),
      h.service_api.post('app.messages.get_conversations', { page: 1 }, true),
    ]);
    await flush();
    expect(sent(h.platform).map((r) => r.command)).toEqual([
      'app.messages.get_conversations',
      'app.messages.get_conversations',
      'app.user.get',
      'app.user.register',
    ]);
    expect(h.service_user.getUserId()).toBe(8);
    expect(h.platform.router.navigations.map((n) => n.state)).toEqual(['app.profile']);
    for (const key of ACCOUNT_CACHE_KEYS) expect(h.service_mcache.get(key)).toBeUndefined();
  });

  // Error 1 and the message must come together: error 1 with chat_not_allowed and error 2 with
  // access_token_is_invalid both leave the session and the cache alone.
  it.each([
    ['no session was sent (a first start)', false, gone],
    ['another refusal', true, { error: 1, message: 'chat_not_allowed' }],
    ['a refusal that is not about the session', true, { error: 2, message: 'access_token_is_invalid' }],
    ['an answer that is no envelope', true, 'Bad Gateway'],
  ])('changes nothing after %s', async (_case, withSession, refusal) => {
    const h = device(withSession, refusal);
    await h.service_api.get('app.messages.get_conversations', { page: 1 }, true);
    await flush();
    expect(sent(h.platform).map((r) => r.command)).toEqual(['app.messages.get_conversations']);
    for (const key of ACCOUNT_CACHE_KEYS)
      expect(h.service_mcache.get(key)).toEqual(['of the account before']);
  });

  it('is no news while this device claims an account: the claim ends that session itself', async () => {
    const h = device(true, gone);
    // The prepared answers are kept, because the replacement handler passes every command but the
    // claim on to them; returning undefined leaves a request open.
    const handler = h.platform.http.handler!;
    // The claim's answer is held back until the other request has been refused.
    h.platform.http.handler = (r) =>
      readApiRequest(r).command === 'app.user.claim_transfer' ? undefined : handler(r);
    // Not awaited yet: its answer is given by hand below, so waiting here would never end.
    const claim = h.service_transfer.claim_transfer('AB2-CD3-EF4');
    await h.service_api.get('app.messages.get_conversations', { page: 1 }, true);
    const moved = { user_id: 1, access_token: 'moved-token', user: { user_id: 1, name: 'Ayla' } };
    h.platform.http.pending()[0].respond(200, { error: 0, message: '', data: moved });
    await claim;
    await flush();
    expect(sent(h.platform).map((r) => r.command)).toEqual([
      'app.user.claim_transfer',
      'app.messages.get_conversations',
    ]);
    expect(h.service_mcache.get('_TUVI_USER')).toEqual(moved);
  });

  it.each([
    ['after a code of this account was shown, says the account has moved and clears the code', true, true],
    ['with no code shown, starts over without a word', false, false],
  ])('%s', async (_case, showCode, told) => {
    const h = device(true, gone);
    const settings = accountMoveCtrl({ ...h, service_transfer: h.service_transfer, bus: h.bus });
    // Showing the code is what makes the later loss of the session count as a move; without it the
    // same refusal starts a new account silently.
    if (showCode) await settings.show_transfer_code();
    expect(settings.record.transfer.phase).toBe(showCode ? 'shown' : 'idle');
    await h.service_api.get('app.messages.get_conversations', { page: 1 }, true);
    await flush();
    expect(h.service_user.getUserId()).toBe(8);
    expect(h.platform.ui.popups().map((p) => p.message)).toEqual(told ? ['AccountMovedAway'] : []);
    expect([settings.record.transfer.phase, settings.record.transfer.code]).toEqual(['idle', '']);
    settings.dispose();
  });

  it('notices the move by itself while the code is on show, and stops asking then', async () => {
    // The fake clock has to be in place before the controller starts its timer, or advancing the
    // time would not reach it.
    vi.useFakeTimers();
    try {
      const h = device(true, gone);
      const settings = accountMoveCtrl({ ...h, service_transfer: h.service_transfer, bus: h.bus });
      await settings.show_transfer_code();
      const asked = () => sent(h.platform).filter((r) => r.command === 'app.user.get').length;
      // One millisecond short of the interval nothing has been asked; the next millisecond brings
      // the first app.user.get.
      await vi.advanceTimersByTimeAsync(STILL_HERE_MS - 1);
      expect(asked()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(h.platform.ui.popups().map((p) => p.message)).toEqual(['AccountMovedAway']);
      expect(settings.record.transfer.phase).toBe('idle');
      // The count is taken after the move was noticed, so ten more intervals without a rise show
      // that the asking has stopped.
      const after = asked();
      await vi.advanceTimersByTimeAsync(10 * STILL_HERE_MS);
      expect(asked()).toBe(after);
      settings.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
