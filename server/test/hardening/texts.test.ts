/*
 * Sends texts with invisible, direction-changing or broken characters through offers, profiles and
 * messages, and reads them back to see what was stored. One user is shared by all tests and keeps
 * what each leaves behind, so their order matters: the name check expects the name given at the
 * start, which the later limit cases overwrite. Those cases also leave an age that the message
 * test has to replace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, publish, type Harness, type TestUser } from '../helpers.js';

let h: Harness;
let user: TestUser;
beforeAll(async () => {
  h = await createHarness();
  user = await h.user({ name: 'Ayla' });
});
afterAll(() => h.close());

const ZWSP = '\u200B';
const RLO = '\u202E';
/**
 * U+202C ends the direction override that U+202E begins, so the two are used as a pair.
 */
const PDF = '\u202C';

/**
 * Place and time stay fixed, so the text alone decides whether an offer is taken.
 */
const offer = (want_to: string) =>
  user.call('app.user.save_offer', { want_to, for_when: 1, latitude: 41, longitude: 29 });
const stored = async () => (await user.call('app.user.get_offer')).body.data.offer?.want_to;

describe('hostile texts', () => {
  it.each([
    ['four zero-width spaces', ZWSP.repeat(4)],
    ['four right-to-left overrides', RLO.repeat(4)],
    ['a mix of format characters around two letters', `a${ZWSP}\u2066\u2069\uFEFF\u00ADb`],
    ['Hangul fillers', '\u3164\u3164\u3164\u3164\u3164'],
  ])('counts only visible characters toward the offer minimum: %s', async (_name, text) => {
    // A good offer goes in first, so the last check can show that the refused one did not replace
    // it. The mixed case has seven characters of which two are visible. Hangul fillers are letters
    // by Unicode category, so dropping format characters alone would not catch them.
    await offer('go for a walk');
    expect((await offer(text)).body).toMatchObject({ message: 'offer_text_too_short' });
    expect(await stored()).toBe('go for a walk');
  });

  it.each([
    ['a right-to-left override', `${RLO}kcalb eb${PDF} tea`, 'kcalb eb tea'],
    ['isolates and embeddings', '\u2067cook\u2069 \u202Bdinner\u202C', 'cook dinner'],
    ['zero-width spaces and a byte order mark', `run${ZWSP}ning\uFEFF`, 'running'],
    ['a loose joiner', '\u200Dswim\u200D', 'swim'],
    ['a family emoji, joined', '👨‍👩‍👧 picnic', '👨‍👩‍👧 picnic'],
    ['Hindi with a joiner', 'क्‍षेत्र घूमना', 'क्‍षेत्र घूमना'],
    ['Persian with a non-joiner', 'می‌خواهم بدوم', 'می‌خواهم بدوم'],
    ['Arabic', 'نلعب كرة القدم', 'نلعب كرة القدم'],
    ['Hebrew', 'ללכת לים', 'ללכת לים'],
    ['a flag made of tags', 'hike 🏴󠁧󠁢󠁳󠁣󠁴󠁿', 'hike 🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['a lone surrogate', 'tea \uD83D time', 'tea \uFFFD time'],
  ])('keeps real scripts and strips format characters from offers: %s', async (_name, text, kept) => {
    expect((await offer(text)).body.error).toBe(0);
    // Joiners cannot simply be stripped: the family emoji, Hindi and Persian need theirs between
    // characters, while those around "swim" join nothing and go. The flag's tag characters are
    // invisible too, yet part of the emoji.
    expect(await stored()).toBe(kept);
  });

  it('refuses a name that shows nothing, and cleans names and about texts', async () => {
    // U+2800 is a blank Braille pattern, a symbol and not white space, so trimming would leave it
    // in place.
    for (const name of [ZWSP.repeat(3), `${RLO}${PDF}`, '\u3164', '\u2800\u2800']) {
      expect((await user.call('app.user.update', { name })).body).toMatchObject({
        message: 'text_invisible',
        data: { field: 'name' },
      });
    }
    expect((await user.call('app.user.get')).body.data.name).toBe('Ayla');
    // Cleaning also folds spaces: the two before "K." come back as one.
    const answer = await user.call('app.user.update', {
      name: `${RLO}Ayla${PDF}  K.`,
      about: `I like\u2066 tea\u2069 and \uD800 cats`,
      job: 'מהנדסת',
    });
    expect(answer.body.data).toMatchObject({
      name: 'Ayla K.',
      about: 'I like tea and \uFFFD cats',
      job: 'מהנדסת',
    });
    // Clearing a field stays possible.
    expect((await user.call('app.user.update', { about: '' })).body.data.about).toBe('');
  });

  // The app checks each field against these same limits before sending; a value one past
  // the limit is refused by name and changes nothing, the value at the limit is stored.
  it.each([
    ['name', 'N'.repeat(61), 'name', '😀'.repeat(60)],
    ['about', 'a'.repeat(501), 'about', 'Я'.repeat(500)],
    ['job', 'j'.repeat(201), 'job', '👩'.repeat(200)],
    ['age', 100, 'age', 99],
    ['age', -1, 'age', 0],
  ])(
    'refuses %s %#, one past its limit, by name; stores the value at the limit',
    async (field, bad, named, good) => {
      // A valid second field goes along with the bad one, to show that a refusal drops the whole
      // update and not just the field at fault.
      const other = field === 'job' ? 'about' : 'job';
      const before = (await user.call('app.user.get')).body.data;
      expect((await user.call('app.user.update', { [field]: bad, [other]: 'kept?' })).body).toMatchObject({
        message: 'invalid_params',
        data: { field: named },
      });
      const after = (await user.call('app.user.get')).body.data;
      expect([after[field], after[other]]).toEqual([before[field], before[other]]);
      // Limits count characters, not UTF-16 units or bytes: 60 of these emoji have a string length
      // of 120, and 500 Cyrillic letters take 1,000 bytes in UTF-8, yet both are stored whole.
      expect((await user.call('app.user.update', { [field]: good })).body.data[field]).toBe(good);
    },
  );

  it('stores no lone surrogate in a message', async () => {
    const owner = await h.user({ name: 'Bora' });
    // The limit cases above left the user without an age; chatting needs an adult one.
    await user.call('app.user.update', { age: 30 });
    // The user agrees to the owner's offer before the owner writes, which links the two for the
    // chat.
    const offerId = await publish(owner, { lat: 41, lng: 29 });
    await user.call('app.search.agree', { offer_id: offerId });
    const sent = await owner.call('app.messages.send_message', {
      target_user_id: user.id,
      message: 'hi \uDC00!',
    });
    expect(sent.body.error).toBe(0);
    const cid = sent.body.data.cid;
    // The receiver reads the message back, so the check covers what was stored and not just the
    // sender's answer. Here the lone half is a low surrogate; the offer and profile cases use high
    // ones.
    const page = await user.call('app.messages.get_messages', { cid, page: 1 });
    expect(page.body.data.messages[0].message).toBe('hi \uFFFD!');
  });
});
