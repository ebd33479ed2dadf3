/*
 * Drives the offer editor through loading, suggestions, the repeat switch and publishing, with the
 * search service running over a scripted API. The cases write to the editor's record as a form
 * would, call a method, and then look at the record, the cache, the popups and the requests sent.
 * A save waits on its popup, so those cases start it without awaiting it, call settle to reach the
 * popup, and press it only when they test what comes afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOfferEditor } from '../../src/offers/offerEditor';
import { createServiceSearch } from '../../src/offers/service_search';
import { createFakeApi, type ApiScript } from '../fakes/api';
import { createTestCache } from '../fakes/cache';
import { createFakeRouter, createFakeUi } from '../../src/platform/fake';
import { createFakeTranslator } from '../fakes/i18n';
import { fakeGeo } from '../fakes/geo';

/**
 * Handlers given by a case are spread last, so they replace the default save answer with id 77.
 * Stored terms must be in the cache before the editor is created, since its record starts from
 * them. `offer` is the editor's live record, so writing to it stands for user input.
 */
function build(handlers: ApiScript = {}, stored?: Record<string, unknown>) {
  const api = createFakeApi({
    'app.user.save_offer': () => ({ error: 0, data: { offer_id: 77 } }),
    ...handlers,
  });
  const cache = createTestCache();
  if (stored) cache.set('_OFFER_TERMS', stored);
  const ui = createFakeUi();
  const router = createFakeRouter('app.search');
  const geo = fakeGeo();
  const saved = vi.fn();
  const service_search = createServiceSearch({
    service_api: api,
    service_mcache: cache,
    _APP_SETTINGS: { max_agree_keep_count: 100 },
  });
  const editor = createOfferEditor(
    {
      service_search,
      service_geo: geo,
      service_mcache: cache,
      platform: { ui, router },
      i18n: createFakeTranslator(),
    },
    saved,
  );
  return { api, cache, ui, router, geo, saved, editor, offer: editor.record };
}

/**
 * Lets pending promises and zero-delay timers run without moving the clock forward.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const saves = (t: ReturnType<typeof build>) => t.api.sent('app.user.save_offer');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the offer editor record', () => {
  it('starts from defaults, or from the cached terms, keeping a stored false', () => {
    expect(build().offer).toEqual({
      want_to: '',
      prefered_gender: 0,
      for_when: 1,
      repeated: true,
      offer_id: null,
      want_to_guess: '',
      guess_list: [],
      hidden: false,
    });
    // The stored `repeated: false` must survive; a default applied to any falsy value would turn
    // it back into true. The suggestion text and list are not restored but start empty.
    const stored = {
      want_to: 'coffee time',
      prefered_gender: 1,
      for_when: 3,
      repeated: false,
      offer_id: 8,
      want_to_guess: 'cof',
      guess_list: ['x'],
    };
    expect(build({}, stored).offer).toEqual({ ...stored, want_to_guess: '', guess_list: [], hidden: false });
  });

  it('loads the published offer, reading numbers the server sends as text', async () => {
    // `repeated` is the hard one: the text '0' is truthy, so it must be read as a number before it
    // becomes false. The offer_id is kept as the text '9'.
    const offer = {
      offer_id: '9',
      want_to: 'go to the cinema',
      prefered_gender: '2',
      for_when: '2',
      repeated: '0',
      latitude: '41.1',
      longitude: '29.2',
    };
    const t = build({ 'app.user.get_offer': () => ({ error: 0, data: { offer } }) });
    await t.editor.get_offer();
    expect(t.offer).toMatchObject({
      offer_id: '9',
      want_to: 'go to the cinema',
      want_to_guess: 'go to the cinema',
      prefered_gender: 2,
      for_when: 2,
      repeated: false,
    });
    // The choice buttons compare strictly: "a woman" is highlighted only by the number.
    expect(t.offer.prefered_gender === 2).toBe(true);
    // The cache receives the converted choices, while the latitude stays the text the server sent.
    expect(t.cache.get('_OFFER_TERMS')).toMatchObject({
      offer_id: '9',
      prefered_gender: 2,
      latitude: '41.1',
    });
  });

  // The second and third answers carry a want_to of 'x' that must not be copied, so both the error
  // code and the offer id have to be checked before the record is touched. A failed request must
  // also leave get_offer resolving normally, because the case awaits it without a catch.
  it.each([
    ['no offer', { error: 0, data: {} }],
    ['an offer without id', { error: 0, data: { offer: { offer_id: null, want_to: 'x' } } }],
    ['an error', { error: 1, data: { offer: { offer_id: 3, want_to: 'x' } } }],
    ['a failed request', 'fail' as const],
  ])('leaves everything as it was on %s', async (_name, answer) => {
    const t = build({ 'app.user.get_offer': () => answer });
    await t.editor.get_offer();
    expect([t.offer.offer_id, t.offer.want_to, t.cache.get('_OFFER_TERMS')]).toEqual([null, '', undefined]);
  });
});

describe('suggestions', () => {
  it('asks with the text as the field now holds it, and takes a chosen suggestion', async () => {
    const t = build({ 'app.search.guess': () => ({ error: 0, data: ['go to the cinema', 'go dancing'] }) });
    t.offer.want_to_guess = 'go ';
    await t.editor.check_length();
    // The trailing space is sent as typed; the query is not trimmed.
    expect(t.api.sent('app.search.guess').map((c) => c.sent.query)).toEqual(['go ']);
    expect(t.offer.guess_list).toEqual(['go to the cinema', 'go dancing']);
    t.editor.set_want_to('go dancing');
    expect([t.offer.want_to, t.offer.want_to_guess, t.offer.guess_list]).toEqual([
      'go dancing',
      'go dancing',
      [],
    ]);
  });

  it('keeps the typed text when nothing is suggested for it', async () => {
    const t = build({ 'app.search.guess': () => ({ error: 0, data: [] }) });
    // An earlier choice is set first, so the case would notice if an empty answer put 'drink
    // coffee' back into the field.
    t.editor.set_want_to('drink coffee');
    t.offer.want_to_guess = 'قهوة على البحر';
    await t.editor.check_length();
    expect(t.offer.want_to_guess).toBe('قهوة على البحر');
    expect(t.offer.guess_list).toEqual([]);
  });

  it('drops an answer for a text the user has changed since, even when it comes last', async () => {
    // The promise constructor runs its callback at once, so the placeholder has been replaced by
    // the real resolver before any request is made.
    let answerOlder: () => void = () => undefined;
    const late = new Promise<void>((resolve) => (answerOlder = resolve));
    const t = build({
      'app.search.guess': (p) => {
        const answer = { error: 0, data: [`${String(p.query)}!`] };
        // The answer for the first text is held back until the second has arrived.
        return (p.query === '映' ? late.then(() => answer) : answer) as never;
      },
    });
    t.offer.want_to_guess = '映';
    const older = t.editor.check_length();
    t.offer.want_to_guess = '映画';
    // The second request overtakes the first, and its answer fills the list.
    await t.editor.check_length();
    expect(t.offer.guess_list).toEqual(['映画!']);
    answerOlder();
    await older;
    // The older answer, '映!', belongs to a text the field no longer holds. Without a check on
    // arrival it would overwrite the newer suggestion.
    expect(t.offer.guess_list).toEqual(['映画!']);
  });

  it('changes nothing on a refused or failed request', async () => {
    // The handler reads this variable at each request, so one editor meets a refusal first and
    // then a failure.
    let answer: 'fail' | { error: number } = { error: 1 };
    const t = build({ 'app.search.guess': () => answer });
    // Starting from a filled list shows that neither outcome clears it; an empty list would look
    // the same either way.
    t.offer.guess_list = ['kept'];
    await t.editor.check_length();
    answer = 'fail';
    await t.editor.check_length();
    expect(t.offer.guess_list).toEqual(['kept']);
  });
});

describe('the repeat switch', () => {
  it.each([
    ['"YesRepeat" keeps it on', true, true],
    ['"DontRepeat" leaves it off', false, false],
  ])('switching it off asks first: %s', async (_name, confirmed, result) => {
    const t = build();
    // The switch has already changed the record when promt_repeat is called, so the method looks
    // at the new value and asks only if it is false. Confirming sets it back to true.
    t.offer.repeated = false;
    const asking = t.editor.promt_repeat();
    // The popup is read without settling first, so it must open before the method waits for
    // anything.
    expect(t.ui.last()).toMatchObject({
      title: 'WantToRepeat',
      message: 'WantToRepeatText',
      okText: 'YesRepeat',
      cancelText: 'DontRepeat',
    });
    t.ui.press(confirmed);
    await asking;
    expect(t.offer.repeated).toBe(result);
  });

  it('switching it on asks nothing', async () => {
    // `repeated` is true by default, so this is the state just after switching on. A popup here
    // would also keep the awaited call from finishing.
    const t = build();
    await t.editor.promt_repeat();
    expect(t.ui.popups()).toEqual([]);
  });
});

describe('publishing', () => {
  it('tells the owner of an offer a moderator hid, until it is published again', async () => {
    // The server marks a hidden offer with the number 1, which the record holds as true. The offer
    // is still loaded in full, so the owner can change it and publish again.
    const offer = { offer_id: 9, want_to: 'go dancing', is_active: 0, hidden: 1 };
    const t = build({ 'app.user.get_offer': () => ({ error: 0, data: { offer } }) });
    await t.editor.get_offer();
    expect([t.offer.hidden, t.offer.want_to_guess]).toEqual([true, 'go dancing']);
    void t.editor.save();
    await settle();
    t.ui.press();
    await settle();
    expect([saves(t).length, t.offer.hidden]).toEqual([1, false]);
  });

  // The minimum is four characters, not bytes: 'çağ' takes five bytes in UTF-8 but counts as three
  // and is refused.
  it.each([
    ['3 characters are refused', 'abc', 'OfferTextTooShort', 0],
    ['4 characters are saved', 'abcd', 'OfferSavedSuccessfully', 1],
    ['3 letters of another script are refused', 'çağ', 'OfferTextTooShort', 0],
  ])('%s', async (_name, text, message, sent) => {
    const t = build();
    t.editor.set_want_to(text);
    void t.editor.save();
    await settle();
    expect(t.ui.last()?.message).toBe(message);
    expect(saves(t)).toHaveLength(sent);
  });

  it.each([
    ['a typed text that was never chosen', '映画を見に行く', 'OfferSavedSuccessfully', 1],
    ['white space around a text, trimmed', '  drink tea  ', 'OfferSavedSuccessfully', 1],
    ['a field of white space only, refused after the fix', '     ', 'OfferTextTooShort', 0],
  ])('publishes what the field shows: %s', async (_name, field, message, sent) => {
    const t = build();
    // The chosen text and the field now differ, and the field wins: its trimmed content is sent,
    // not 'go to the cinema'. Five spaces trim to nothing and are refused as too short.
    t.editor.set_want_to('go to the cinema');
    t.offer.want_to_guess = field;
    void t.editor.save();
    await settle();
    expect(t.ui.last()).toMatchObject({ message });
    // The position is fetched even for the text that is then refused, so the length check on the
    // field comes after the fix.
    expect(t.geo.calls).toEqual(['is_available', 'get']);
    expect(saves(t).map((c) => c.sent.want_to)).toEqual(sent ? [field.trim()] : []);
  });

  // An availability check that fails and one that answers false are separate cases with separate
  // messages. An undefined fix keeps the fake's own position.
  it.each([
    ['location is switched off', 'fail', undefined, 'LocationCouldNotRetrieved2'],
    ['location is not allowed', false, undefined, 'LocationRefused'],
    ['no fix comes', true, 'fail', 'LocationCouldNotRetrieved'],
  ] as const)('sends nothing when %s', async (_name, available, fix, message) => {
    const t = build();
    t.editor.set_want_to('go to the cinema');
    t.geo.available = available;
    if (fix) t.geo.fix = fix;
    void t.editor.save();
    await settle();
    expect([t.ui.popups().length, t.ui.last()?.message, saves(t).length]).toEqual([1, message, 0]);
    // Compares counts only, so that no indicator is left showing after an early exit, whether or
    // not one was shown at all.
    expect(t.ui.loadingSteps.filter((l) => l === 'show').length).toBe(
      t.ui.loadingSteps.filter((l) => l === 'hide').length,
    );
  });

  it('sends the editor record with the fix behind a 100 ms loading indicator, then stores the new id', async () => {
    const t = build();
    t.editor.set_want_to('go to the cinema');
    t.offer.prefered_gender = 2;
    t.offer.repeated = false;
    void t.editor.save();
    await settle();
    expect(t.ui.loadingRequests.map((r) => r.delay)).toEqual([100]);
    expect(t.ui.loadingSteps).toEqual(['show', 'hide']);
    // toEqual rejects extra keys that hold a value, so `hidden` must be left out of the request
    // although the record has it. The null offer_id belongs to an offer that has not been
    // published before.
    expect(saves(t)[0].sent).toEqual({
      offer_id: null,
      want_to: 'go to the cinema',
      prefered_gender: 2,
      for_when: 1,
      repeated: false,
      latitude: 41.01,
      longitude: 28.97,
      want_to_guess: 'go to the cinema',
      guess_list: [],
    });
    expect(t.ui.last()).toMatchObject({ title: 'Success', message: 'OfferSavedSuccessfully' });
    expect(t.offer.offer_id).toBe(77);
    expect(t.cache.get('_OFFER_TERMS')).toMatchObject({
      offer_id: 77,
      want_to: 'go to the cinema',
      repeated: false,
    });
    // The new id is already in the record and the cache while the success popup is open, but the
    // callback waits until the popup is closed.
    expect(t.saved).not.toHaveBeenCalled();
    t.ui.press();
    await settle();
    expect(t.saved).toHaveBeenCalledOnce();
  });

  it.each([
    ['refused', { error: 1, message: 'x' }],
    ['failed', 'fail' as const],
  ])('keeps the values when the save is %s', async (_name, answer) => {
    const t = build({ 'app.user.save_offer': () => answer });
    t.editor.set_want_to('go to the cinema');
    void t.editor.save();
    await settle();
    expect(t.ui.last()?.message).toBe('OfferNotSavedTryAgain');
    // Nothing is cached unless the server accepts the offer; the typed text stays in the record
    // for another try.
    expect([t.offer.offer_id, t.offer.want_to, t.cache.get('_OFFER_TERMS')]).toEqual([
      null,
      'go to the cinema',
      undefined,
    ]);
  });

  it.each([
    ['too young', 'underage', { title: 'UnderageTitle', message: 'UnderageRefused' }, 'app.profile'],
    ['words not allowed', 'text_not_allowed', { title: 'Error', message: 'TextNotAllowed' }, undefined],
  ])('says why when the publisher is %s, keeping the text', async (_case, message, said, went) => {
    // Both refusals share error code 2, so only the message tells them apart.
    const t = build({ 'app.user.save_offer': { error: 2, message, data: { field: 'want_to' } } });
    t.editor.set_want_to('go to the cinema');
    void t.editor.save();
    await settle();
    expect(t.ui.last()).toMatchObject(said);
    t.ui.press();
    await settle();
    // The specific popup must be the only one, with no general "not saved" message after it.
    expect(t.ui.popups()).toHaveLength(1);
    // With no navigation at all, at(-1) gives undefined, which is what the refused wording
    // expects; only the underage case leaves for app.profile.
    expect(t.router.navigations.at(-1)?.state).toBe(went);
    expect(t.offer.want_to).toBe('go to the cinema');
  });
});
