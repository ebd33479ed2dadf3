/*
 * Covers what decides whether a user may take part and be seen: age, a complete profile, a pause,
 * the accepted rules, the wording of their texts and the time since the account was last used.
 * Most tests bring a user into some state through commands and then check what others find or what
 * is refused. Each test gets a fresh harness, because some move the clock by years or read whole
 * tables from the store. That harness uses the fixture word lists; the shipped lists are checked
 * separately by a filter built directly on their directory.
 */
import path from 'node:path';
import { PAUSE_FOREVER } from '@tuvi/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activityLines } from '../../src/domain/catalogue-data.js';
import { WordFilter } from '../../src/domain/word-filter.js';
import { createHarness, publish, type Harness, type TestUser } from '../helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await createHarness({ wordsDir: path.join(__dirname, '../fixtures/words') });
});
afterEach(() => h.close());

const at = { lat: 41.0, lng: 29.0 };

/**
 * Runs on across tests, giving distances from 50 to 149 before they repeat. The offers searched
 * for here lie at `at` itself, so the distance changes the terms without changing who is in range.
 */
let searches = 0;
/** Who a search finds; each with other terms, so that none goes on where the one before stopped. */
const found = async (searcher: TestUser) =>
  (
    await searcher.call('app.search.search', {
      latitude: at.lat,
      longitude: at.lng,
      limit: 20,
      distance: 50 + (searches++ % 100),
    })
  ).body.data.results
    .map((r: { user_id: number }) => r.user_id)
    .sort((a: number, b: number) => a - b);

describe('adults only', () => {
  it.each([
    ['17', 17],
    ['no age', 0],
  ])('holds a user of %s: no offer, no answer, no chat, not found', async (_name, age) => {
    const adult = await h.user({ name: 'Ada' });
    const young = await h.user({ name: 'Kim', gender: 2 });
    // The answer, the offer and the first message all have to come before the age changes, since
    // afterwards each of them is refused. This way the test also covers what already existed at
    // that moment.
    const adultOffer = await publish(adult, at);
    // Answered and published while the profile said 30; then the age became what it is.
    await young.call('app.search.agree', { offer_id: adultOffer });
    await publish(young, at);
    await adult.call('app.messages.send_message', { target_user_id: young.id, message: 'hi' });
    expect((await young.call('app.user.update', { age })).body.error).toBe(0);

    // This is what the young user gets for their own actions. An adult writing to them gets
    // `chat_not_allowed` instead, which does not mention the age.
    const refused = { error: 2, message: 'underage' };
    expect(
      (await young.call('app.user.save_offer', { want_to: 'go hiking', ...{ latitude: 41, longitude: 29 } }))
        .body,
    ).toMatchObject(refused);
    // A new owner with a new offer, so that the refusal cannot come from having answered this
    // offer before.
    const other = await h.user({ name: 'Eda' });
    expect((await young.call('app.search.agree', { offer_id: await publish(other, at) })).body).toMatchObject(
      refused,
    );
    expect(
      (await young.call('app.messages.send_message', { target_user_id: adult.id, message: 'hey' })).body,
    ).toMatchObject(refused);
    // Nor may an adult go on writing to them, and neither side is offered the chat.
    expect(
      (await adult.call('app.messages.send_message', { target_user_id: young.id, message: 'still?' })).body,
    ).toMatchObject({ message: 'chat_not_allowed' });
    expect(
      (await young.call('app.messages.get_target', { target_user_id: adult.id })).body.data.can_chat,
    ).toBe(false);
    expect((await adult.call('app.search.profile', { target_user_id: young.id })).body.data.can_chat).toBe(
      false,
    );
    // The offer published earlier still exists but is not found; only the adult's is.
    expect(await found(other)).toEqual([adult.id]);

    // Corrected, the account is whole again: the kept offer is found and the chat goes on.
    await young.call('app.user.update', { age: 19 });
    // Setting the age is enough: nothing is published again, so the offer must have been kept and
    // merely hidden.
    expect(await found(other)).toEqual([adult.id, young.id]);
    expect(
      (await young.call('app.messages.send_message', { target_user_id: adult.id, message: 'back' })).body
        .error,
    ).toBe(0);
  });

  it('refuses ages above 99 by name, and takes 18 to 99', async () => {
    const u = await h.user();
    // Only the upper end is refused here. As the test above shows, 17 and 0 are stored without an
    // error and take effect through what the user may do afterwards.
    expect((await u.call('app.user.update', { age: 100 })).body).toMatchObject({
      error: 2,
      message: 'invalid_params',
      data: { field: 'age' },
    });
    for (const age of [18, 99]) expect((await u.call('app.user.update', { age })).body.data.age).toBe(age);
  });

  // `made` applies when the user is created and `changed` is sent as an update afterwards. Each
  // row spoils one field and leaves the rest of the profile complete.
  it.each([
    ['no picture', { picture: false }, {}],
    ['no name', {}, { name: '' }],
    ['no gender', {}, { gender: 0 }],
  ])('refuses an answer from a profile with %s', async (_name, made, changed) => {
    const owner = await h.user({ name: 'Owner' });
    const offer = await publish(owner, at);
    const fan = await h.user({ name: 'Fan', ...made });
    await fan.call('app.user.update', changed);
    expect((await fan.call('app.search.agree', { offer_id: offer })).body).toMatchObject({
      error: 2,
      message: 'profile_incomplete',
    });
    // A refusal must leave nothing behind: the owner sees no answer in the list and gets no push
    // about one.
    expect((await owner.call('app.user.get_offer_agrees', { page: 1 })).body.data.agrees).toEqual([]);
    expect(owner.pushes.filter((p) => p.additionalData.type === 'new_tuvi')).toEqual([]);
  });
});

describe('a pause', () => {
  it('hides the user from the search until it ends, keeps the offer and the chats', async () => {
    const paused = await h.user({ name: 'Pia', gender: 2 });
    const searcher = await h.user({ name: 'Sam' });
    await publish(paused, at);
    // A search before the pause, so that the searcher has already been served when it begins; the
    // pause has to count from the very next search.
    await found(searcher);
    // The pause is given in whole seconds while the clock counts milliseconds. Rounding down puts
    // the end up to 999 ms early, and the later advance of a day and one second lands past it in
    // any case.
    const until = Math.floor(h.clock.now() / 1000) + 86_400;
    const answer = await paused.call('app.user.pause', { until });
    expect(answer.body.data.paused_until).toBe(until);
    expect(await found(searcher)).toEqual([]);
    expect((await paused.call('app.user.get_offer')).body.data.offer).toBeDefined();
    h.clock.advance(86_400_000 + 1000);
    expect(await found(searcher)).toEqual([paused.id]);
  });

  it.each([
    ['ended by 0', 0, 0],
    ['until I come back', PAUSE_FOREVER, PAUSE_FOREVER],
    ['a time already past', 1_000, 0],
  ])('stores %s', async (_name, until, stored) => {
    const u = await h.user();
    // Starts from a pause in force, so a stored 0 shows that it was really ended and is not just
    // the initial value. The 1,000 in the last row is in seconds, minutes after the start of 1970,
    // and a time already past is stored as 0.
    await u.call('app.user.pause', { until: PAUSE_FOREVER });
    expect((await u.call('app.user.pause', { until })).body.data.paused_until).toBe(stored);
    expect((await u.call('app.user.get')).body.data.paused_until).toBe(stored);
  });

  it('refuses what is not a Unix time', async () => {
    const u = await h.user();
    // `PAUSE_FOREVER` is itself the highest value accepted, so one more is already out of range.
    for (const until of [-1, PAUSE_FOREVER + 1, 'soon'])
      expect((await u.call('app.user.pause', { until })).body).toMatchObject({ message: 'invalid_params' });
  });
});

describe('the community rules', () => {
  it('records the accepted version, none at first, and no version that has not been shown', async () => {
    const u = await h.user();
    expect((await u.call('app.user.get')).body.data.terms_version).toBe(0);
    // Read from the running server, so the test holds whichever version of the rules is current.
    const current = h.server.services.legal.rulesVersion;
    // Sent as the app sends it: with the app's own version beside it, under the common name.
    const accepted = await u.call('app.user.accept_terms', { terms_version: current, version: '1.0.0' });
    expect(accepted.body.data.terms_version).toBe(current);
    const row = await h.server.services.store.users.byId(u.id);
    // The command's answer is checked for the version only; the time of acceptance is read from
    // the stored row, in the clock's milliseconds.
    expect(row?.terms_accepted_at).toBe(h.clock.now());
    expect((await u.call('app.user.accept_terms', { terms_version: current + 1 })).body).toMatchObject({
      message: 'invalid_params',
      data: { field: 'terms_version' },
    });
  });
});

describe('the word filter', () => {
  // The rows try different disguises: capitals, letters set apart by spaces, digits in place of
  // letters, an accent, a repeated letter and a phrase with a doubled space. The index in the
  // title tells apart the rows that share a field name.
  it.each([
    ['name', 'app.user.update', { name: 'Mr Badword' }],
    ['about', 'app.user.update', { about: 'I am a b a d w o r d' }],
    ['job', 'app.user.update', { job: 'professional b4dw0rd' }],
    ['about', 'app.user.update', { about: 'such a BADWÖRD' }],
    ['about', 'app.user.update', { about: 'baaaadword here' }],
    ['about', 'app.user.update', { about: 'a bad  phrase' }],
    ['name', 'app.user.update', { name: 'Nastyboy' }],
    ['want_to', 'app.user.save_offer', { want_to: 'drink badword coffee', latitude: 41, longitude: 29 }],
  ])('refuses %s holding a listed word (%#), changing nothing', async (field, command, params) => {
    const u = await h.user({ name: 'Ada' });
    // The whole profile is compared before and after, so a refused update that had stored part of
    // its fields would show.
    const before = (await u.call('app.user.get')).body.data;
    expect((await u.call(command, params)).body).toMatchObject({
      error: 2,
      message: 'text_not_allowed',
      data: { field },
    });
    expect((await u.call('app.user.get')).body.data).toEqual(before);
  });

  // The other side of the disguises above: a longer word that begins like a listed one, a space in
  // the middle of a word, a similar word, and the words of a listed phrase in another order all
  // have to pass.
  it.each([['Badwordsworth'], ['bad words'], ['goodword'], ['a phrase that is bad']])(
    'takes %s, which only looks like a listed word',
    async (about) => {
      const u = await h.user();
      expect((await u.call('app.user.update', { about })).body.error).toBe(0);
    },
  );

  it("checks the writer's language and English", async () => {
    // The German user is checked against both lists, the English one against English alone, so the
    // same German word is refused for one and accepted for the other.
    const u = await h.user({ language: 'de' });
    expect((await u.call('app.user.update', { about: 'Schimpfwort!' })).body.message).toBe(
      'text_not_allowed',
    );
    expect((await u.call('app.user.update', { about: 'badword' })).body.message).toBe('text_not_allowed');
    const english = await h.user({ language: 'en' });
    expect((await english.call('app.user.update', { about: 'Schimpfwort' })).body.error).toBe(0);
  });

  it('delivers a message holding one and flags it for the moderators', async () => {
    const owner = await h.user({ name: 'Owner' });
    const fan = await h.user({ name: 'Fan' });
    await fan.call('app.search.agree', { offer_id: await publish(owner, at) });
    await owner.call('app.messages.send_message', { target_user_id: fan.id, message: 'hello' });
    const sent = await fan.call('app.messages.send_message', {
      target_user_id: owner.id,
      message: 'you B.A.D.W.O.R.D',
    });
    expect(sent.body.error).toBe(0);
    const flags = await h.server.services.store.messageFlags.open(10);
    // Exactly one flag is expected, so the harmless "hello" must not have raised any. The flag
    // names the word as listed, "badword", not the dotted spelling that was sent.
    expect(flags).toEqual([
      expect.objectContaining({
        message_id: Number(sent.body.data.message_id),
        sender_id: fan.id,
        word: 'badword',
      }),
    ]);
  });
});

describe('the shipped word lists', () => {
  // Built once while the tests are collected and shared by all rows; `find` gives `undefined` when
  // a text holds nothing listed.
  const filter = new WordFilter(path.join(__dirname, '../../words'));
  // The rows marked false guard against matching inside ordinary words and names, as in "Essex",
  // "Cocktails" or "assassin".
  it.each([
    ['fuck off', 'en', true],
    ['f u c k', 'en', true],
    ['sh1t happens', 'en', true],
    ['FUUUUCKING great', 'en', true],
    ['send nudes', 'en', true],
    ['Scunthorpe United fan', 'en', false],
    ['a class act, an assassin in chess', 'en', false],
    ['Dick Van Dyke films', 'en', false],
    ['Ich wohne in Essex und mag Cocktails', 'de', false],
    ['Hijo de puta', 'es', true],
    ['Du Hurensohn', 'de', true],
    ['cyka блядь', 'ru', true],
  ])('%s (%s): %s', (text, language, listed) => {
    expect(filter.find(text, language) !== undefined).toBe(listed);
  });

  it('refuses none of the activities people are offered, in any language', () => {
    // Each language has one string with its activities separated by "|". An offer whose `want_to`
    // holds a listed word is refused, so a match here would mean that a suggested activity could
    // not be published. The message given to `expect` names the language and the activity that
    // failed.
    for (const [language, line] of Object.entries(activityLines))
      for (const activity of line.split('|'))
        expect(filter.find(activity, language), `${language}: ${activity}`).toBeUndefined();
  });
});

describe('removing unused accounts', () => {
  it('removes, once a day, the accounts unused for the set number of days, and nobody else', async () => {
    // The setting is fixed when a harness is created, so this test needs its own and must close it
    // itself; `afterEach` closes only `h`.
    const days = await createHarness({ inactiveDays: 30 });
    try {
      const DAY = 86_400_000;
      const idle = await days.user({ name: 'Idle' });
      const active = await days.user({ name: 'Active' });
      // Inserted straight into the store and never used afterwards. It is idle as long as the
      // removed account, so its survival shows that demo accounts are exempt.
      const demo = await days.server.services.store.users.insert({
        tokenHash: Buffer.alloc(32),
        createdAt: days.clock.now(),
        isDemo: true,
      });
      // Four rounds, for days 0, 10, 20 and 30, move the clock 40 days in all. The active user
      // makes a call at the end of each round and is never idle for more than 10 days; the other
      // passes the limit of 30.
      for (let day = 0; day < 31; day += 10) {
        days.clock.advance(10 * DAY);
        await active.call('app.user.get');
      }
      await days.server.runJobs();
      // With the account gone its token no longer opens a session, hence error 1. The call has to
      // come after the jobs, as an earlier one would itself count as use.
      expect((await idle.call('app.user.get')).body.error).toBe(1);
      expect((await active.call('app.user.get')).body.error).toBe(0);
      expect(await days.server.services.store.users.byId(demo)).toBeDefined();
    } finally {
      await days.close();
    }
  });

  it('keeps every account while the setting is off', async () => {
    const u = await h.user();
    h.clock.advance(3_650 * 86_400_000);
    await h.server.runJobs();
    expect((await u.call('app.user.get')).body.error).toBe(0);
  });

  it('is run by one process a day, whichever claims it first', async () => {
    // The first claim wins and one a second later is refused. The third comes exactly one period
    // after the first and succeeds, so the limit is inclusive and the refused claim has not
    // restarted the period.
    const { jobRuns } = h.server.services.store;
    const now = h.clock.now();
    expect(await jobRuns.claim('daily', now, 86_400_000)).toBe(true);
    expect(await jobRuns.claim('daily', now + 1_000, 86_400_000)).toBe(false);
    expect(await jobRuns.claim('daily', now + 86_400_000, 86_400_000)).toBe(true);
  });
});
