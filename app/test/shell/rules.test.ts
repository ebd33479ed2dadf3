/*
 * Exercises the rules shown to the user, from parsing the server's document to sending the
 * acceptance. world() wires the real terms service, back action and controller to a fake
 * transport, API, cache and session. A test starts the controller without waiting, answers the
 * open request itself, and then calls flush() before it looks at the record. Whether the rules
 * show depends on comparing the published version with the one accepted on the device or stored
 * for the account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, UserRecord } from '../../src/core/types';
import { createFakeHttp, createFakeRouter, type FakeHttp } from '../../src/platform/fake';
import { createBackAction } from '../../src/shell/back';
import { BUILT_IN_RULES, rulesCtrl } from '../../src/shell/rulesCtrl';
import { createServiceTerms, readRules, TERMS_KEY } from '../../src/shell/service_terms';
import { HTTP_TIMEOUT_MS } from '../../src/core/settings';
import { createFakeApi } from '../fakes/api';
import { createTestCache } from '../fakes/cache';
import { createFakeTranslator } from '../fakes/i18n';

const API = 'https://tuvi.example/rest/';
const RULES = {
  version: 3,
  lang: 'de',
  title: 'Regeln',
  blocks: [
    { kind: 'heading', text: 'Kurz' },
    { kind: 'item', text: 'Nur ab 18' },
  ],
};

/** The rules service over a fake transport and API; the session is the test's to give. */
function world(
  options: { user?: UserRecord | false; token?: string | false; accept?: Envelope | 'fail' } = {},
) {
  const http: FakeHttp = createFakeHttp();
  const service_api = createFakeApi({ 'app.user.accept_terms': options.accept ?? { error: 0, data: {} } });
  const service_mcache = createTestCache();
  // The getters below read this object on each call, so a test can register a user midway by
  // assigning session.user. The token is withheld as long as there is no user.
  const session = { user: options.user ?? (false as UserRecord | false), token: options.token ?? 'tok' };
  const service_user = {
    getUser: () => session.user,
    getUserId: () => (session.user ? session.user.user_id : false),
    getAccessToken: () => (session.user ? session.token : false),
  };
  const service_terms = createServiceTerms({ http, service_api, service_mcache, service_user, apiUrl: API });
  const router = createFakeRouter('app.search');
  const back_action = createBackAction({ router });
  const i18n = createFakeTranslator({ code: 'de' });
  const ctrl = rulesCtrl({ i18n, service_terms, back_action });
  return { http, service_api, service_mcache, session, service_terms, back_action, ctrl };
}

/**
 * Timers are faked for each test, so waiting on a real timeout would hang. Advancing by 0 lets
 * pending promise callbacks run without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reading the rules', () => {
  it.each([
    ['a document', RULES, { version: 3, blocks: 2 }],
    ['a version as text', { ...RULES, version: '3' }, { version: 3, blocks: 2 }],
    [
      'blocks of unknown kinds dropped',
      { ...RULES, blocks: [...RULES.blocks, { kind: 'script', text: 'x' }] },
      { version: 3, blocks: 2 },
    ],
    [
      'its title once, not again as the first heading',
      { ...RULES, title: 'Kurz' },
      { version: 3, blocks: 1 },
    ],
    ['no version', { ...RULES, version: 0 }, undefined],
    ['no blocks', { ...RULES, blocks: [] }, undefined],
    ['not a record', 'Not Found', undefined],
  ])('%s', (_case, value, expected) => {
    const doc = readRules(value);
    // A rejected document is undefined, and the && passes that through, so the rejected rows can
    // expect undefined instead of an object.
    expect(doc && { version: doc.version, blocks: doc.blocks.length }).toEqual(expected);
  });
});

describe('the rules at first start', () => {
  it('show at once over the first screen, hold the back key, and ask the server in the language', async () => {
    const { ctrl, http, back_action } = world();
    // Not awaited, because the loading state has to be checked before the test answers the request
    // further down.
    void ctrl.start();
    expect(ctrl.record.shown).toBe(true);
    expect(ctrl.record.phase).toBe('loading');
    expect(back_action.held()).toBe(true);
    // Pressed while the rules show, the back key neither dismisses them nor moves the screens.
    expect(await back_action.press()).toBe(true);
    expect(ctrl.record.shown).toBe(true);
    // The address is built from the host of the API URL, with /legal/ in place of its /rest/ path.
    // The language comes from the translator's code, de.
    expect(http.requests[0].url).toBe('https://tuvi.example/legal/rules.json?lang=de');
    expect(http.requests[0].timeout).toBe(HTTP_TIMEOUT_MS);
    http.requests[0].respond(200, RULES);
    await flush();
    expect(ctrl.record).toMatchObject({ phase: 'ready', title: 'Regeln', version: 3, builtIn: false });
    expect(ctrl.link('privacy')).toBe('https://tuvi.example/legal/privacy?lang=de');
  });

  it.each([
    ['the server does not answer in time', (_http: FakeHttp) => vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS)],
    ['another server has no rules', async (http: FakeHttp) => http.requests[0].respond(404, 'Not Found')],
    ['the answer is no rules document', async (http: FakeHttp) => http.requests[0].respond(200, '<html>')],
  ])('fall back to the app’s own text when %s', async (_case, answer) => {
    const { ctrl, http } = world();
    void ctrl.start();
    await answer(http);
    await flush();
    // Version 0 marks the built-in text. It is lower than a published version such as 3, so
    // accepting it does not count as accepting the server's rules later.
    expect(ctrl.record).toMatchObject({ phase: 'ready', builtIn: true, version: 0, title: 'RulesTitle' });
    expect(ctrl.record.blocks.map((b) => b.text)).toEqual(BUILT_IN_RULES.map(([, key]) => key));
  });

  it('continue is refused while the rules are loading', async () => {
    const { ctrl, service_mcache } = world();
    void ctrl.start();
    ctrl.accept();
    expect(ctrl.record.shown).toBe(true);
    // A version is known only once loading ends, so an early accept() must leave no record in the
    // cache, not even a provisional one.
    expect(service_mcache.get(TERMS_KEY)).toBeUndefined();
  });

  it('an acceptance given before the registration is kept and goes out once the session exists, once', async () => {
    const w = world();
    void w.ctrl.start();
    w.http.requests[0].respond(200, RULES);
    await flush();
    w.ctrl.accept();
    expect(w.ctrl.record.shown).toBe(false);
    expect(w.back_action.held()).toBe(false);
    await flush();
    // The acceptance is already stored, but there is no user and so no token to send it with. It
    // has to wait for a sync() after registration.
    expect(w.service_api.sent('app.user.accept_terms')).toEqual([]);

    // The registration finishes: the start-up asks for the acceptance to go out.
    w.session.user = { user_id: 41, terms_version: 0 };
    // Two overlapping calls and a later one must produce a single request: the first pair must not
    // both send, and the third must notice that version 3 has already gone out.
    await Promise.all([w.service_terms.sync(), w.service_terms.sync()]);
    await w.service_terms.sync();
    expect(w.service_api.sent('app.user.accept_terms').map((c) => c.sent)).toEqual([{ terms_version: 3 }]);
    expect(w.service_api.sent('app.user.accept_terms')[0].method).toBe('post');
  });

  it.each([
    ['a request that got no answer is sent again', 'fail' as const, 2],
    ['a server without the command is not asked again', { error: 2, message: 'unknown_command' }, 1],
  ])('%s', async (_case, accept, calls) => {
    const w = world({ user: { user_id: 5 }, accept });
    // accept() makes the first attempt itself, since a user exists. The sync() below repeats it
    // only when no answer came, giving 2 calls; the error answer is final and leaves it at 1.
    w.service_terms.accept(3);
    await flush();
    await w.service_terms.sync();
    expect(w.service_api.sent('app.user.accept_terms')).toHaveLength(calls);
  });
});

describe('the rules at later starts', () => {
  // The published version is 3 in each row. A 3 from either the device or the account is enough to
  // stay quiet, while an accepted 2 or 0 is older and brings the rules up.
  it.each([
    ['the same version accepted on this device', { version: 3 }, { user_id: 1 }, false],
    ['the same version accepted for the account', undefined, { user_id: 1, terms_version: 3 }, false],
    ['an older version accepted', { version: 2 }, { user_id: 1 }, true],
    ['only the app’s own text accepted', { version: 0 }, { user_id: 1 }, true],
  ])('with %s they show: %s', async (_case, local, user, shown) => {
    const w = world({ user });
    if (local) w.service_mcache.set(TERMS_KEY, { ...local, at: 1, sent_for: '1' });
    void w.ctrl.start();
    // Nothing covers the screen while the rules are asked for.
    expect(w.ctrl.record.shown).toBe(false);
    w.http.requests[0].respond(200, RULES);
    await flush();
    expect(w.ctrl.record.shown).toBe(shown);
    // The back key must be held exactly when the rules are visible; holding it without them would
    // leave the user with a dead key.
    expect(w.back_action.held()).toBe(shown);
  });

  it('the server out of reach brings nothing up once the app’s own text was accepted', async () => {
    const w = world({ user: { user_id: 1 } });
    w.service_mcache.set(TERMS_KEY, { version: 0, at: 1 });
    void w.ctrl.start();
    // The failed request leads to the built-in text, version 0, which matches the stored
    // acceptance, so there is nothing new to agree to.
    w.http.requests[0].fail();
    await flush();
    expect(w.ctrl.record.shown).toBe(false);
    // Nothing to send for the app's own text: the server never published it.
    await w.service_terms.sync();
    expect(w.service_api.sent('app.user.accept_terms')).toEqual([]);
  });
});
