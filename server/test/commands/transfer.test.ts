/*
 * Exercises account moves end to end over the command API: an account asks for a code, a freshly
 * registered account claims it, and the claimer's session is replaced by one for the code's
 * account. The suites follow what survives a move and what is deleted, when codes stop working,
 * what happens when claims race, how guessing is limited, and where codes may appear in readable
 * form. One harness with its database, clock and captured log serves nearly all tests, so rows,
 * log lines and clock advances carry over from test to test. Each test therefore registers its own
 * accounts and asks for its own codes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createHarness,
  jpeg,
  multipart,
  publish,
  restUrl,
  STORE,
  type Harness,
  type TestUser,
} from '../helpers.js';

const HERE = { lat: 41, lng: 29 };
/**
 * Serves both as the limiter window and as the lifetime of a transfer code, which the server
 * reports as 600 seconds. The expiry tests rely on the two being equal to the millisecond.
 */
const TEN_MINUTES = 10 * 60_000;

let h: Harness;
/**
 * Collects the log of the shared harness across all tests here. The secrecy test at the end reads
 * it, so emptying it between tests would weaken that check.
 */
const logLines: string[] = [];
beforeAll(async () => {
  // Logging at its most talkative, so that a code written anywhere would show.
  h = await createHarness(
    {
      logLevel: 'debug',
      requestLog: true,
      claimLimit: { max: 1000, windowMs: TEN_MINUTES },
      registerLimit: { max: 1000, windowMs: TEN_MINUTES },
    },
    { logStream: { write: (line) => void logLines.push(line) } },
  );
});
afterAll(() => h.close());

/** A device's session, as the answer of a registration or of a move gave it. */
interface Session {
  user_id: number;
  access_token: string;
}
/**
 * The session's own fields are spread in last, so a `user_id` in `params` cannot replace the one
 * of the session. Commands about another account name it as `target_user_id`.
 */
const as = (s: Session, command: string, params: Record<string, unknown> = {}) =>
  h.api(command, { ...params, user_id: s.user_id, access_token: s.access_token });

/**
 * Gives the whole data object, because one test also reads `expires_in`; `recoveryCode` below
 * unwraps the bare code instead.
 */
const transferCode = async (u: TestUser) => (await u.call('app.user.get_transfer_code')).body.data;
const recoveryCode = async (u: TestUser) => (await u.call('app.user.get_recovery_code')).body.data.code;
/**
 * `code` is `unknown` so that the refusal cases can send a number or `undefined` through the same
 * path as a real code.
 */
const claim = (newDevice: TestUser, code: unknown) => newDevice.call('app.user.claim_transfer', { code });
const rowsOf = async (table: string, where: string, id: number) =>
  (await h.server.services.store.sql.get<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE ${where}`, {
    id,
  })) as { n: number };

describe('moving an account to a new device', () => {
  it('hands the new device the account with all it holds, and ends the old session', async () => {
    const ayla = await h.user({ name: 'Ayla', gender: 2 });
    const bora = await h.user({ name: 'Bora' });
    const aylaOffer = await publish(ayla, HERE);
    const boraOffer = await publish(bora, HERE, { want_to: 'play chess' });
    // The two agreements carry different `is_persuade` values and run in opposite directions, so
    // after the move both roles can be checked: Ayla as owner of an offer and Ayla as the one who
    // agreed.
    await bora.call('app.search.agree', { offer_id: aylaOffer, is_persuade: 1 });
    await ayla.call('app.search.agree', { offer_id: boraOffer, is_persuade: 0 });
    await ayla.call('app.messages.send_message', { target_user_id: bora.id, message: 'hello Bora' });
    await bora.call('app.search.profile', { target_user_id: ayla.id });

    const { code, expires_in } = await transferCode(ayla);
    // Nine characters in three groups, from an alphabet without 0, 1, I, L and O.
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{3}-[2-9A-HJKMNP-Z]{3}-[2-9A-HJKMNP-Z]{3}$/);
    expect(expires_in).toBe(600);

    const fresh = await h.register();
    // The code is sent as a person might type it: `ABC-DEF-GHJ` becomes `abc def ghj`. The claim
    // has to ignore case and separators for this to succeed.
    const answer = await claim(fresh, code.toLowerCase().replace(/-/g, ' '));
    expect(answer.body.error).toBe(0);
    const moved: Session = answer.body.data;
    expect(Object.keys(answer.body.data)).toEqual(['user_id', 'access_token', 'user']);
    expect(answer.body.data).toMatchObject({ user_id: ayla.id, user: { user_id: ayla.id, name: 'Ayla' } });
    expect(moved.access_token).not.toBe(ayla.token);

    // The old device's session is gone: its next request is told so, as if it were a new device.
    expect((await ayla.call('app.user.get')).body).toMatchObject({
      error: 1,
      message: 'access_token_is_invalid',
    });
    // The temporary account of the new device is gone with its session.
    expect(await h.server.services.store.users.byId(fresh.id)).toBeUndefined();
    expect((await fresh.call('app.user.get')).body.error).toBe(1);

    // Every relation is the account's, seen from the new device and from the partner.
    expect((await as(moved, 'app.user.get_offer')).body.data.offer.offer_id).toBe(aylaOffer);
    const agrees = (await as(moved, 'app.user.get_offer_agrees', { page: 1 })).body.data.agrees;
    expect(agrees).toEqual([expect.objectContaining({ name: 'Bora', is_persuade: 1 })]);
    const partners = (await bora.call('app.user.get_offer_agrees', { page: 1 })).body.data.agrees;
    expect(partners).toEqual([expect.objectContaining({ name: 'Ayla' })]);
    const [conversation] = (await as(moved, 'app.messages.get_conversations', { page: 1 })).body.data
      .conversations;
    expect(conversation).toMatchObject({
      target_user: { name: 'Bora' },
      last_message: { message: 'hello Bora' },
    });
    const visitors = (await as(moved, 'app.user.get_visitors', { page: 1 })).body.data.visitors;
    expect(visitors.map((v: { visitor_id: number }) => v.visitor_id)).toEqual([bora.id]);

    // Bora's next message reaches the new device, not the old one.
    const oldPushes = ayla.pushes.length;
    // The old device's push count was taken just before this message, since earlier steps may
    // already have pushed to it. Only an unchanged count shows that this message went elsewhere.
    await bora.call('app.messages.send_message', { target_user_id: ayla.id, message: 'welcome back' });
    expect(fresh.pushes.at(-1)?.additionalData).toMatchObject({ type: 'new_message' });
    expect(ayla.pushes).toHaveLength(oldPushes);
  });

  it('removes every row and picture of the temporary account', async () => {
    const ayla = await h.user({ name: 'Ayla' });
    const code = (await transferCode(ayla)).code;
    const fresh = await h.user({ name: 'Temp' });
    const other = await h.user({ name: 'Other' });
    await publish(fresh, HERE);
    await other.call('app.search.agree', { offer_id: await publish(other, HERE), is_persuade: 0 });
    await fresh.call('app.search.agree', {
      offer_id: (await other.call('app.user.get_offer')).body.data.offer.offer_id,
      is_persuade: 0,
    });
    // Creates a visit in which the temporary account is the visited side. The `visits` condition
    // below looks at both columns, so a cleanup that matched only `visitor_id` would leave this
    // row behind.
    await other.call('app.search.profile', { target_user_id: fresh.id });
    const params = { ordering: 1, user_id: fresh.id, access_token: fresh.token };
    const form = multipart(Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), {
      name: 'posted_image',
      bytes: await jpeg(),
    });
    // The address is built in its `get` form and then switched to `rquest=post`, so the session
    // travels in the query string as well as in the form fields next to the image.
    const upload = await h.server.app.inject({
      method: 'POST',
      url: restUrl('app.common.uploader', params, 'get').replace('rquest=get', 'rquest=post'),
      headers: { 'content-type': form.contentType },
      payload: form.payload,
    });
    const imageId = upload.json().data.image_id;
    // Guards the file check further down: without a real id, no file name would match and the
    // check would pass without proving a deletion.
    expect(imageId).toBeGreaterThan(0);

    expect((await claim(fresh, code)).body.error).toBe(0);
    // The table name is also passed to `expect` as its message, so a failure says which table
    // still holds rows.
    for (const [table, where] of [
      ['users', 'id = @id'],
      ['offers', 'user_id = @id'],
      ['agrees', 'user_id = @id OR owner_id = @id'],
      ['visits', 'visitor_id = @id OR visited_id = @id'],
      ['pictures', 'user_id = @id'],
      ['push_devices', 'user_id = @id'],
      ['account_codes', 'user_id = @id'],
    ])
      expect((await rowsOf(table, where, fresh.id)).n, table).toBe(0);
    // The dot after the id matters: for image 12 the prefix `12.` matches `12.jpg` but not
    // `123.jpg`, which may belong to another account.
    expect(
      fs.readdirSync(path.join(h.settings.dataDir, 'original')).some((f) => f.startsWith(`${imageId}.`)),
    ).toBe(false);
    expect((await h.api('app.user.get', {})).body.error).toBe(1);
  });
});

describe('codes', () => {
  it('works once, and a transfer code not at ten minutes', async () => {
    const ayla = await h.user();
    const first = await transferCode(ayla);
    const a = await h.register();
    const moved: Session = (await claim(a, first.code)).body.data;
    const b = await h.register();
    // A refused claim leaves the claiming account alive, which is why `b` can try again below with
    // a different code.
    expect((await claim(b, first.code)).body).toMatchObject({ error: 2, message: 'code_invalid' });

    const again = (await as(moved, 'app.user.get_transfer_code')).body.data.code;
    // Probes the last valid millisecond: at 599,999 ms the code still moves the account. The later
    // code is tried at exactly 600,000 ms and is refused, so the lifetime excludes its end.
    h.clock.advance(TEN_MINUTES - 1);
    const c = await h.register();
    const late: Session = (await claim(c, again)).body.data;
    expect(late.user_id).toBe(ayla.id);

    const last = (await as(late, 'app.user.get_transfer_code')).body.data.code;
    h.clock.advance(TEN_MINUTES);
    expect((await claim(b, last)).body).toMatchObject({ error: 2, message: 'code_expired' });
    expect((await as(late, 'app.user.get')).body.error).toBe(0);
  });

  it('keeps one recovery code, which moves the account once and outlives transfers', async () => {
    const ayla = await h.user({ name: 'Ayla' });
    // Asking a second time replaces the first recovery code, so `old` is already dead when it is
    // claimed below.
    const old = await recoveryCode(ayla);
    const code = await recoveryCode(ayla);
    expect(code).toMatch(/^([2-9A-HJKMNP-Z]{4}-){5}[2-9A-HJKMNP-Z]{4}$/);
    const a = await h.register();
    expect((await claim(a, old)).body).toMatchObject({ error: 2, message: 'code_invalid' });

    // A move by transfer code leaves the recovery code in force: the user kept it for later.
    const viaTransfer: Session = (await claim(a, (await transferCode(ayla)).code)).body.data;
    // ... and an unused transfer code of the old device dies with the old session.
    const stale = (await as(viaTransfer, 'app.user.get_transfer_code')).body.data.code;
    const b = await h.register();
    // Ten minutes times 6, 24 and 30 makes 30 days. The recovery code has to survive that, and so
    // does the session of `b`, which was registered before the jump.
    h.clock.advance(TEN_MINUTES * 6 * 24 * 30);
    const recovered = await claim(b, code);
    expect(recovered.body).toMatchObject({ error: 0, data: { user_id: ayla.id, user: { name: 'Ayla' } } });
    expect((await as(viaTransfer, 'app.user.get')).body.error).toBe(1);
    const c = await h.register();
    expect((await claim(c, code)).body.message).toBe('code_invalid');
    // The stale transfer code is also long past its ten minutes, yet the answer is `code_invalid`
    // and not `code_expired`: it was dropped with the session, not merely left to run out.
    expect((await claim(c, stale)).body.message).toBe('code_invalid');
  });

  // The cases separate two kinds of refusal. A text of plausible size that matches no code gives
  // `code_invalid`, while an empty text, a wrong type or an oversized text fails parameter
  // checking. A missing code has its own word, so `undefined` and the empty string must not be
  // treated alike.
  it.each([
    ['a made-up code', 'ABC-DEF-GHJ', 'code_invalid'],
    ['letters outside the alphabet', 'OIL-OIL-OIL', 'code_invalid'],
    ['a wrong length', 'ABCD-EFGH', 'code_invalid'],
    ['no code at all, the way the app asks whether moves exist', undefined, 'code_needed'],
    ['an empty code', '', 'invalid_params'],
    ['a number', 12345, 'invalid_params'],
    ['a huge text', 'A'.repeat(5000), 'invalid_params'],
  ])('refuses %s with a code word and changes nothing', async (_case, code, word) => {
    const fresh = await h.register();
    expect((await claim(fresh, code)).body).toMatchObject({ error: 2, message: word });
    expect((await fresh.call('app.user.get')).body.error).toBe(0);
  });

  it('refuses a code of the very account that claims it', async () => {
    const ayla = await h.user();
    expect((await claim(ayla, (await transferCode(ayla)).code)).body.message).toBe('code_own_account');
    expect((await ayla.call('app.user.get')).body.error).toBe(0);
  });

  it('asks for a session for all three commands', async () => {
    // The same `code` is sent to all three commands without any session fields. Error 1 shows that
    // the session is checked before the code is judged.
    for (const command of [
      'app.user.get_transfer_code',
      'app.user.get_recovery_code',
      'app.user.claim_transfer',
    ])
      expect((await h.api(command, { code: 'ABC-DEF-GHJ' })).body).toMatchObject({
        error: 1,
        message: 'access_token_is_invalid',
      });
  });
});

describe('claims at the same moment', () => {
  // Several instances share only a PostgreSQL database: on SQLite one process serves.
  const setups = STORE === 'postgres' ? ['one instance', 'two instances'] : ['one instance'];
  it.each(setups)(
    'moves at most one account of two that claim each other, and loses none (%s)',
    async (setup) => {
      // The second instance takes over the settings of the first, including the database address,
      // so the two can coordinate only through the database. With one instance `other` is `h`
      // itself, which is why the closing below is conditional.
      const other =
        setup === 'two instances'
          ? await createHarness({
              ...h.settings,
              dbUrl: h.settings.dbUrl,
              logLevel: 'silent',
              requestLog: false,
            })
          : h;
      const pairs = await Promise.all(
        Array.from({ length: 12 }, async () => {
          const [x, y] = [await h.user(), await h.user()];
          return { x, y, codeX: (await transferCode(x)).code, codeY: (await transferCode(y)).code };
        }),
      );
      // Each pair claims crosswise: x uses y's code while y uses x's. A successful claim deletes
      // the claiming account, so if both went through, both accounts would be lost. Twelve pairs
      // at once give the race more chances to show.
      const outcomes = await Promise.all(
        pairs.map(({ x, y, codeX, codeY }) =>
          Promise.all([
            claim(x, codeY),
            // The other side's claim reaches the other instance.
            other.api('app.user.claim_transfer', { code: codeX, user_id: y.id, access_token: y.token }),
          ]),
        ),
      );
      if (other !== h) await other.close();
      for (const [i, answers] of outcomes.entries()) {
        const { x, y } = pairs[i];
        const moved = answers.filter((a) => a.body.error === 0).map((a) => a.body.data as Session);
        expect(moved.length).toBeLessThanOrEqual(1);
        // Filled in the order x, y, which the exact comparisons below depend on. If x's claim
        // wins, the answer carries y's id and the list must be just `[y.id]`.
        const alive = [];
        for (const u of [x, y]) if (await h.server.services.store.users.byId(u.id)) alive.push(u.id);
        if (moved.length === 1) {
          // The moved account lives on, on its new device; the one that claimed it is gone.
          expect(alive).toEqual([moved[0].user_id]);
          expect((await as(moved[0], 'app.user.get')).body.error).toBe(0);
        } else {
          // Both claims of a pair may be refused, but then neither account may have been touched.
          expect(alive).toEqual([x.id, y.id]);
        }
      }
      // Without this, a server that refused every claim would pass the loop above.
      expect(outcomes.some((answers) => answers.some((a) => a.body.error === 0))).toBe(true);
    },
  );
});

describe('guessing', () => {
  it('is limited per claiming account, never per account whose code is tried', async () => {
    const limit = h.settings.claimAccountLimit.max;
    const guesser = await h.register();
    // Uses up exactly the allowed number of claims, each still answered as a wrong code; the next
    // one meets the limit.
    for (let i = 0; i < limit; i++)
      expect((await claim(guesser, 'ZZZ-ZZZ-ZZZ')).body.message).toBe('code_invalid');
    expect((await claim(guesser, 'ZZZ-ZZZ-ZZZ')).body).toMatchObject({ error: 2, message: 'rate_limited' });

    // Wrong verifiers for one account's selector, from many new devices, neither lock the code
    // nor tell its selector from an unknown one.
    const ayla = await h.user();
    const { code } = await transferCode(ayla);
    // Both variants change one character and stay within the code alphabet, so they are refused
    // for not matching and not for their form. For `ABC-DEF-GHJ` they are `ABC-DEF-GHZ` and
    // `ZBC-DEF-GHJ`.
    const wrong = code.slice(0, -1) + (code.endsWith('Z') ? 'Y' : 'Z');
    const unknown = (code.startsWith('Z') ? 'Y' : 'Z') + code.slice(1);
    // Runs one round more than the per-account limit. Every claim comes from a newly registered
    // account, so a limit counted against Ayla's code would trip here, while one counted per
    // claimer does not.
    for (let i = 0; i <= limit; i++) {
      const [a, b] = [await claim(await h.register(), wrong), await claim(await h.register(), unknown)];
      expect(a.body).toEqual(b.body);
      expect(a.body.message).toBe('code_invalid');
    }
    const rightful = await h.register();
    expect((await claim(rightful, code)).body.data.user_id).toBe(ayla.id);
  });

  it('is limited per client address', async () => {
    // Needs its own harness, because the shared one raises this limit to 1000 to keep it out of
    // the way of the other tests.
    const local = await createHarness({ claimLimit: { max: 3, windowMs: TEN_MINUTES } });
    try {
      const answers = [];
      for (let i = 0; i < 4; i++) {
        // A new account for each claim keeps the per-account count at one, so the fourth refusal
        // can come only from the limit the clients share.
        const u = await local.register();
        answers.push((await u.call('app.user.claim_transfer', { code: 'ZZZ-ZZZ-ZZZ' })).body.message);
      }
      expect(answers).toEqual(['code_invalid', 'code_invalid', 'code_invalid', 'rate_limited']);
      local.clock.advance(TEN_MINUTES);
      const u = await local.register();
      expect((await u.call('app.user.claim_transfer', { code: 'ZZZ-ZZZ-ZZZ' })).body.message).toBe(
        'code_invalid',
      );
    } finally {
      await local.close();
    }
  });
});

describe('secrecy', () => {
  it('stores codes only hashed and writes none to the log', async () => {
    const ayla = await h.user();
    const codes = [(await transferCode(ayla)).code, await recoveryCode(ayla)];
    const plain = codes.map((c) => c.replace(/-/g, ''));
    const fresh = await h.register();
    // A near miss comes before the real claim, so both the refused and the successful path have
    // had the chance to write a code to the log.
    await claim(fresh, codes[0].slice(0, -1) + (codes[0].endsWith('2') ? '3' : '2'));
    await claim(fresh, codes[0]);
    const rows = await h.server.services.store.sql.all<Record<string, unknown>>(
      'SELECT * FROM account_codes',
    );
    // Every column is turned into text first. `String` decodes a Buffer as UTF-8, so a code kept
    // as raw bytes would show, whereas `JSON.stringify` alone would print the bytes as numbers.
    const stored = JSON.stringify(rows.map((r) => Object.values(r).map(String)));
    for (const p of plain) expect(stored).not.toContain(p);

    // Proves that request logging was on and captured; an empty log would make the next checks
    // meaningless.
    expect(logLines.some((l) => l.includes('"request"'))).toBe(true);
    // Codes are upper case, so raising the log to upper case also catches one logged the way a
    // user typed it. Each code is looked for with and without its dashes.
    const log = logLines.join('\n').toUpperCase();
    for (const p of [...codes, ...plain]) expect(log).not.toContain(p);
  });
});
