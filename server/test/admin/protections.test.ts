/*
 * Checks who may reach the moderation page and what its forms accept, against the real routes of a
 * test server. Most requests go to one harness, `h`, with `mod` signed in once before the tests; a
 * test that needs other admin settings creates its own harness and closes it in `finally`. The
 * tests share the sign-in limit and the clock of `h`, so their order matters: the one that
 * advances the clock stands after those that use `mod`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/admin/password.js';
import { createHarness, type Harness } from '../helpers.js';
import { adminSettings, FORM, form, moderator, PASSWORD, signIn, type Moderator } from './moderator.js';

let h: Harness;
let mod: Moderator;
beforeAll(async () => {
  // Three attempts leave just enough room for the sign-ins of Mia, Noor and Leaving before the
  // clock is moved, even if each one counts. Another sign-in on `h` above the limit test could
  // meet a 429.
  h = await createHarness({ admin: adminSettings({ signInLimit: { max: 3, windowMs: 15 * 60_000 } }) });
  mod = await moderator(h);
});
afterAll(() => h.close());

/**
 * Meaningful only for a user that exists: with no row the optional chain gives undefined, which
 * also differs from null and reads as suspended. A `false` therefore shows that the row is there
 * as well.
 */
const suspended = async (id: number) => (await h.server.services.store.users.byId(id))?.suspended_at !== null;

describe('the moderation page’s protections', () => {
  it('is off unless a password or its hash is set', async () => {
    // Created without admin settings, since `h` has a password. The answer is 404 rather than 401
    // or 403, as for a route that does not exist.
    const off = await createHarness();
    try {
      for (const url of ['/admin/', '/admin/users/1']) {
        const res = await off.server.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(404);
      }
      const post = await off.server.app.inject({
        method: 'POST',
        url: '/admin/login',
        headers: FORM,
        payload: form({ password: 'x' }),
      });
      expect(post.statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });

  it('serves every page under a strict policy, and signs in with a session cookie scripts cannot read', async () => {
    const res = await h.server.app.inject({ method: 'GET', url: '/admin/' });
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'cache-control': 'no-store' });
    // Nothing that policy refuses is asked for: the app's hint to fetch its texts is not for these pages.
    expect(res.headers.link).toBeUndefined();
    // The policy would block inline scripts, style attributes and event handlers, so markup
    // relying on them would silently do nothing in a browser.
    expect(res.body).not.toMatch(/<script|\sstyle=|\son\w+=/i);
    const css = await h.server.app.inject({ method: 'GET', url: '/admin/admin.css' });
    expect(css.headers['content-type']).toMatch(/^text\/css/);

    const cookie = String((await signIn(h, 'Noor')).headers['set-cookie']);
    // Max-Age is `sessionMs` in seconds: 3,600,000 / 1000 = 3600. The closing `$` also proves that
    // Secure is absent while `secureCookie` is false, as a browser might drop such a cookie over
    // plain HTTP.
    expect(cookie).toMatch(/^tuvi_admin=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=3600$/);

    // Behind a TLS proxy the setting adds Secure.
    const tls = await createHarness({ admin: adminSettings({ secureCookie: true }) });
    try {
      expect(String((await signIn(tls)).headers['set-cookie'])).toMatch(/; Secure$/);
    } finally {
      await tls.close();
    }
  });

  it('refuses pages and actions without a session, and actions from another site or without the form token', async () => {
    const target = await h.user({ name: 'Target' });
    // The defaults form a valid suspension apart from the session and the token, so each case
    // below fails for the one thing it leaves out or changes.
    const post = (headers: Record<string, string>, fields: Record<string, string>) =>
      h.server.app.inject({
        method: 'POST',
        url: `/admin/users/${target.id}/actions`,
        headers: { ...FORM, ...headers },
        payload: form({ action: 'suspend', reason: 'spam', ...fields }),
      });
    // A missing or unknown session gives 401 even with a real form token; a live session with a
    // foreign origin or a bad token gives 403.
    const cases: [string, Record<string, string>, Record<string, string>, number][] = [
      ['no session', {}, { csrf: mod.csrf }, 401],
      ['an unknown session', { cookie: 'tuvi_admin=' + 'A'.repeat(43) }, { csrf: mod.csrf }, 401],
      [
        'another site, by Origin',
        { cookie: mod.cookie, origin: 'https://evil.example' },
        { csrf: mod.csrf },
        403,
      ],
      ['an opaque origin', { cookie: mod.cookie, origin: 'null' }, { csrf: mod.csrf }, 403],
      [
        'another site, by Sec-Fetch-Site',
        { cookie: mod.cookie, 'sec-fetch-site': 'cross-site' },
        { csrf: mod.csrf },
        403,
      ],
      ['no form token', { cookie: mod.cookie }, {}, 403],
      // One character changed, so it is never the right token by chance.
      [
        'a wrong form token',
        { cookie: mod.cookie },
        { csrf: (mod.csrf[0] === 'x' ? 'y' : 'x') + mod.csrf.slice(1) },
        403,
      ],
    ];
    for (const [name, headers, fields, status] of cases) {
      const res = await post(headers, fields);
      // The name is compared along with the status so that a failure says which case broke.
      expect([name, res.statusCode]).toEqual([name, status]);
    }
    // A status alone would not show that the refused requests changed nothing, so the stored user
    // is read too.
    expect(await suspended(target.id)).toBe(false);
    expect((await h.server.app.inject({ method: 'GET', url: `/admin/users/${target.id}` })).statusCode).toBe(
      401,
    );
    // Without a session the start page answers with the sign-in form, while a user's page above
    // gives 401.
    expect((await h.server.app.inject({ method: 'GET', url: '/admin/' })).body).toContain('Sign in');

    // The same request from the page itself goes through.
    expect(
      (await post({ cookie: mod.cookie, 'sec-fetch-site': 'same-origin' }, { csrf: mod.csrf })).statusCode,
    ).toBe(303);
    expect(await suspended(target.id)).toBe(true);

    // Signing out ends the session on the server, not just in the browser.
    const other = await moderator(h, 'Leaving');
    const out = await h.server.app.inject({
      method: 'POST',
      url: '/admin/logout',
      headers: { ...FORM, cookie: other.cookie },
      payload: form({ csrf: other.csrf }),
    });
    expect(out.statusCode).toBe(303);
    // `other.get` still sends the old cookie it closed over, as a kept copy would.
    expect((await other.get(`/admin/users/${target.id}`)).status).toBe(401);
  });

  it('reads its forms as the API reads parameters: a value a field cannot take is no value', async () => {
    const target = await h.user({ name: 'Formed' });
    const cases: [string, string, Record<string, string>][] = [
      // Stored, a NUL would end the audit line early, and PostgreSQL cannot store it at all.
      ['a reason holding a NUL', 'suspend', { reason: 'spam\u0000' }],
      ['an action of another case', 'SUSPEND', {}],
      ['a deletion confirmed with another word', 'delete_account', { confirm: 'yes please' }],
    ];
    for (const [name, action, fields] of cases) {
      // `act` fills in a valid token and a reason, so the 400 comes from the odd value and not
      // from a missing field.
      expect([name, (await mod.act(target.id, action, fields)).status]).toEqual([name, 400]);
    }
    expect(await suspended(target.id)).toBe(false);
    // A page number that cannot be read is no error: the list still opens.
    expect((await mod.get('/admin/?page=2x')).status).toBe(200);
  });

  it('refuses a wrong password, and every attempt past the limit, even with the right one', async () => {
    // A window of its own: the sign-ins above were an hour ago.
    h.clock.advance(60 * 60_000);
    const attempts = [];
    for (const password of ['wrong one', '', PASSWORD.toUpperCase(), PASSWORD, PASSWORD])
      attempts.push((await signIn(h, 'Guess', password)).statusCode);
    // With a limit of 3, the three wrong guesses are checked and refused with 401. The fourth and
    // fifth carry the right password yet get 429. One whole window later the same password signs
    // in.
    expect(attempts).toEqual([401, 401, 401, 429, 429]);
    h.clock.advance(15 * 60_000);
    expect((await signIn(h, 'Guess')).statusCode).toBe(303);
    // A sign-in from another site is refused before it counts.
    const cross = await h.server.app.inject({
      method: 'POST',
      url: '/admin/login',
      headers: { ...FORM, 'sec-fetch-site': 'cross-site' },
      payload: form({ moderator: 'x', password: PASSWORD }),
    });
    expect(cross.statusCode).toBe(403);
  });

  it('accepts the password by its hash alone', async () => {
    // `password: null` is needed, since `adminSettings` would otherwise supply the plain password
    // next to the hash. The first sign-in below proves that this default no longer works.
    const hashed = await createHarness({
      admin: adminSettings({ password: null, passwordHash: await hashPassword('a long passphrase here') }),
    });
    try {
      expect((await signIn(hashed, 'Mia', PASSWORD)).statusCode).toBe(401);
      expect((await signIn(hashed, 'Mia', 'a long passphrase here')).statusCode).toBe(303);
    } finally {
      await hashed.close();
    }
  });
});
