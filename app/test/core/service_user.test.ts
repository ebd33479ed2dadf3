/*
 * Exercises the user service and the store redirect of the review service against a fake platform.
 * Every test builds its own harness, scripts the server's answers, calls the service, then looks
 * at the cache, the requests sent and what the fake screen shows. The session lives in the cache
 * under `_TUVI_USER`, so tests sign in by writing that key and see a lost or replaced session by
 * reading it back. Answers have to be scripted before the call that sends the request. `flush` is
 * needed wherever the service goes on working after its promise has settled, as with the refresh
 * that follows an update.
 */
import { describe, expect, it, vi } from 'vitest';
import { readApiRequest } from '../../src/platform/fake';
import { answerCommands, flush, harness, sent, session } from './harness';
import { NO_ANSWER } from '../../src/core/errors';

/**
 * Success answer shared by the registration tests. Its session has user id 7 and the token
 * 'tok-secret', which later assertions look for literally.
 */
const REGISTERED = { error: 0, data: session(7) };

describe('service_user without a session', () => {
  it('answers the session questions with false', () => {
    const h = harness();
    // `toBe` is strict, so `undefined` or `null` would not pass: callers can rely on a plain
    // `false` when nobody is signed in.
    expect(h.service_user.check()).toBe(false);
    expect(h.service_user.getUser()).toBe(false);
    expect(h.service_user.getUserId()).toBe(false);
    expect(h.service_user.getAccessToken()).toBe(false);
  });

  it('fails an update at once without sending anything', async () => {
    const h = harness();
    // Without a session the update rejects before any request exists, hence the empty request list
    // below.
    await expect(h.service_user.update({ name: 'Ada' })).rejects.toBe(NO_ANSWER);
    expect(h.platform.http.requests).toHaveLength(0);
  });
});

describe('service_user.register', () => {
  it('sends the device identity first, then the common fields, without the session', async () => {
    const h = harness();
    h.service_mcache.set('_DEVICE_UUID', 'abc-1');
    h.service_mcache.set('_DEVICE_COUNTRY_CODE', 'us');
    // A cached value that is not a session record must add nothing to the request. The expected
    // string below therefore has neither `user_id` nor `access_token`.
    h.service_mcache.set('_TUVI_USER', 'not a session record');
    answerCommands(h.platform, { 'app.user.register': REGISTERED });
    await h.service_user.register();
    const { command, rawParams } = readApiRequest(h.platform.http.requests[0]);
    expect(command).toBe('app.user.register');
    // Comparing the whole decoded string rather than a parsed object pins the order of the fields
    // and rules out extra ones. The hash 'abc-1' and the country 'us' come from the cache entries
    // set above.
    expect(decodeURIComponent(rawParams!)).toBe(
      '{"unique_device_hash":"abc-1","version":"1.0.0","device_type":1,"app_id":1,"language_code":"en","country_code":"us"}',
    );
  });

  it('sends a cached push id as device_id right after the identity', async () => {
    const h = harness();
    h.service_mcache.set('_DEVICE_UUID', 'abc-1');
    h.service_mcache.set('_APP_GCM_REG_ID', 'push-1');
    answerCommands(h.platform, { 'app.user.register': REGISTERED });
    await h.service_user.register();
    // Object.keys keeps insertion order for such names, so the first three keys show where
    // `device_id` lands: after the hash and before the common fields.
    expect(Object.keys(sent(h.platform)[0].params!).slice(0, 3)).toEqual([
      'unique_device_hash',
      'device_id',
      'version',
    ]);
  });

  it('keeps the session, shows the profile screen and hides the loading overlay', async () => {
    const h = harness();
    answerCommands(h.platform, { 'app.user.register': REGISTERED });
    // Not awaited yet, so the next line can see the loading overlay while the request is under
    // way. The overlay has to be up by the time `register` returns its promise.
    const done = h.service_user.register();
    expect(h.platform.ui.loadingVisible).toBe(true);
    await done;
    expect(h.platform.ui.loadingVisible).toBe(false);
    expect(h.service_mcache.get('_TUVI_USER')).toEqual(session(7));
    expect(h.service_user.getUserId()).toBe(7);
    expect(h.service_user.getAccessToken()).toBe('tok-secret');
    expect(h.platform.router.current().name).toBe('app.profile');
  });

  it('fails with the answer’s message when the server refuses, keeping no session', async () => {
    const h = harness();
    answerCommands(h.platform, { 'app.user.register': { error: 1, message: 'device_banned' } });
    // A refusal rejects with the server's message string itself. NO_ANSWER is kept for cases
    // without a usable answer, such as those in the table below.
    await expect(h.service_user.register()).rejects.toBe('device_banned');
    expect(h.service_user.check()).toBe(false);
    expect(h.platform.ui.loadingVisible).toBe(false);
    expect(h.platform.router.navigations).toHaveLength(0);
  });

  // Every row reports error 0, yet its data lacks something a session needs: a non-empty token or
  // a user record with its own id. In the last row the outer `user_id` is still 7 through the
  // spread, which shows that the outer id alone is not enough.
  it.each([
    ['no data', undefined],
    ['an empty record', {}],
    ['a list', [session(7)]],
    ['no token', { ...session(7), access_token: '' }],
    ['no user record', { user_id: 7, access_token: 'tok-secret' }],
    ['a user record without its id', { ...session(7), user: { name: 'Ada' } }],
  ])(
    'treats a success with %s as a failed registration: nothing kept, no profile screen',
    async (_c, data) => {
      const h = harness();
      answerCommands(h.platform, { 'app.user.register': { error: 0, data } });
      await expect(h.service_user.register()).rejects.toBe(NO_ANSWER);
      expect(h.service_mcache.get('_TUVI_USER')).toBeUndefined();
      expect(h.service_user.check()).toBe(false);
      expect(h.platform.ui.loadingVisible).toBe(false);
      expect(h.platform.router.navigations).toHaveLength(0);
    },
  );

  it('fails without a value when offline, showing only the offline notice', async () => {
    const h = harness();
    h.platform.network.online = false;
    await expect(h.service_user.register()).rejects.toBe(NO_ANSWER);
    expect(h.platform.ui.loadingVisible).toBe(false);
    expect(h.platform.ui.overlays).toHaveLength(0);
    // The exact list means one toast and no more; together with the empty overlays it shows that
    // being offline is reported once.
    expect(h.platform.ui.toasts.map((t) => t.message)).toEqual(['NoInternetConnection']);
  });

  it('never logs the registration answer, which holds the access token', async () => {
    // The console is replaced before the harness is built, so output from setting up the services
    // is captured as well as output from the registration.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    const h = harness();
    answerCommands(h.platform, { 'app.user.register': REGISTERED });
    await h.service_user.register();
    const logged = spies.flatMap((s) => s.mock.calls.flat().map(String)).join(' ');
    expect(logged).not.toContain('tok-secret');
  });
});

describe('service_user.update and refresh', () => {
  it('sends the fields with the session, then refreshes the user record', async () => {
    const h = harness();
    h.service_mcache.set('_TUVI_USER', session(7));
    answerCommands(h.platform, {
      'app.user.update': { error: 0 },
      'app.user.get': { error: 0, data: { user_id: 7, name: 'Grace' } },
    });
    // The update resolves with its own answer, not with that of the refresh. The refresh runs on
    // behind it, so `flush` has to come before the second request is examined.
    await expect(h.service_user.update({ name: 'Grace' })).resolves.toEqual({ error: 0 });
    await flush();
    const [update, get] = sent(h.platform);
    expect(update).toMatchObject({ command: 'app.user.update', params: { name: 'Grace', user_id: 7 } });
    expect(get).toMatchObject({
      command: 'app.user.get',
      params: { user_id: 7, access_token: 'tok-secret' },
    });
    // The update's answer carried no data, so the new name can only have come from the
    // `app.user.get` answer.
    expect((h.service_user.getUser() as { name: string }).name).toBe('Grace');
  });

  it('still refreshes, and hands the refusal on (so the screen can name the field), when the update is answered with an error', async () => {
    const h = harness();
    h.service_mcache.set('_TUVI_USER', session(7));
    answerCommands(h.platform, {
      'app.user.update': { error: 3, message: 'invalid_params', data: { field: 'age' } },
      'app.user.get': { error: 0, data: { user_id: 7 } },
    });
    // Unlike a registration, an update the server refuses resolves. Callers must look at `error`
    // in the answer to tell a refusal from a success, and find the rejected field under `data`.
    await expect(h.service_user.update({ age: 30 })).resolves.toMatchObject({ data: { field: 'age' } });
    await flush();
    expect(sent(h.platform).map((r) => r.command)).toEqual(['app.user.update', 'app.user.get']);
  });

  it('fails an update whose request fails, and does not refresh', async () => {
    const h = harness();
    h.service_mcache.set('_TUVI_USER', session(7));
    h.platform.http.handler = () => ({ status: 500 });
    await expect(h.service_user.update({ age: 30 })).rejects.toBe(NO_ANSWER);
    await flush();
    // The one request is the failed update itself; a refresh would have made it two.
    expect(h.platform.http.requests).toHaveLength(1);
  });

  it('rebuilds the session from the user record’s id, the kept token and the new user record', async () => {
    const h = harness();
    h.service_mcache.set('_TUVI_USER', session(7, 9)); // outer id differs from the user record's
    // The error code arrives here as the string '0' and must still count as success. The answer
    // has no token, so the one in the rebuilt session has to be carried over from the old record.
    answerCommands(h.platform, { 'app.user.get': { error: '0', data: { user_id: 9, name: 'New' } } });
    await h.service_user.refresh();
    expect(h.service_mcache.get('_TUVI_USER')).toEqual({
      user_id: 9,
      access_token: 'tok-secret',
      user: { user_id: 9, name: 'New' },
    });
  });

  // Error 1 means the session is no longer accepted, whether the code comes as a number or as a
  // string.
  it.each([1, '1'])(
    'on error %j forgets the session and registers again, then shows the profile',
    async (error) => {
      const h = harness();
      h.service_mcache.set('_TUVI_USER', session(7));
      h.service_mcache.set('_DEVICE_UUID', 'abc-1');
      answerCommands(h.platform, {
        'app.user.get': { error, message: 'access_token_is_invalid' },
        'app.user.register': () => {
          // The old record is gone before the new registration goes out.
          expect(h.service_mcache.get('_TUVI_USER')).toBeUndefined();
          return { error: 0, data: session(8) };
        },
      });
      await h.service_user.refresh();
      // Index 0 is the `app.user.get` that was refused, so the registration is the second request.
      const register = sent(h.platform)[1];
      expect(register.command).toBe('app.user.register');
      // Session fields here would mean the refused session was still being attached to the new
      // registration.
      expect(register.params).not.toHaveProperty('user_id');
      expect(register.params).not.toHaveProperty('access_token');
      expect(h.service_user.getUserId()).toBe(8);
      expect(h.platform.router.current().name).toBe('app.profile');
    },
  );

  it('keeps the session of a suspended account and says it is suspended', async () => {
    const h = harness();
    h.service_mcache.set('_TUVI_USER', session(7));
    // A suspension is recognised by more than its code: error 2 without `suspended` in the data
    // changes nothing, as the table further down shows.
    answerCommands(h.platform, {
      'app.user.get': { error: 2, message: 'suspended', data: { suspended: 1 } },
    });
    await h.service_user.refresh();
    await flush();
    expect(h.service_mcache.get('_TUVI_USER')).toEqual(session(7));
    // A single request proves that a suspended account is not registered again, as it would be on
    // error 1.
    expect(h.platform.http.requests).toHaveLength(1);
    expect(h.platform.ui.open()[0]).toMatchObject({
      kind: 'alert',
      options: { title: 'Error', message: 'AccountSuspended' },
    });
  });

  it('says a suspension once, however often it is refused, and again after the account worked', async () => {
    const h = harness();
    h.service_mcache.set('_TUVI_USER', session(7));
    // The handlers read this variable on every request, so assigning to it later changes what the
    // server says from then on.
    let answer: unknown = { error: 2, message: 'suspended', data: { suspended: 1 } };
    answerCommands(h.platform, { 'app.user.get': () => answer, 'app.user.update': () => answer });
    const told = () => h.platform.ui.popups().filter((p) => p.message === 'AccountSuspended');
    await h.service_user.refresh();
    await flush();
    // Closes the first alert. `told` still counts it afterwards, so a repeated alert would raise
    // the count to two.
    h.platform.ui.press();
    // A position sent after a screen entry is refused, and refreshes the user again.
    await h.service_user.update({ latitude: 41, longitude: 29 });
    await h.service_user.refresh();
    await flush();
    expect(told()).toHaveLength(1);
    expect(h.platform.ui.open()).toEqual([]);

    // One successful refresh makes the notice due again, which is why the next suspension brings
    // the count to two.
    answer = { error: 0, data: { user_id: 7, name: 'Back' } };
    await h.service_user.refresh();
    answer = { error: 2, message: 'suspended', data: { suspended: 1 } };
    await h.service_user.refresh();
    await flush();
    expect(told()).toHaveLength(2);
  });

  // None of these answers says anything definite about the session, so the refresh resolves, keeps
  // the record as it was and sends nothing further.
  it.each([
    ['another error', { status: 200, body: { error: 2 } }],
    ['a passing server error', { status: 200, body: { error: 2, message: 'server_error' } }],
    ['an HTTP error', { status: 500, body: '' }],
    ['a success without data', { status: 200, body: { error: 0 } }],
    ['a success with an empty record', { status: 200, body: { error: 0, data: {} } }],
    ['a success with a list', { status: 200, body: { error: 0, data: [{ user_id: 7 }] } }],
  ])('changes nothing on %s', async (_name, answer) => {
    const h = harness();
    h.service_mcache.set('_TUVI_USER', session(7));
    h.platform.http.handler = () => answer;
    await h.service_user.refresh();
    expect(h.service_mcache.get('_TUVI_USER')).toEqual(session(7));
    expect(h.platform.http.requests).toHaveLength(1);
  });

  it.each([
    ['refused', { error: 1, message: 'access_token_is_invalid' }],
    ['answered', { error: 0, data: { user_id: 7, name: 'Temp' } }],
  ])('leaves alone a session that replaced the one asked about while it was %s', async (_name, answer) => {
    const h = harness();
    h.service_mcache.set('_TUVI_USER', session(7));
    const moved = { user_id: 1, access_token: 'moved', user: { user_id: 1, name: 'Ayla' } };
    // Returning nothing leaves the request pending, which gives the test time to swap the session
    // before the answer arrives.
    h.platform.http.handler = () => undefined;
    const refresh = h.service_user.refresh();
    h.service_mcache.set('_TUVI_USER', moved);
    // The answer concerns user 7, but user 1 is now signed in. Applied blindly, the refusal would
    // drop the new session and register again, and the success would overwrite it with 'Temp'.
    h.platform.http.pending()[0].respond(200, answer);
    await refresh;
    expect(h.service_mcache.get('_TUVI_USER')).toEqual(moved);
    expect(h.platform.http.requests).toHaveLength(1);
  });
});

describe('service_user.check_version', () => {
  const version = (force: unknown) => ({
    error: 0,
    data: { _FORCE_UPDATE: force, _APP_CURRENT_ID_GOOGLE: 'com.tuvi.app' },
  });

  // Only `true`, 1 and '1' force an update. The string 'true' does not, so a plain truthiness test
  // would be wrong here, and also for '0'.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
    ['0', false],
    [false, false],
    [undefined, false],
  ])('_FORCE_UPDATE %j shows the outdated alert: %s', async (force, shown) => {
    const h = harness();
    answerCommands(h.platform, { 'app.common.check_version': version(force) });
    // The answer is handed back whole whether or not the alert is shown.
    await expect(h.service_user.check_version()).resolves.toEqual(version(force));
    expect(h.platform.ui.overlays.length).toBe(shown ? 1 : 0);
  });

  it('asks for the session, which is left out on a first start', async () => {
    const h = harness();
    answerCommands(h.platform, { 'app.common.check_version': version(0) });
    await h.service_user.check_version();
    h.service_mcache.set('_TUVI_USER', session(7));
    await h.service_user.check_version();
    const [first, second] = sent(h.platform);
    expect(first.params).not.toHaveProperty('user_id');
    expect(second.params).toMatchObject({ user_id: 7, access_token: 'tok-secret' });
  });

  it('shows nothing for an error answer asking for an update', async () => {
    const h = harness();
    // The force flag is still 1 and only the error code differs, so the code alone must suppress
    // the alert.
    answerCommands(h.platform, { 'app.common.check_version': { ...version(1), error: 1 } });
    await h.service_user.check_version();
    expect(h.platform.ui.overlays).toHaveLength(0);
  });

  it('after the alert opens the store page and checks again on every return, one check each time', async () => {
    const h = harness();
    answerCommands(h.platform, { 'app.common.check_version': version('1') });
    await h.service_user.check_version();
    expect(h.platform.ui.open()[0]).toMatchObject({
      kind: 'alert',
      options: { title: 'Error', message: 'YourAppOutdated' },
    });
    // The next check is queued when the alert is pressed, not when it is shown.
    expect(h.queues.onResumeEvents).toHaveLength(0);

    h.platform.ui.press();
    await flush();
    expect(h.platform.storeLauncher.opened).toEqual(['com.tuvi.app']);
    expect(h.queues.onResumeEvents).toHaveLength(1);

    // Starts at 2 because the first alert is already behind. Closed alerts stay in `overlays`, so
    // its length equals the visit number, while `open` holds just the current one.
    for (let visit = 2; visit <= 3; visit++) {
      h.queues.run('resume');
      await flush();
      expect(h.platform.ui.open()).toHaveLength(1);
      expect(h.platform.ui.overlays).toHaveLength(visit);
      h.platform.ui.press();
      await flush();
      // Running the queue must use up the old entry before the press adds a new one. If entries
      // piled up, each return would send more checks than the last; here three alerts mean exactly
      // three requests.
      expect(h.queues.onResumeEvents).toHaveLength(1);
    }
    expect(sent(h.platform).map((r) => r.command)).toEqual(Array(3).fill('app.common.check_version'));
  });

  it('waits for the language file before building the alert, so it shows texts rather than keys', async () => {
    const h = harness();
    let loaded = () => {};
    const texts: Record<string, string> = {};
    h.i18n.t = (key) => texts[key] ?? key;
    // Keeps the resolver so the test decides when the language file counts as loaded.
    h.i18n.ready = () => new Promise<void>((done) => (loaded = done));
    answerCommands(h.platform, { 'app.common.check_version': version(1) });
    // The check resolves although the texts are not there yet: its result does not wait for the
    // alert.
    await h.service_user.check_version();
    await flush();
    expect(h.platform.ui.overlays).toHaveLength(0);
    // The texts go in before `loaded` is called, since the alert may be built as soon as that
    // promise resolves.
    Object.assign(texts, { Error: 'Hata', YourAppOutdated: 'Uygulamanız eski' });
    loaded();
    await flush();
    expect(h.platform.ui.open()[0]).toMatchObject({
      options: { title: 'Hata', message: 'Uygulamanız eski' },
    });
  });

  it('still queues the next check when the store page cannot be opened', async () => {
    const h = harness();
    h.platform.storeLauncher.failing = true;
    answerCommands(h.platform, { 'app.common.check_version': version(1) });
    await h.service_user.check_version();
    h.platform.ui.press();
    await flush();
    // Were the check queued only after a successful launch, a failing store would end the cycle
    // and the user could carry on with the outdated app.
    expect(h.queues.onResumeEvents).toHaveLength(1);
  });

  it('fails without a value and shows nothing when the request fails', async () => {
    const h = harness();
    h.platform.http.handler = () => ({ status: 502 });
    await expect(h.service_user.check_version()).rejects.toBe(NO_ANSWER);
    expect(h.platform.ui.overlays).toHaveLength(0);
  });
});

describe('service_user visitors and reports', () => {
  it('sends the page, and the visitor id only when given, with the session', async () => {
    const h = harness();
    h.service_mcache.set('_TUVI_USER', session(7));
    h.platform.http.handler = () => ({ status: 200, body: { error: 0, data: { visitors: [] } } });
    await h.service_user.get_visitors(2);
    await h.service_user.get_visitors(1, 55);
    await h.service_user.report_abuse(12);
    const [a, b, c] = sent(h.platform);
    expect(a).toMatchObject({ command: 'app.user.get_visitors', params: { page: 2, user_id: 7 } });
    expect(a.params).not.toHaveProperty('visitor_id');
    // The call's own fields come before the session's, with `visitor_id` directly after `page`.
    expect(Object.keys(b.params!).slice(0, 3)).toEqual(['page', 'visitor_id', 'user_id']);
    // The reported user goes in `target_user_id` (12), while `user_id` remains the one reporting
    // (7).
    expect(c).toMatchObject({ command: 'app.user.report', params: { target_user_id: 12, user_id: 7 } });
  });
});

describe('service_review.redirect', () => {
  it('opens the store page of the app, and fails without a value when it cannot', async () => {
    const h = harness();
    await expect(h.service_review.redirect('com.other.app')).resolves.toBeUndefined();
    expect(h.platform.storeLauncher.opened).toEqual(['com.other.app']);
    h.platform.storeLauncher.failing = true;
    // The rejection is NO_ANSWER, so callers get the same value as for a failed request.
    await expect(h.service_review.redirect('com.other.app')).rejects.toBe(NO_ANSWER);
  });
});
