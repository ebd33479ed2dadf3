/*
 * Covers moving an account between devices: the transfer service, the controller that shows
 * transfer and recovery codes, and the controller that claims a code by typing or scanning.
 * `world` joins a real transfer service to a fake API and records every call. The service learns
 * whether the server supports the feature by sending the claim command without a code, so that
 * command serves as both probe and claim. Tests therefore let the probe finish first, then change
 * the answer in the table before claiming, and the probe remains the first recorded call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettings } from '../../src/core/settings';
import type { Envelope, Params, UserRecord } from '../../src/core/types';
import { createFakePlatform, solidPicture } from '../../src/platform/fake';
import { accountClaimCtrl, SCAN_INTERVAL_MS } from '../../src/profile/accountClaimCtrl';
import { accountMoveCtrl, clockText } from '../../src/profile/accountMoveCtrl';
import { qrPicture } from '../../src/profile/qr';
import { ACCOUNT_CACHE_KEYS, createServiceTransfer } from '../../src/profile/service_transfer';
import { createFakeApi } from '../fakes/api';
import { createTestCache } from '../fakes/cache';
import { createFakeTranslator } from '../fakes/i18n';

/**
 * What a successful claim returns. Its user_id 7 differs from the default user 3, so a changed
 * account can be told apart.
 */
const SESSION = { user_id: 7, access_token: 'new-token', user: { user_id: 7, name: 'Ayla' } };

/** The API client as the transfer service sees it: each command answered from the table, every call kept. */
function world(
  answers: Record<string, Envelope | null>,
  user: UserRecord | false = { user_id: 3, name: '' },
) {
  // Every request in order, including the HTTP method, which separates the probe (get) from a
  // claim (post).
  const calls: { command: string; params: Params; method: 'get' | 'post' }[] = [];
  // The table is read at each call, so a test may change an answer between calls.
  const service_api = createFakeApi(
    {},
    {
      // A null entry and a missing one both become 'fail', meaning no answer was received.
      otherwise: (_params, call) => answers[call.command] ?? 'fail',
      onCall: ({ command, sent, method }) => void calls.push({ command, params: sent, method }),
    },
  );
  const { _APP_SETTINGS } = createSettings({});
  const service_mcache = createTestCache();
  const service_transfer = createServiceTransfer({ service_api, service_mcache, _APP_SETTINGS });
  // Only the clipboard is replaced, by a spy; the other parts are the fake platform's own and keep
  // their state.
  const platform = { ...createFakePlatform(), clipboard: { writeText: vi.fn(async () => undefined) } };
  const i18n = createFakeTranslator();
  const service_user = { getUser: () => user } as never;
  const services = { platform, i18n, service_user, service_transfer };
  return { calls, service_mcache, service_transfer, platform, services, _APP_SETTINGS };
}

const ok = (data: unknown): Envelope => ({ error: 0, message: '', data });
/**
 * The error word decides how a refusal is treated. The number defaults to 2 and is set to 1 only
 * where a case needs it.
 */
const refused = (message: string, error = 2): Envelope => ({ error, message, data: {} });
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 0, 5, 12));
});
afterEach(() => vi.useRealTimers());

describe('service_transfer', () => {
  // Only the word 'unknown_command' or an answer that is not an envelope means the feature is
  // absent. Other refusals prove that the server knows the command, even one that first wants a
  // session.
  it.each([
    ['a server that asks for the missing code', refused('code_needed'), true],
    ['a server that refuses the missing code', refused('invalid_params'), true],
    ['a server that asks for a session first', refused('access_token_is_invalid', 1), true],
    ['an older server', refused('unknown_command'), false],
    ['an answer that is no envelope', 'Not Found' as unknown as Envelope, false],
  ])('offers the feature to %s', async (_case, probe, offered) => {
    const { service_transfer, calls } = world({ 'app.user.claim_transfer': probe });
    expect(await service_transfer.available()).toBe(offered);
    // Asked a second time to show that the verdict is remembered: the list below holds a single
    // request for both calls.
    expect(await service_transfer.available()).toBe(offered);
    expect(calls).toEqual([{ command: 'app.user.claim_transfer', params: {}, method: 'get' }]);
  });

  // No answer says nothing about the server, so the false result must not be remembered. Otherwise
  // one moment offline would hide the feature for as long as the service lives.
  it('asks again after a probe that got no answer', async () => {
    const answers: Record<string, Envelope | null> = { 'app.user.claim_transfer': null };
    const { service_transfer, calls } = world(answers);
    expect(await service_transfer.available()).toBe(false);
    // The table is changed after the first probe; the second one sees the new entry and turns the
    // result to true.
    answers['app.user.claim_transfer'] = refused('invalid_params');
    expect(await service_transfer.available()).toBe(true);
    expect(calls).toHaveLength(2);
  });

  it("keeps a claim's session as a registration's and forgets what belonged to the account before", async () => {
    const { service_transfer, service_mcache, calls, _APP_SETTINGS } = world({
      'app.user.claim_transfer': ok(SESSION),
    });
    // Every key that belongs to an account gets a stale value, so one forgotten by the clean-up
    // would show.
    for (const key of ACCOUNT_CACHE_KEYS) service_mcache.set(key, { stale: true });
    // A setting that is not tied to the account, included to show that the clean-up does not empty
    // the whole cache.
    service_mcache.set('_SEARCH_TERMS', { distance: 5 });
    await service_transfer.claim_transfer('abc-def-ghj');
    // The code travels in the form body, never in an address.
    expect(calls).toEqual([
      { command: 'app.user.claim_transfer', params: { code: 'abc-def-ghj' }, method: 'post' },
    ]);
    // The session is stored whole under the key used for the signed-in user, so the rest of the
    // app finds it there.
    expect(service_mcache.get(_APP_SETTINGS.user_cookie_name)).toEqual(SESSION);
    for (const key of ACCOUNT_CACHE_KEYS) expect(service_mcache.get(key)).toBeUndefined();
    expect(service_mcache.get('_SEARCH_TERMS')).toEqual({ distance: 5 });
  });

  it('leaves the session alone when the claim is refused', async () => {
    const { service_transfer, service_mcache, _APP_SETTINGS } = world({
      'app.user.claim_transfer': refused('code_invalid'),
    });
    service_mcache.set(_APP_SETTINGS.user_cookie_name, {
      user_id: 3,
      access_token: 'old',
      user: { user_id: 3 },
    });
    // The refusal must leave both the stored session and its old token in place; clearing before
    // the answer is known would sign the user out over a mistyped code.
    await service_transfer.claim_transfer('nope');
    expect(service_mcache.get(_APP_SETTINGS.user_cookie_name)).toMatchObject({ access_token: 'old' });
  });
});

describe('accountMoveCtrl', () => {
  // The probe's answer, spread into each table below so that the controller finds the feature
  // available.
  const available = { 'app.user.claim_transfer': refused('invalid_params') };

  it('shows the code and its QR code, counts down, and offers a new code once it has expired', async () => {
    const { services } = world({
      ...available,
      'app.user.get_transfer_code': ok({ code: 'AB2-CD3-EF4', expires_in: 600 }),
    });
    const ctrl = accountMoveCtrl(services);
    // The controller sends its probe when it is created; this lets the answer arrive before
    // `available` is read.
    await flush();
    expect(ctrl.record.available).toBe(true);
    await ctrl.show_transfer_code();
    expect(ctrl.record.transfer).toMatchObject({ phase: 'shown', code: 'AB2-CD3-EF4', remaining: 600 });
    // The QR code carries exactly the text that is shown, so scanning and typing lead to the same
    // claim.
    expect(ctrl.record.transfer.qr).toEqual(qrPicture('AB2-CD3-EF4'));
    expect(ctrl.valid_for()).toBe('TransferCodeValidFor'.replace('XX', '10:00'));

    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.record.transfer.remaining).toBe(599);
    // 599 less 598 leaves 1 second, the last value at which the code is still shown.
    await vi.advanceTimersByTimeAsync(598_000);
    expect(ctrl.record.transfer).toMatchObject({ phase: 'shown', remaining: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    // At zero the code and its picture are both cleared, so a code the server no longer accepts
    // cannot be read off the screen.
    expect(ctrl.record.transfer).toMatchObject({ phase: 'expired', code: '', qr: null });
    ctrl.dispose();
  });

  it('counts down a new code from its own time, not the one it replaced', async () => {
    const { services } = world({
      ...available,
      'app.user.get_transfer_code': ok({ code: 'AB2-CD3-EF4', expires_in: 600 }),
    });
    const ctrl = accountMoveCtrl(services);
    await ctrl.show_transfer_code();
    await vi.advanceTimersByTimeAsync(300_000);
    // The second code is fetched halfway through the first one's 600 seconds.
    await ctrl.show_transfer_code();
    await vi.advanceTimersByTimeAsync(300_000);
    // 600 seconds after the start the first code would have run out, but the second still has 300.
    // A leftover countdown from the first would show as 'expired' here.
    expect(ctrl.record.transfer).toMatchObject({ phase: 'shown', remaining: 300 });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(ctrl.record.transfer.phase).toBe('expired');
    ctrl.dispose();
  });

  it('hides the part when the server turns out not to know the command', async () => {
    // The probe succeeds but the real command is unknown, so the earlier verdict has to be
    // corrected afterwards.
    const { services } = world({ ...available, 'app.user.get_transfer_code': refused('unknown_command', 1) });
    const ctrl = accountMoveCtrl(services);
    await flush();
    await ctrl.show_transfer_code();
    expect(ctrl.record).toMatchObject({ available: false, transfer: { phase: 'failed' } });
    expect(accountMoveCtrl(services).record.available).toBe(false);
  });

  it('shows the recovery code only after the warning is accepted, and copies it', async () => {
    const { services, calls, platform } = world({
      ...available,
      'app.user.get_recovery_code': ok({ code: 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF' }),
    });
    const ctrl = accountMoveCtrl(services);
    const first = ctrl.show_recovery_code();
    // Pressed without a flush in between, so the warning must already be open when
    // show_recovery_code returns its promise.
    platform.ui.press(false);
    await first;
    // Declining must stop before the request, not merely hide a code that was already fetched.
    expect(calls.filter((c) => c.command === 'app.user.get_recovery_code')).toEqual([]);
    expect(ctrl.record.recovery.phase).toBe('idle');

    const second = ctrl.show_recovery_code();
    platform.ui.press(true);
    await second;
    expect(ctrl.record.recovery).toMatchObject({ phase: 'shown', code: 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF' });
    await ctrl.copy_recovery_code();
    expect(platform.clipboard.writeText).toHaveBeenCalledWith('AAAA-BBBB-CCCC-DDDD-EEEE-FFFF');
    expect(ctrl.record.recovery.copied).toBe(true);
    // A refused clipboard is said, not passed over as if the code were copied.
    platform.ui.toasts.length = 0;
    // Only the next write is refused, as a browser does when it withholds clipboard access.
    vi.mocked(platform.clipboard.writeText).mockRejectedValueOnce(new Error('NotAllowedError'));
    await ctrl.copy_recovery_code();
    expect(platform.ui.toasts.map((toast) => toast.message)).toEqual(['CopyRefused']);

    // Leaving the screen takes the secret off it.
    ctrl.dispose();
    expect(ctrl.record.recovery.code).toBe('');
  });

  // Minutes are not padded but seconds are: 545 is 9 times 60 plus 5, written 9:05. Fractions
  // round up, so 59.2 becomes 60 and carries over to 1:00.
  it.each([
    [600, '10:00'],
    [545, '9:05'],
    [59.2, '1:00'],
    [0, '0:00'],
  ])('writes %s seconds as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});

describe('accountClaimCtrl', () => {
  const available = refused('invalid_params');

  // Claiming is offered only where there is no profile to lose: a missing user or an unnamed
  // account qualifies, while a name or a picture rules it out.
  it.each([
    ['a new account', { user_id: 3, name: '' }, true],
    ['no account yet', false, true],
    ['a named profile', { user_id: 3, name: 'Deniz' }, false],
    ['a profile with a picture', { user_id: 3, name: ' ', user_image_id: '12' }, false],
  ] as [string, UserRecord | false, boolean][])('is offered for %s: %s', async (_case, user, offered) => {
    const { services } = world({ 'app.user.claim_transfer': available }, user);
    const ctrl = accountClaimCtrl(services);
    // Its place is kept while the server is asked, only where it may show.
    expect(ctrl.record).toMatchObject({ offered: false, pending: offered });
    await flush();
    expect(ctrl.record).toMatchObject({ offered, pending: false });
  });

  it.each([
    ['code_invalid', 'CodeInvalid'],
    ['code_expired', 'CodeExpired'],
    ['rate_limited', 'CodeTooManyTries'],
    ['code_own_account', 'CodeOwnAccount'],
    ['server_error', 'ErrorOccurredTryAgain'],
  ])('tells the user why %s refused the code, and stays', async (word, text) => {
    // Kept in a variable because the probe must succeed first and the claim must then be refused,
    // both through the same command.
    const answers: Record<string, Envelope | null> = { 'app.user.claim_transfer': available };
    const { services, platform } = world(answers);
    const ctrl = accountClaimCtrl(services);
    await flush();
    ctrl.open_claim();
    ctrl.record.code = ' ab2-cd3-ef4 ';
    answers['app.user.claim_transfer'] = refused(word);
    await ctrl.claim();
    // The code stays in the field exactly as typed, spaces included, so the user can correct it;
    // `busy` is released for the next try.
    expect(ctrl.record).toMatchObject({ error: text, busy: false, code: ' ab2-cd3-ef4 ' });
    expect(platform.router.navigations).toEqual([]);
  });

  it('moves the account with the code as typed and starts over on the main screen', async () => {
    const answers: Record<string, Envelope | null> = { 'app.user.claim_transfer': available };
    const { services, platform, calls } = world(answers);
    const ctrl = accountClaimCtrl(services);
    await flush();
    ctrl.record.code = '  ';
    // A code of spaces alone sends nothing, so the single recorded call is still the probe.
    await ctrl.claim();
    expect(calls).toHaveLength(1);

    answers['app.user.claim_transfer'] = ok(SESSION);
    ctrl.record.code = ' ab2-cd3-ef4 ';
    const pending = ctrl.claim();
    // `busy` is set before the first wait, so the second claim that follows is ignored while this
    // one is out.
    expect(ctrl.record.busy).toBe(true);
    void ctrl.claim();
    await pending;
    // The probe is skipped by the slice. What remains is one request whose code has lost its outer
    // spaces but kept its lower case.
    expect(calls.slice(1)).toEqual([
      { command: 'app.user.claim_transfer', params: { code: 'ab2-cd3-ef4' }, method: 'post' },
    ]);
    expect(platform.ui.toasts.map((t) => t.message)).toEqual(['AccountMovedWelcome']);
    // With `root` set, the main screen is opened as a new starting point instead of on top of the
    // claim form.
    expect(platform.router.navigations).toEqual([
      { state: 'app.search', params: {}, options: { root: true } },
    ]);
  });

  it('keeps the form usable when the request could not be made', async () => {
    const answers: Record<string, Envelope | null> = { 'app.user.claim_transfer': available };
    const { services } = world(answers);
    const ctrl = accountClaimCtrl(services);
    await flush();
    // Takes the answer away after the probe, so the offer stands but the claim itself fails.
    answers['app.user.claim_transfer'] = null;
    ctrl.record.code = 'AB2-CD3-EF4';
    await ctrl.claim();
    // `offered` stays true: a failed request does not undo what the probe found out.
    expect(ctrl.record).toMatchObject({ busy: false, error: 'ErrorOccurredTryAgain', offered: true });
  });

  describe('scanning', () => {
    /** A camera whose shots read, one after the other, as these texts (undefined: no QR code seen). */
    async function scanning(reads: (string | undefined)[]) {
      const answers: Record<string, Envelope | null> = { 'app.user.claim_transfer': available };
      const w = world(answers);
      // Eight distinct pictures, one for each shot the fake camera may deliver, so that every shot
      // of a test can be decoded.
      for (let n = 0; n < 8; n++)
        w.platform.pictureCanvas.pictures.set(
          `data:image/jpeg;base64,shot${n}`,
          solidPicture([n, 0, 0, 255]),
        );
      // Replaces the QR reader: each look takes the next text from the list, and an empty list
      // reads as no code seen.
      const readQr = vi.fn(async () => reads.shift());
      const ctrl = accountClaimCtrl(w.services, readQr);
      // The probe must be answered before the next line swaps in the session, or it would receive
      // the claim's answer.
      await flush();
      answers['app.user.claim_transfer'] = ok(SESSION);
      return { ...w, ctrl, readQr };
    }

    it('looks at a shot every interval until a code shows, then stops the camera and moves the account', async () => {
      // The first look sees nothing and the second reads a web address, which is not a transfer
      // code. Both must let the scan go on to the third.
      const { ctrl, platform, calls, readQr } = await scanning([
        undefined,
        'https://example.test/',
        'AB2-CD3-EF4',
      ]);
      await ctrl.scan();
      expect(platform.cameraPreview.starts).toEqual([
        expect.objectContaining({ camera: 'back', width: 360, height: 360 }),
      ]);
      expect(ctrl.record.scanning).toBe(true);
      // The first look comes after a full interval, not as soon as the camera starts.
      await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS - 1);
      expect(readQr).not.toHaveBeenCalled();
      // Each look: the interval, then the shot (the fake camera's 30 ms).
      await vi.advanceTimersByTimeAsync(3 * (SCAN_INTERVAL_MS + 30));
      expect(readQr).toHaveBeenCalledTimes(3);
      // The scanned code is claimed directly and the text field ends up empty.
      expect(ctrl.record).toMatchObject({ scanning: false, code: '' });
      expect(platform.cameraPreview.running).toBe(false);
      expect(calls.at(-1)).toEqual({
        command: 'app.user.claim_transfer',
        params: { code: 'AB2-CD3-EF4' },
        method: 'post',
      });
      expect(platform.router.navigations.map((n) => n.state)).toEqual(['app.search']);
    });

    it('stops when asked, and when the screen is left, without moving anything', async () => {
      const { ctrl, platform, calls } = await scanning([]);
      await ctrl.scan();
      await vi.advanceTimersByTimeAsync(2 * (SCAN_INTERVAL_MS + 30));
      await ctrl.stop_scan();
      // The number of shots at the moment of stopping. Ten more intervals must add none, which
      // shows that the loop has ended and not just the preview.
      const shots = platform.cameraPreview.shots.length;
      await vi.advanceTimersByTimeAsync(10 * SCAN_INTERVAL_MS);
      expect(platform.cameraPreview.shots).toHaveLength(shots);
      expect(platform.cameraPreview.running).toBe(false);

      await ctrl.scan();
      // dispose is not awaited, so the flush below gives the camera time to stop.
      ctrl.dispose();
      await flush();
      expect(platform.cameraPreview.running).toBe(false);
      // Only the probe was sent, so neither way of ending the scan claimed anything.
      expect(calls).toHaveLength(1);
    });

    it('tells the user to type when the camera does not start', async () => {
      const { ctrl, platform } = await scanning([]);
      // Makes the fake camera reject its start. The scan must then end with a message and leave
      // typing as the way in.
      platform.cameraPreview.refuse.start = true;
      await ctrl.scan();
      expect(ctrl.record).toMatchObject({ scanning: false, error: 'CameraUnavailable' });
    });
  });
});
