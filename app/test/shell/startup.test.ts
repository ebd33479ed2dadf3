/*
 * Runs the app's start-up over a fake device and checks which commands leave, in what order, and
 * what ends up cached. A test prepares the platform, lets start build the services around it and
 * fire the ready event, then usually awaits flush so that pending answers settle. The platform is
 * the state that lasts: its storage outlives a single start, so starting twice over the same one
 * plays a first and a later launch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, readApiRequest, type FakePlatform } from '../../src/platform/fake';
import { startApp } from '../../src/shell/startup';
import { createServiceTransfer } from '../../src/profile/service_transfer';
import type { PushPayload } from '../../src/platform/types';
import { answerCommands, flush, harness, sent, session, type Harness } from '../core/harness';

/**
 * The device_seen mark lets a later test tell that the answer to app.user.get reached the stored
 * user: the answer to app.user.update has no data that could have brought it.
 */
const ANSWERS = {
  'app.user.register': { error: 0, data: session(7) },
  'app.common.check_version': { error: 0, data: { _FORCE_UPDATE: 0 } },
  'app.user.update': { error: 0 },
  'app.user.get': { error: 0, data: { user_id: 7, name: 'Ada', device_seen: true } },
};

/** One start of the app over the given device; the device services become ready at once. */
function start(platform: FakePlatform = createFakePlatform(), ready = true) {
  const h = harness({ platform, language: undefined });
  const onPush = vi.fn<(payload: PushPayload) => void>();
  // Spied on before startApp runs, because a stored language is applied during the start itself.
  const use = vi.spyOn(h.i18n, 'use');
  // What the rules' service would send: whether there is a session to send it for, each time it is asked.
  const termsSynced: boolean[] = [];
  const service_terms = {
    // getAccessToken gives false without a session, so each entry says whether one existed at that
    // call, and the array's length says how often the sync was asked for.
    sync: async () => void termsSynced.push(h.service_user.getAccessToken() !== false),
  };
  // The app is started before ready fires, so the event finds its listeners in place. With ready
  // false, the test decides when, or whether, it comes.
  startApp({ ...h, service_terms, onPush, log: () => {} });
  if (ready) platform.lifecycle.ready();
  return { h, onPush, use, termsSynced };
}

/**
 * Names in sending order, so one toEqual on the result checks the order and also that nothing else
 * was sent.
 */
const commands = (h: Harness) => sent(h.platform).map((r) => r.command);

afterEach(() => vi.useRealTimers());

describe('start-up', () => {
  it('waits for the device services before doing anything', () => {
    const { h } = start(createFakePlatform(), false);
    expect(h.platform.push.initOptions).toBeUndefined();
    expect(h.platform.http.requests).toHaveLength(0);
    expect(h.service_mcache.get('_DEVICE_UUID')).toBeUndefined();
  });

  it('sets up keyboard, status bar and push, then registers and checks the version', async () => {
    const platform = createFakePlatform();
    answerCommands(platform, ANSWERS);
    const { h } = start(platform);
    expect(platform.keyboard).toMatchObject({ accessoryBarHidden: false, scrollDisabled: true });
    expect(platform.statusBar.defaultStyled).toBe(1);
    expect(platform.push.initOptions).toEqual({ iconColor: '#6b46e5', sound: true, vibrate: true });
    // Registration and version check leave at once, before the push id and country code are known.
    const [register, version] = sent(platform);
    expect(register.command).toBe('app.user.register');
    expect(register.params).toMatchObject({ unique_device_hash: 'abc-1' });
    expect(register.params).not.toHaveProperty('device_id');
    expect(register.params).not.toHaveProperty('country_code');
    expect(version.command).toBe('app.common.check_version');

    await flush();
    expect(h.service_mcache.get('_APP_GCM_REG_ID')).toBe('push-id-1');
    expect(h.service_mcache.get('_DEVICE_COUNTRY_CODE')).toBe('us');
    expect(platform.push.registerCalls).toBe(1);
  });

  it.each([
    ['a first start, once the registration has made a session', false],
    ['a start with a session, at once', true],
  ])('sends an acceptance of the rules the account may lack on %s', async (_case, signedIn) => {
    const platform = createFakePlatform();
    answerCommands(platform, ANSWERS);
    // The session is written straight into storage in the cache's own form, prefix and data
    // wrapper included, so start finds it as if an earlier launch had left it.
    if (signedIn)
      platform.storage.setItem('theAppSpecCache._TUVI_USER', JSON.stringify({ data: session(7) }));
    const { termsSynced } = start(platform);
    // Read before any flush: a cached session must have triggered the sync already, while a first
    // start has to wait for the registration's answer.
    expect(termsSynced).toEqual(signedIn ? [true] : []);
    await flush();
    // Still a single entry in both cases: a signed-in start does not sync again once its other
    // requests are answered.
    expect(termsSynced).toEqual([true]);
  });

  it('passes keyboard notices on to every screen', () => {
    const { h } = start();
    h.platform.keyboard.show();
    h.platform.keyboard.hide();
    expect(h.emitted).toEqual(expect.arrayContaining(['native.keyboardshow', 'native.keyboardhide']));
  });

  it('hands every push to the routing, and ignores push errors', async () => {
    const { h, onPush } = start();
    await flush();
    const push = { message: 'hi', additionalData: { foreground: false, type: 'new_message' } };
    h.platform.push.deliver(push);
    expect(onPush).toHaveBeenCalledWith(push);
    expect(() => h.platform.push.raise(new Error('gone'))).not.toThrow();
  });

  it('rewrites the device identity as "<id>-1" on every start', () => {
    const platform = createFakePlatform();
    start(platform);
    // The second start finds the identity cached by the first. The suffix must go on the device's
    // own id, not on the cached value, or this would read abc-1-1.
    const { h } = start(platform);
    expect(h.service_mcache.get('_DEVICE_UUID')).toBe('abc-1');
    // The expiry is compared in Unix seconds and must lie more than 27 years ahead, so the
    // identity does not lapse between starts.
    expect(
      JSON.parse(platform.storage.items.get('theAppSpecCache._DEVICE_UUID')!).lsCacheTimeout,
    ).toBeGreaterThan(Date.now() / 1000 + 863999000);
  });

  // The cached value is the second of the tag's hyphen-separated parts, in lower case, however
  // many parts follow it.
  it.each([
    ['en-US', 'us'],
    ['zh-Hans-CN', 'hans'],
    ['pt-br', 'br'],
  ])('caches the country of %s as %s', async (tag, country) => {
    const platform = createFakePlatform();
    platform.globalization.language = tag;
    const { h } = start(platform);
    await flush();
    expect(h.service_mcache.get('_DEVICE_COUNTRY_CODE')).toBe(country);
  });

  // A bare en has no second part to take, and the Error makes the lookup itself fail. Neither may
  // overwrite the us kept from the first start.
  it.each([['en'], [new Error('unavailable')]])(
    'keeps an earlier country when the device gives %s',
    async (answer) => {
      const platform = createFakePlatform();
      const first = start(platform).h;
      await flush();
      platform.globalization.language = answer;
      start(platform);
      await flush();
      expect(first.service_mcache.get('_DEVICE_COUNTRY_CODE')).toBe('us');
    },
  );

  it('uses the stored language choice, and leaves the language alone without one', () => {
    const platform = createFakePlatform();
    expect(start(platform).use).not.toHaveBeenCalled();
    // A separate harness over the same platform only writes to the storage, standing in for a
    // choice made in an earlier run.
    harness({ platform }).service_mcache.set('_APP_DEFAULT_LANGUAGE', 'tr');
    expect(start(platform).use).toHaveBeenCalledWith('tr');
  });

  // The device is never made ready here, which shows that the queues hang on the lifecycle events
  // alone.
  it('runs the resume and pause queues on the lifecycle events, ready or not', () => {
    const { h } = start(createFakePlatform(), false);
    const resumed = vi.fn();
    const paused = vi.fn();
    h.queues.onResumeEvents.push(resumed);
    h.queues.onPauseEvents.push(paused);
    h.platform.lifecycle.fire('pause');
    expect([resumed.mock.calls.length, paused.mock.calls.length]).toEqual([0, 1]);
    h.platform.lifecycle.fire('resume');
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(() =>
      ['online', 'offline'].forEach((e) => h.platform.lifecycle.fire(e as 'online')),
    ).not.toThrow();
  });
});

describe('first and later starts', () => {
  it('registers once when a session is refused before the device services are ready', async () => {
    const platform = createFakePlatform();
    // Registration is left out of the answers so that its request stays open. Only then can the
    // second trigger arrive while the first registration is still out.
    answerCommands(platform, {
      ...Object.fromEntries(Object.entries(ANSWERS).filter(([command]) => command !== 'app.user.register')),
      'app.messages.get_conversations': { error: 1, message: 'access_token_is_invalid', data: {} },
      'app.user.get': { error: 1, message: 'access_token_is_invalid', data: {} },
    });
    platform.storage.setItem('theAppSpecCache._TUVI_USER', JSON.stringify({ data: session(7) }));
    const { h, termsSynced } = start(platform, false);
    createServiceTransfer({ ...h, service_user: h.service_user, ui: h.platform.ui, i18n: h.i18n });
    // The first screen's request finds the session refused: the device starts over ...
    void h.service_api.get('app.messages.get_conversations', { page: 1 }, true);
    await flush();
    // ... and the start-up's own check then finds no session while that registration is out.
    platform.lifecycle.ready();
    await flush();
    // Registrations stay open for the test to answer.
    const registrations = platform.http
      .pending()
      .filter((r) => readApiRequest(r).command === 'app.user.register');
    // Two triggers, the refused session and the start-up's own check, must share one request. A
    // second registration would make a second account for the same device.
    expect(registrations).toHaveLength(1);
    registrations[0].respond(200, { error: 0, data: { ...session(8), access_token: 'tok-new' } });
    await flush();
    // Counted again after the answer, since a registration held back until then would show only
    // now.
    expect(commands(h).filter((c) => c === 'app.user.register')).toHaveLength(1);
    expect([h.service_user.getUserId(), h.service_user.getAccessToken()]).toEqual([8, 'tok-new']);
    // The rules go out for the new account.
    expect(termsSynced).toEqual([true]);
  });

  it('first start without a network: registration fails, nothing is kept, the next start registers again', async () => {
    const platform = createFakePlatform();
    platform.network.online = false;
    const first = start(platform).h;
    await flush();
    // Offline, the failure comes before any request reaches the HTTP layer, and the loading
    // indicator must not be left standing.
    expect(platform.http.requests).toHaveLength(0);
    expect(first.service_user.check()).toBe(false);
    expect(platform.ui.loadingVisible).toBe(false);
    // The push id came through; without a session it is only cached.
    expect(first.service_mcache.get('_APP_GCM_REG_ID')).toBe('push-id-1');

    platform.network.online = true;
    answerCommands(platform, ANSWERS);
    const second = start(platform).h;
    await flush();
    expect(commands(second).slice(0, 2)).toEqual(['app.user.register', 'app.common.check_version']);
    // The second start's registration carries what the first one cached.
    expect(sent(platform)[0].params).toMatchObject({ device_id: 'push-id-1', country_code: 'us' });
    expect(second.service_user.getUserId()).toBe(7);
    // A fresh registration leads to the profile screen; a start with a cached session, tested
    // next, navigates nowhere.
    expect(platform.router.current().name).toBe('app.profile');
  });

  it('second start with a cached session: no registration; version check, then update with the push id and a refresh', async () => {
    const platform = createFakePlatform();
    answerCommands(platform, ANSWERS);
    harness({ platform }).service_mcache.set('_TUVI_USER', session(7));
    // Differs from the push-id-1 the fake gives by default, so the update below can only have
    // taken its id from this start.
    platform.push.registration = 'push-id-2';
    const { h } = start(platform);
    await flush();
    // The version check does not wait for the push id, the update needs it, and the refresh comes
    // last. A registration would break this exact list.
    expect(commands(h)).toEqual(['app.common.check_version', 'app.user.update', 'app.user.get']);
    const [version, update, refresh] = sent(platform);
    expect(version.params).toMatchObject({ user_id: 7, access_token: 'tok-secret' });
    expect(update.params).toMatchObject({ device_id: 'push-id-2', user_id: 7 });
    expect(refresh.params).toMatchObject({ device_id: 'push-id-2' });
    expect(h.service_user.getUser()).toMatchObject({ device_seen: true });
    expect(platform.router.navigations).toHaveLength(0);
  });

  // Push can fail at two points, while being set up or when asked for an id. Both must end alike:
  // no id, hence no update and no refresh, and no overlay to trouble the user.
  it.each([
    ['initialise', (p: FakePlatform) => (p.push.initError = new Error('no service'))],
    ['register', (p: FakePlatform) => (p.push.registration = new Error('refused'))],
  ])('when push fails to %s, caches no id and sends no update', async (_name, breakPush) => {
    const platform = createFakePlatform();
    answerCommands(platform, ANSWERS);
    harness({ platform }).service_mcache.set('_TUVI_USER', session(7));
    breakPush(platform);
    const { h } = start(platform);
    await flush();
    expect(h.service_mcache.get('_APP_GCM_REG_ID')).toBeUndefined();
    expect(commands(h)).toEqual(['app.common.check_version']);
    expect(platform.ui.overlays).toHaveLength(0);
  });
});
