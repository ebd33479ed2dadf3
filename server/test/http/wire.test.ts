/*
 * Checks what goes over the wire at the REST entry: the envelope of error, message and data, the
 * code words for refused requests, and the HTTP statuses beside them. Most tests send their
 * requests to one shared server. Those that use up the registration limit or break the store make
 * a server of their own, so that the others are not disturbed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, KEY, type Harness } from '../helpers.js';

let h: Harness;
beforeAll(async () => {
  // Creating a user through the harness counts as a registration, so the two users of the
  // percent-encoding test take two of these three.
  h = await createHarness({ registerLimit: { max: 3, windowMs: 60_000 } });
});
afterAll(() => h.close());

describe('the REST entry', () => {
  it('answers GET and POST forms with the same envelope and no-store', async () => {
    for (const method of ['get', 'post'] as const) {
      const answer = await h.api('app.common.check_version', { version: '1.0.0' }, { method });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-store');
      // toEqual compares the whole envelope, so a field added to this answer or missing from it
      // fails for either method.
      expect(answer.body).toEqual({
        error: 0,
        message: '',
        data: {
          _FORCE_UPDATE: 0,
          _APP_CURRENT_ID_GOOGLE: 'com.tuvi.app',
          min_version: '1.0.0',
          form_requests: true,
        },
      });
    }
  });

  it('receives a percent-encoded text exactly as typed', async () => {
    const a = await h.user({ name: 'A' });
    const b = await h.user({ name: 'B' });
    await b.call('app.user.save_offer', { want_to: 'drink coffee', latitude: 41, longitude: 29 });
    const offer = (await b.call('app.user.get_offer')).body.data.offer;
    // The agreement links the two users; the message then goes from b, who made the offer, to a.
    await a.call('app.search.agree', { offer_id: offer.offer_id, is_persuade: 0 });
    // The characters &, +, =, % and # have a meaning in URLs and forms, and é and ✓ take several
    // bytes in UTF-8. A missing or doubled decoding step would change the text.
    const text = 'a & b + c = "50%" #1 / é ✓';
    expect(
      (await b.call('app.messages.send_message', { target_user_id: a.id, message: text })).body,
    ).toMatchObject({ error: 0 });
    const cid = (await a.call('app.messages.get_conversations', { page: 1 })).body.data.conversations[0].cid;
    const messages = (await a.call('app.messages.get_messages', { cid, page: 1 }, 'post')).body.data.messages;
    expect(messages[0].message).toBe(text);
  });

  // Every plain object inherits 'constructor', so a bare lookup by name would find something for
  // it. In the JSON rows %7Bnope decodes to {nope, which does not parse, and %5B1%5D to [1], which
  // parses but is not an object.
  it.each([
    [
      'a wrong key',
      {
        url: '/rest/?std_auth_key=WrongKey000000000000&params_format=json&rquest=get&command=app.common.check_version',
      },
      'invalid_std_auth_key',
    ],
    [
      'no key',
      { url: '/rest/?params_format=json&rquest=get&command=app.common.check_version' },
      'invalid_std_auth_key',
    ],
    [
      'an unknown command',
      { url: `/rest/?std_auth_key=${KEY}&params_format=json&rquest=get&command=app.user.drop` },
      'unknown_command',
    ],
    [
      'an inherited name as command',
      { url: `/rest/?std_auth_key=${KEY}&params_format=json&rquest=get&command=constructor` },
      'unknown_command',
    ],
    [
      'bad JSON',
      { url: `/rest/?std_auth_key=${KEY}&params_format=json&rquest=get&command=app.user.get&params=%7Bnope` },
      'invalid_json',
    ],
    [
      'a JSON list',
      { url: `/rest/?std_auth_key=${KEY}&params_format=json&rquest=get&command=app.user.get&params=%5B1%5D` },
      'invalid_json',
    ],
    [
      'another params format',
      { url: `/rest/?std_auth_key=${KEY}&params_format=xml&rquest=get&command=app.user.get` },
      'invalid_request',
    ],
    [
      'a repeated command field',
      { url: `/rest/?std_auth_key=${KEY}&rquest=get&command=a&command=b` },
      'invalid_request',
    ],
  ])('refuses %s with a code word', async (_case, request, code) => {
    const res = await h.server.app.inject({ method: 'GET', ...request });
    // A refusal by the API still has HTTP status 200; the failure shows only in the envelope.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: 2, message: code, data: expect.any(Object) });
  });

  // The form row decodes to params={"a, JSON that is cut off in the middle.
  it.each([
    ['text/plain', 'hello'],
    ['application/x-www-form-urlencoded', 'params=%7B%22a'],
    ['application/octet-stream', 'xx'],
  ])('answers a POST body of %s with an envelope, never a 500', async (type, payload) => {
    const res = await h.server.app.inject({
      method: 'POST',
      url: `/rest/?std_auth_key=${KEY}&params_format=json&rquest=post&command=app.user.get`,
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ error: expect.any(Number), message: expect.any(String) });
    expect(res.json().error).not.toBe(0);
    // A stack trace would show as 'at' followed by a source file and line, and must not reach the
    // client.
    expect(res.body).not.toMatch(/at .*\.ts:\d+/);
  });

  it('refuses a form body over the limit with 413 and an envelope', async () => {
    // The value alone is 17 MiB, or 17,825,792 characters.
    const res = await h.server.app.inject({
      method: 'POST',
      url: `/rest/?std_auth_key=${KEY}&params_format=json&rquest=post&command=app.common.uploaderbase64`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'params=' + 'A'.repeat(17 * 1024 * 1024),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: 2, message: 'body_too_large', data: {} });
  });

  it('limits registrations per address with 429', async () => {
    // Its own server with a limit of 2 leaves the count of the shared one untouched, and the
    // finally block closes it even when an expectation fails.
    const fresh = await createHarness({ registerLimit: { max: 2, windowMs: 60_000 } });
    try {
      const codes = [];
      for (let i = 0; i < 3; i++)
        codes.push((await fresh.api('app.user.register', { unique_device_hash: 'x' })).status);
      expect(codes).toEqual([200, 200, 429]);
      expect((await fresh.api('app.user.register', {})).body.message).toBe('rate_limited');
      // The clock belongs to the harness, so the window of a minute ends without waiting for it.
      fresh.clock.advance(60_000);
      expect((await fresh.api('app.user.register', {})).status).toBe(200);
    } finally {
      await fresh.close();
    }
  });

  // An app registers anew on error 1, so only an unknown session may answer it.
  it('answers error 1 only for an unknown session, 2 with a code word for every other failure', async () => {
    // The one registration allowed is spent by fresh.user(), so the register call below is refused
    // at once.
    const fresh = await createHarness({ registerLimit: { max: 1, windowMs: 60_000 } });
    try {
      const u = await fresh.user();
      // The user id is real and only the token is wrong, so error 1 is tied to the session itself.
      const stranger = { user_id: u.id, access_token: 'x'.repeat(43) };
      expect((await fresh.api('app.user.get', stranger)).body).toMatchObject({
        error: 1,
        message: 'access_token_is_invalid',
      });
      expect((await fresh.api('app.user.register', {})).body).toMatchObject({
        error: 2,
        message: 'rate_limited',
      });
      // Here the session is valid and the key is wrong. Error 1 would make the app give up a good
      // account.
      const wrongKey = await fresh.api(
        'app.user.get',
        { user_id: u.id, access_token: u.token },
        { key: 'nope' },
      );
      expect(wrongKey.body).toMatchObject({ error: 2, message: 'invalid_std_auth_key' });
      expect((await u.call('app.user.update', { age: 'old' })).body).toMatchObject({
        error: 2,
        message: 'invalid_params',
      });
      // A passing fault of the store, as a full disk or a locked file would give.
      const users = fresh.server.services.store.users;
      // bind keeps the store as this, so the saved method still works after it is put back as a
      // plain function.
      const byId = users.byId.bind(users);
      users.byId = () => {
        throw new Error('disk I/O error');
      };
      try {
        expect((await u.call('app.user.get')).body).toMatchObject({ error: 2, message: 'server_error' });
      } finally {
        // It is restored even when the expectation fails, before the next call needs the store
        // again.
        users.byId = byId;
      }
      // The same token works once the fault has passed, so the error did not cost the user the
      // session.
      expect((await u.call('app.user.get')).body.error).toBe(0);
    } finally {
      await fresh.close();
    }
  });

  it('serves unknown API paths as 404 JSON, not the app', async () => {
    const res = await h.server.app.inject({ method: 'GET', url: '/rest/other' });
    expect(res.statusCode).toBe(404);
    // The paths of the app fall back to an HTML page; an API client has to get JSON even for an
    // unknown path.
    expect(res.headers['content-type']).toMatch(/json/);
  });
});
