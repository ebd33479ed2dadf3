/*
 * Checks how a user downloads their data, deletes the account or pauses it, using the two
 * controllers over a fake platform and a scripted API. `world` wires a real account service
 * between them, so each test runs from a controller call through the service to the scripted
 * answer, then checks the requests sent and the state left on the platform. Dialogs stay open
 * until a test presses them, which is why calls that open one are started without awaiting and
 * followed by `flush`. The clock is fixed at NOW, so the ends of pauses can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettings } from '../../src/core/settings';
import { CACHE_PREFIX } from '../../src/core/service_mcache';
import type { Envelope, UserRecord } from '../../src/core/types';
import { createFakePlatform } from '../../src/platform/fake';
import { accountLeaveCtrl, EXPORT_FILE_NAME } from '../../src/profile/accountLeaveCtrl';
import { pauseCtrl, pauseEnd } from '../../src/profile/pauseCtrl';
import { createServiceAccount, PAUSE_FOREVER } from '../../src/profile/service_account';
import { createFakeApi, type ScriptLine } from '../fakes/api';
import { createFakeTranslator } from '../fakes/i18n';

const NOW = Date.UTC(2027, 0, 5, 12);
/**
 * A successful answer: error 0 marks success, and the refusals below use 2.
 */
const ok = (data: unknown): Envelope => ({ error: 0, message: '', data });

/**
 * Builds a fresh set of fakes for one test. `script` maps a command to its answer and `user` is
 * what getUser returns, false standing for no user.
 */
function world(script: Record<string, ScriptLine> = {}, user: UserRecord | false = { user_id: 3 }) {
  const platform = createFakePlatform();
  const service_api = createFakeApi(script);
  const { _SERVER_SETTINGS } = createSettings({ VITE_TUVI_API_URL: 'https://tuvi.example/rest/' });
  const service_account = createServiceAccount({ platform, service_api, _SERVER_SETTINGS });
  const i18n = createFakeTranslator();
  // getUser keeps returning the same record even after refresh, which is a bare spy. A state that
  // changes in a test therefore comes from the controller and not from a reloaded user.
  const service_user = { getUser: () => user, refresh: vi.fn(async () => undefined) };
  const deps = { platform, i18n, service_account, service_user };
  return { platform, service_api, service_user, deps };
}

/**
 * Lets promise callbacks run up to the next dialog or timer while the clock stays where it is.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('downloading one’s data', () => {
  it('hands the one-use address, read against the server, to a download', async () => {
    const w = world({ 'app.user.export_data': ok({ url: '/export/abc', expires_at: 1 }) });
    const ctrl = accountLeaveCtrl(w.deps);
    // Left pending so that the loading state and a second tap can be checked while the request is
    // still out.
    const done = ctrl.download_data();
    expect(ctrl.record.exporting).toBe('loading');
    // A second tap while the first is out asks nothing more.
    await ctrl.download_data();
    await done;
    expect(w.service_api.sent('app.user.export_data')).toHaveLength(1);
    expect(w.platform.shareSheet.downloads).toEqual([
      { url: 'https://tuvi.example/export/abc', fileName: EXPORT_FILE_NAME },
    ]);
    expect(ctrl.record.exporting).toBe('done');
  });

  // A missing answer is reported as a connection problem, while a refusal and a success without an
  // address share the general error text. The last row has error 0, so the address must be checked
  // separately.
  it.each([
    ['no answer', 'fail' as const, 'failed', 'NoInternetConnection'],
    ['a refusal', { error: 2, message: 'storage_full', data: {} }, 'failed', 'ErrorOccurredTryAgain'],
    ['a success without an address', ok({}), 'failed', 'ErrorOccurredTryAgain'],
  ])('says what went wrong on %s', async (_case, answer, phase, text) => {
    const w = world({ 'app.user.export_data': answer });
    const ctrl = accountLeaveCtrl(w.deps);
    await ctrl.download_data();
    expect(ctrl.record).toMatchObject({ exporting: phase, export_error: text });
    expect(w.platform.shareSheet.downloads).toEqual([]);
  });

  it('a share sheet closed without a choice is no failure', async () => {
    const w = world({ 'app.user.export_data': ok({ url: '/export/abc' }) });
    w.platform.shareSheet.outcome = 'cancelled';
    const ctrl = accountLeaveCtrl(w.deps);
    await ctrl.download_data();
    // Back to 'idle' rather than 'failed' or 'done', so no error is shown and the download can be
    // asked for again.
    expect(ctrl.record.exporting).toBe('idle');
  });
});

describe('deleting the account', () => {
  // Stores four entries: the session and the accepted terms, which go with the account, and the
  // language and device id, which stay on the device.
  function seeded(w: ReturnType<typeof world>) {
    const { storage } = w.platform;
    storage.setItem(`${CACHE_PREFIX}_TUVI_USER`, '{"data":{"access_token":"t"}}');
    storage.setItem(`${CACHE_PREFIX}_TERMS_ACCEPTED`, '{"data":{"version":3}}');
    storage.setItem(`${CACHE_PREFIX}_APP_DEFAULT_LANGUAGE`, '{"data":"de"}');
    storage.setItem('tuvi.device_id', 'dev-1');
  }

  it('asks twice, then forgets the account before saying so and starts over as a new visitor', async () => {
    const w = world({ 'app.user.delete_account': ok({}) });
    seeded(w);
    const ctrl = accountLeaveCtrl(w.deps);
    // The first tap only opens the panel that says what goes.
    ctrl.ask_delete();
    expect(ctrl.record.deleting).toBe('asking');
    expect(w.service_api.calls).toEqual([]);
    // Awaiting here would never end, because the call waits for the dialog that is pressed below.
    void ctrl.confirm_delete();
    await flush();
    expect(w.platform.ui.last()).toMatchObject({ title: 'DeleteAccountSure', okText: 'DeleteForGood' });
    // Answers the second question with yes; only now may the request be sent.
    w.platform.ui.press(true);
    await flush();
    expect(w.service_api.sent('app.user.delete_account')).toHaveLength(1);
    // Told it is done, with the session already gone and the app not yet restarted.
    expect(w.platform.ui.last()).toMatchObject({ title: 'AccountDeleted' });
    expect(w.platform.storage.keys().sort()).toEqual([
      `${CACHE_PREFIX}_APP_DEFAULT_LANGUAGE`,
      'tuvi.device_id',
    ]);
    expect(w.platform.lifecycle.restarts).toBe(0);
    // Closing the last notice is what triggers the restart, so the user gets to read it first.
    w.platform.ui.press();
    await flush();
    expect(w.platform.lifecycle.restarts).toBe(1);
  });

  it.each([
    ['cancelled at the second step', true],
    ['kept from the panel', false],
  ])('nothing is sent when %s', async (_case, reachConfirm) => {
    const w = world({ 'app.user.delete_account': ok({}) });
    const ctrl = accountLeaveCtrl(w.deps);
    ctrl.ask_delete();
    // The two rows leave at different points: one refuses the second question, the other closes
    // the panel before that question is asked.
    if (reachConfirm) {
      void ctrl.confirm_delete();
      await flush();
      w.platform.ui.press(false);
    } else ctrl.cancel_delete();
    await flush();
    expect(w.service_api.calls).toEqual([]);
    // Refusing the second question leads back to the open panel, 'asking', while leaving the panel
    // itself ends in 'idle'.
    expect(ctrl.record.deleting).toBe(reachConfirm ? 'asking' : 'idle');
  });

  it.each([
    ['no answer', 'fail' as const, 'NoInternetConnection'],
    ['a refusal', { error: 2, message: 'server_error', data: {} }, 'ErrorOccurredTryAgain'],
  ])('keeps everything and says so on %s', async (_case, answer, text) => {
    const w = world({ 'app.user.delete_account': answer });
    seeded(w);
    const ctrl = accountLeaveCtrl(w.deps);
    ctrl.ask_delete();
    void ctrl.confirm_delete();
    await flush();
    w.platform.ui.press(true);
    await flush();
    expect(w.platform.ui.last()).toMatchObject({ title: 'Error', message: text });
    // All four seeded entries are still there, session included, because storage may be cleared
    // only after the server has agreed.
    expect(w.platform.storage.keys()).toHaveLength(4);
    expect(w.platform.lifecycle.restarts).toBe(0);
    // The panel stays open, so the user can try again.
    expect(ctrl.record.deleting).toBe('asking');
  });
});

describe('pausing', () => {
  // Pause ends are counted in seconds, whereas the clock gives milliseconds.
  const nowS = NOW / 1000;

  // A day adds 86400 seconds and a week 604800; 'forever' is a fixed constant that does not depend
  // on the present time.
  it.each([
    ['day', nowS + 86400],
    ['week', nowS + 7 * 86400],
    ['forever', PAUSE_FOREVER],
  ] as const)('a pause for a %s ends at the right time', (length, end) => {
    expect(pauseEnd(length, nowS)).toBe(end);
  });

  it('starts from the user record, sends the end, and keeps what the server answers', async () => {
    // The scripted server echoes the end it was sent as paused_until, so pausing and resuming each
    // return a matching record.
    const w = world(
      { 'app.user.pause': (params) => ok({ user_id: 3, paused_until: params.until }) },
      { user_id: 3, paused_until: '0' },
    );
    const ctrl = pauseCtrl(w.deps);
    expect(ctrl.paused()).toBe(false);
    await ctrl.pause('week');
    expect(w.service_api.sent('app.user.pause').map((c) => c.sent)).toEqual([{ until: nowS + 7 * 86400 }]);
    // The user record still says '0', so this can only be true if the controller kept the server's
    // answer.
    expect(ctrl.paused()).toBe(true);
    expect(w.service_user.refresh).toHaveBeenCalledOnce();
    await ctrl.resume();
    // Resuming uses the same command with an end of 0.
    expect(w.service_api.sent('app.user.pause').at(-1)!.sent).toEqual({ until: 0 });
    expect(ctrl.paused()).toBe(false);
  });

  // An end one second in the past no longer counts as a pause, with no request needed to clear it.
  // The open-ended pause has its own text instead of a date.
  it.each([
    ['a pause that ran out', nowS - 1, false, ''],
    ['a pause until the user comes back', PAUSE_FOREVER, true, 'PausedUntilBack'],
  ])('reads %s', (_case, until, paused, text) => {
    const ctrl = pauseCtrl(world({}, { user_id: 3, paused_until: until }).deps);
    expect(ctrl.paused()).toBe(paused);
    if (text) expect(ctrl.until_text()).toBe(text);
  });

  it('a failed pause changes nothing and says why', async () => {
    const w = world({ 'app.user.pause': 'fail' });
    const ctrl = pauseCtrl(w.deps);
    // Not awaited, because the error dialog it opens is left unpressed.
    void ctrl.pause('day');
    await flush();
    expect(ctrl.paused()).toBe(false);
    expect(w.platform.ui.last()).toMatchObject({ title: 'Error', message: 'NoInternetConnection' });
  });
});
