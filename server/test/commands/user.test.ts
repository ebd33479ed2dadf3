/*
 * Tests the account commands through the API: registration, session checks, profile updates, the
 * version check and reports, along with the equivalence of the two request forms. Most checks send
 * a command and compare the answer's `error`, `message` and `data`; where the answer cannot show
 * the effect, they read the store directly. Error 1 stands for a missing or wrong session, error 2
 * for a refused request. The tests share one harness but register fresh accounts, so they do not
 * depend on each other's data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from '../../src/commands/index.js';
import { hashToken } from '../../src/domain/tokens.js';
import { createHarness, type Harness } from '../helpers.js';

let h: Harness;
beforeAll(async () => {
  // The minimum version is what the version table below is measured against, and the store id
  // comes back unchanged in the same answer.
  h = await createHarness({ minVersion: '1.2.0', storeAppId: 'com.example.tuvi' });
});
afterAll(() => h.close());

describe('registration and sessions', () => {
  it('makes a new user with a fresh token on every registration, even for the same device', async () => {
    const params = {
      unique_device_hash: 'same-device-1',
      version: '1.2.0',
      language_code: 'tr',
      country_code: 'TR',
    };
    // The same parameters are sent twice on purpose: the device hash does not identify an account,
    // so the second call must not return or take over the first one.
    const first = (await h.api('app.user.register', params)).body;
    const second = (await h.api('app.user.register', params)).body;
    expect(first.error).toBe(0);
    expect(second.data.user_id).not.toBe(first.data.user_id);
    expect(second.data.access_token).not.toBe(first.data.access_token);
    // 43 characters of unpadded base64url is the length that 32 bytes encode to.
    expect(first.data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.data.user).toMatchObject({
      user_id: first.data.user_id,
      name: '',
      age: 0,
      gender: 0,
      images: [],
    });
  });

  it('keeps only a hash of the token', async () => {
    const { user_id, access_token } = (await h.api('app.user.register', {})).body.data;
    const row = (await h.server.services.store.sql.get<Record<string, unknown>>(
      'SELECT * FROM users WHERE id = ?',
      [user_id],
    )) as Record<string, unknown>;
    // Searches every column, not just `token_hash`, so a plain copy of the token stored anywhere
    // in the row fails the test.
    expect(Object.values(row).some((v) => String(v).includes(access_token))).toBe(false);
    expect(Buffer.compare(row.token_hash as Buffer, hashToken(access_token))).toBe(0);
  });

  it.each([
    ['no session', {}],
    ['an unknown user', { user_id: 999999, access_token: 'x'.repeat(43) }],
    ['a wrong token', 'wrong'],
    ['a token as a number', 'number'],
  ])('refuses %s with error 1', async (_case, session) => {
    const u = await h.register();
    // The texts `wrong` and `number` are markers, because these cases need the id of an account
    // that exists only once the test runs. The wrong token differs from the real one in its last
    // character alone, so its length and alphabet stay valid.
    const params =
      session === 'wrong'
        ? { user_id: u.id, access_token: u.token.slice(0, -1) + (u.token.endsWith('A') ? 'B' : 'A') }
        : session === 'number'
          ? { user_id: u.id, access_token: 12345 }
          : session;
    for (const command of [
      'app.user.get',
      'app.user.update',
      'app.messages.get_conversations',
      'app.search.search',
    ]) {
      expect((await h.api(command, params)).body).toMatchObject({
        error: 1,
        message: 'access_token_is_invalid',
      });
    }
  });
});

describe('app.user.update', () => {
  it('takes numbers as texts, texts as numbers and flags in every form', async () => {
    const u = await h.register();
    const answer = await u.call('app.user.update', {
      name: 'Deniz',
      age: '30',
      gender: '2',
      about: 'Hi',
      job: 42,
      notification_sound: false,
      notification_show_message_text: '0',
      notification_for_offers: 1,
      latitude: '41.0123',
      longitude: 29.0456,
    });
    expect(answer.body.error).toBe(0);
    // Values come back in one form whatever was sent: `'30'` as 30, 42 as `'42'`, and both `false`
    // and `'0'` as 0. `notification_for_messages` was not sent and is still 1, so a field left out
    // keeps its value.
    expect(answer.body.data).toMatchObject({
      name: 'Deniz',
      age: 30,
      gender: 2,
      job: '42',
      notification_sound: 0,
      notification_show_message_text: 0,
      notification_for_offers: 1,
      notification_for_messages: 1,
      latitude: 41.0123,
      longitude: 29.0456,
    });
    // An explicit `null` is not the same as a field left out: it resets the age to 0, the value a
    // new account starts with.
    expect((await u.call('app.user.update', { age: null })).body.data.age).toBe(0);
  });

  it.each([
    ['age', 'thirty'],
    ['age', 300],
    ['gender', 3],
    ['name', { first: 'x' }],
    ['name', 'n'.repeat(61)],
    ['notification_sound', 'maybe'],
    ['latitude', 91],
  ])('refuses %s = %j and changes nothing', async (field, value) => {
    const u = await h.register();
    await u.call('app.user.update', { name: 'Before', age: 25, latitude: 10, longitude: 10 });
    // The computed key comes last, so for `age` or `name` the bad value replaces the good one. The
    // remaining fields are valid, and finding `Before` and 25 afterwards shows that an update is
    // applied whole or not at all.
    const answer = await u.call('app.user.update', { name: 'After', age: 26, [field]: value });
    expect(answer.body).toMatchObject({ error: 2, message: 'invalid_params', data: { field } });
    expect((await u.call('app.user.get')).body.data).toMatchObject({ name: 'Before', age: 25 });
  });

  it('remembers the language each request carries', async () => {
    const u = await h.register({ language_code: 'en' });
    await u.call('app.user.get', { language_code: 'de' });
    expect((await h.server.services.store.users.byId(u.id))?.language_code).toBe('de');
    // A refused request changes nothing stored, its client fields included.
    const refused = await u.call('app.user.get_agree', { agree_id: 999_999, language_code: 'fr' });
    // The refusal comes from the command itself, which looked for the agreement; the session and
    // the parameters were accepted before that.
    expect(refused.body.message).toBe('agree_not_found');
    expect((await h.server.services.store.users.byId(u.id))?.language_code).toBe('de');
  });
});

describe('app.common.check_version', () => {
  // Versions are compared part by part as numbers: `1.10.0` passes because 10 is above 2, although
  // as text it would sort before `1.2.0`. A short `2` counts as newer, and an empty or unreadable
  // version forces the update.
  it.each([
    ['1.0.0', 1],
    ['1.1.9', 1],
    ['1.2.0', 0],
    ['1.10.0', 0],
    ['2', 0],
    ['', 1],
    ['garbage', 1],
  ])('version %j gets _FORCE_UPDATE %i', async (version, force) => {
    const data = (await h.api('app.common.check_version', { version })).body.data;
    expect(data).toMatchObject({ _FORCE_UPDATE: force, _APP_CURRENT_ID_GOOGLE: 'com.example.tuvi' });
  });
});

describe('the form request', () => {
  let many: Harness;
  beforeAll(async () => {
    // The loop below registers two accounts per command from one client, so this suite raises the
    // registration limit on a harness of its own.
    many = await createHarness({ registerLimit: { max: 10_000, windowMs: 60_000 } });
  });
  afterAll(() => many.close());

  it('announces the form request, and every command answers it as it answers the address form', async () => {
    expect((await many.api('app.common.check_version', { version: '2' })).body.data.form_requests).toBe(true);
    // Walks the command registry itself, so a newly added command is covered without a change
    // here.
    for (const name of Object.keys(commands)) {
      // A fresh user for each form: a command that changes something must meet the same state.
      const [viaAddress, viaForm] = await Promise.all(
        (['get', 'post'] as const).map(async (method) => (await many.register()).call(name, {}, method)),
      );
      // The name sits on both sides of the comparison only so that a failure shows which command
      // differs.
      expect({ name, error: viaForm.body.error, message: viaForm.body.message }).toEqual({
        name,
        error: viaAddress.body.error,
        message: viaAddress.body.message,
      });
      // Equal answers are not enough: if both forms were turned away before reaching the command,
      // they would agree as well. This rules out those early refusals.
      expect(viaForm.body.message).not.toMatch(/^(invalid_request|unknown_command|access_token_is_invalid)$/);
    }
  });
});

describe('app.user.report', () => {
  it('records a report and refuses reporting oneself or nobody', async () => {
    const a = await h.register();
    const b = await h.register();
    expect((await a.call('app.user.report', { target_user_id: String(b.id) })).body.error).toBe(0);
    expect(await h.server.services.store.reports.countAgainst(b.id)).toBe(1);
    // Reporting oneself is refused as a bad parameter, like a missing target, while a well-formed
    // id without an account gets its own word.
    expect((await a.call('app.user.report', { target_user_id: a.id })).body.message).toBe('invalid_params');
    expect((await a.call('app.user.report', { target_user_id: 999999 })).body.message).toBe('user_not_found');
    expect((await a.call('app.user.report', {})).body.message).toBe('invalid_params');
  });

  // Unknown reasons and sources, and a `cid` that is not a number, must not cost the reporter the
  // report; each case still has to count against the target.
  it.each([
    ['from a chat', { reason: 'harassment', source: 'chat', cid: '12' }],
    ['from a profile', { reason: 'fake', source: 'profile' }],
    ['with a reason it does not know', { reason: 'weather', source: 'elsewhere', cid: 'x' }],
  ])('takes a report %s with its reason, never refusing it', async (_case, details) => {
    const a = await h.register();
    const b = await h.register();
    const answer = await a.call('app.user.report', { target_user_id: String(b.id), ...details });
    expect(answer.body.error).toBe(0);
    expect(await h.server.services.store.reports.countAgainst(b.id)).toBe(1);
  });

  // The last column holds either the text expected in the store or the refusal word, and the test
  // branches on it. The Cyrillic letter takes two bytes in UTF-8, so 500 of them are 1,000 bytes:
  // the limit counts characters, not bytes.
  it.each([
    ["keeps the reporter's words, trimmed", '  He asks for money  ', 'He asks for money'],
    ['keeps only spaces as none', '   ', null],
    ['keeps 500 characters in any script', 'ж'.repeat(500), 'ж'.repeat(500)],
    ['refuses more than 500', 'ж'.repeat(501), 'invalid_params'],
  ])('a text with "other" %s', async (_case, reason_text, expected) => {
    const a = await h.register();
    const b = await h.register();
    const answer = await a.call('app.user.report', { target_user_id: b.id, reason: 'other', reason_text });
    if (expected === 'invalid_params') {
      expect([answer.body.message, answer.body.data]).toEqual(['invalid_params', { field: 'reason_text' }]);
      return;
    }
    expect(answer.body.error).toBe(0);
    // The target is new in each case, so the first row is the report just made.
    const [row] = await h.server.services.store.reports.against(b.id);
    expect([row.reason, row.reason_text]).toEqual(['other', expected]);
  });
});
