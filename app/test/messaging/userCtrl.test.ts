/*
 * Exercises the profile screen's controller from loading a person to answering the offer, starting
 * a chat or reporting. setup() scripts get_user and add_agree, so tests answer them by hand, while
 * the local agree and persuade lists simply write to recorded. Its open() helper brings a test to
 * a loaded profile; from there the test calls the controller, presses buttons in the fake ui and
 * reads the router, the cache or the record. The fake clock drives the delayed steps, namely the
 * button pulse and the move away after a report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userCtrl, type ProfileAnswer, type ProfileSearch } from '../../src/messaging/userCtrl';
import { createServiceGmap } from '../../src/offers/service_gmap';
import { createFakeRouter, createFakeUi } from '../../src/platform/fake';
import { createTestCache } from '../fakes/cache';
import { scripted } from '../fakes/deferred';
import { _SERVER_SETTINGS, i18n, settle } from './helpers';

/**
 * Overrides come in two layers: the first argument replaces top-level parts, the second is merged
 * into user. profile({}, { age: '2' }) keeps the name and job. The first is spread last, so a user
 * given there would replace the merged one entirely.
 */
function profile(fields: Partial<ProfileAnswer> = {}, user: Record<string, unknown> = {}): ProfileAnswer {
  return {
    user: {
      user_id: '7',
      name: 'Ada',
      age: '29',
      job: 'Pilot',
      about: 'Likes <b>tea</b>',
      latitude: '41.0207',
      longitude: '28.9784',
      ...user,
    },
    images: [{ image_id: '71' }, { image_id: '72' }],
    offer: { offer_id: '300', want_to: 'go to the cinema' },
    can_chat: false,
    ...fields,
  };
}

function setup() {
  const server = scripted<ProfileSearch>(['get_user', 'add_agree']);
  const recorded: string[] = [];
  const service_search: ProfileSearch = {
    ...server.service,
    // Local and immediate, unlike the scripted calls, so recorded shows the order in which answers
    // were accepted.
    push_agree: (id) => recorded.push(`agree:${id}`),
    push_persuade: (id) => recorded.push(`persuade:${id}`),
  };
  const reports: unknown[] = [];
  const cache = createTestCache();
  const router = createFakeRouter();
  // Puts the profile on the router's stack before the controller starts, so the report tests can
  // tell staying on app.user from leaving it.
  router.stack.push({ name: 'app.user', params: { user_id: '7' } });
  const ui = createFakeUi();
  const ctrl = userCtrl(
    {
      service_search,
      service_user: {
        // The comma expression notes the report and then returns a rejected promise. The report
        // tests below thus run with a request that fails, and still expect the mark and the move
        // to the search screen.
        report_abuse: (id, details) => (reports.push([id, details]), Promise.reject(undefined)),
      },
      service_mcache: cache,
      service_gmap: createServiceGmap(),
      i18n,
      platform: { router, ui },
      _SERVER_SETTINGS,
    },
    { user_id: '7' },
  );
  // settle() has to come first: the controller's get_user request must have gone out before last()
  // can find it.
  async function open(answer: ProfileAnswer = profile()) {
    await settle();
    await server.last('get_user').answer({ error: 0, data: answer });
  }
  return { ctrl, server, recorded, reports, cache, router, ui, open };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('profile', () => {
  it('loads behind the overlay and measures the distance from the last known position', async () => {
    const { ctrl, server, cache, ui, open } = setup();
    // The longitude equals the profile's and the latitude differs by 0.0207 degrees. At about 111
    // km per degree that makes 2.3 km.
    cache.set('_CURRENT_LOCATION', { lat: 41, lng: 28.9784 });
    // Stops before the answer, so the overlay can be seen while the request is open; open() then
    // delivers the profile.
    await settle();
    expect(server.last('get_user').args).toEqual(['7']);
    expect(ui.loadingVisible).toBe(true);
    await open();
    expect(ui.loadingVisible).toBe(false);
    expect(ctrl.record.info.user).toMatchObject({
      distance_km: '2.3km',
      distance_text: '2.3km away from you.',
    });
    expect(ctrl.heading()).toBe('Ada, 29 years old, Pilot');
    // One address per image, in the order of the answer.
    expect(ctrl.slides()).toEqual(['https://pic.test/w480h480/71', 'https://pic.test/w480h480/72']);
  });

  // A null coordinate turns into 0 when converted to a number, which would measure from latitude
  // 0, longitude 0. The text must be empty instead, whether or not our own position is known.
  it.each([
    ['with', { lat: 41, lng: 28.9784 }],
    ['without', undefined],
  ])('shows no distance for a person without a position, %s one of our own', async (_c, here) => {
    const { ctrl, cache, open } = setup();
    if (here) cache.set('_CURRENT_LOCATION', here);
    await open(profile({}, { latitude: null, longitude: null }));
    expect(ctrl.record.info.user?.distance_text).toBe('');
  });

  // The opposite gap: the person has a position but the cache holds none of ours, and the text
  // reads 0m instead of staying empty.
  it('reads 0m away without a known position', async () => {
    const { ctrl, open } = setup();
    await open();
    expect(ctrl.record.info.user?.distance_text).toBe('0m away from you.');
  });

  // Ages 0 and 1 are left out while 2 is shown, and an empty job drops out along with its comma.
  // Ages come as numbers or text.
  it.each([
    [{ age: 1, job: '' }, 'Ada'],
    [{ age: '0', job: 'Pilot' }, 'Ada, Pilot'],
    [{ age: '2' }, 'Ada, 2 years old, Pilot'],
  ])('writes the heading of %j as "%s"', async (user, heading) => {
    const { ctrl, open } = setup();
    await open(profile({}, user));
    expect(ctrl.heading()).toBe(heading);
  });

  // The two endings must stay distinguishable: an answer with an error code means gone, no answer
  // at all means unreachable.
  it.each([
    ['an error answer', { error: 2, message: 'user_not_found' }, 'gone'],
    ['a failure', 'fail', 'unreachable'],
  ] as const)(
    'stays empty with no actions after %s, hiding the overlay and saying why',
    async (_name, outcome, failure) => {
      const { ctrl, server, ui } = setup();
      await settle();
      const call = server.last('get_user');
      await (outcome === 'fail' ? call.fail() : call.answer(outcome));
      expect(ui.loadingVisible).toBe(false);
      expect(ctrl.record.info).toEqual({});
      // With no profile loaded there is nobody to act on, so the action area as a whole is hidden.
      expect(ctrl.show_actions()).toBe(false);
      expect(ctrl.record.failure).toBe(failure);
    },
  );
});

describe('actions', () => {
  // can_chat may be a boolean, a number or text. True, 1 and '1' give the chat button; false, 0,
  // '0' and the empty text give the agree buttons. Null, undefined and unknown text match neither
  // and show no buttons.
  it.each([
    [true, 'chat'],
    [1, 'chat'],
    ['1', 'chat'],
    [false, 'agree'],
    [0, 'agree'],
    ['0', 'agree'],
    ['', 'agree'],
    [null, 'none'],
    [undefined, 'none'],
    ['yes', 'none'],
  ])('shows the buttons for can_chat %j: %s', async (can_chat, mode) => {
    const { ctrl, open } = setup();
    await open(profile({ can_chat }));
    // True even where the mode is none: the area depends on the loaded profile, the mode on
    // can_chat.
    expect(ctrl.show_actions()).toBe(true);
    expect(ctrl.action_mode()).toBe(mode);
  });

  it('opens the first-message screen from the Chat button', async () => {
    const { ctrl, router, open } = setup();
    await open(profile({ can_chat: '1' }));
    ctrl.start_chat();
    expect(router.current()).toEqual({ name: 'app.message_start', params: { targer_user_id: '7' } });
  });

  it('records each accepted answer in its local list, and nothing for a refused one', async () => {
    const { ctrl, server, recorded, open } = setup();
    await open();
    // All four requests are started before any is answered, so each call must record by its own
    // answer and not by a shared state.
    const answers = [
      ctrl.add_agree('300', 0),
      ctrl.add_agree('300', 0),
      ctrl.add_agree('300', 1),
      ctrl.add_agree('300', 1),
    ];
    expect(server.of('add_agree').map((c) => c.args)).toEqual([
      ['300', 0],
      ['300', 0],
      ['300', 1],
      ['300', 1],
    ]);
    // Calls are listed in the order made: a and b agree (0), c and d persuade (1). Only d is
    // refused, which leaves two agree entries and one persuade; '0' as text is accepted like 0.
    const [a, b, c, d] = server.of('add_agree');
    await a.answer({ error: 0 });
    await b.answer({ error: '0' });
    await c.answer({ error: 0 });
    await d.answer({ error: 1 });
    await Promise.all(answers);
    expect(recorded).toEqual(['agree:300', 'agree:300', 'persuade:300']);
  });

  it('pulses the tapped button for 600 ms and sends no offer id when the user has no offer', async () => {
    const { ctrl, server, open } = setup();
    await open(profile({ offer: undefined }));
    // This request is never answered, so what ends the pulse below is the clock and not the
    // server.
    void ctrl.add_agree(undefined, 1);
    expect(server.last('add_agree').args).toEqual([undefined, 1]);
    expect(ctrl.record.pulsing).toBe('persuade');
    // Tests the limit from both sides: still pulsing at 599 ms, cleared one millisecond later.
    await vi.advanceTimersByTimeAsync(599);
    expect(ctrl.record.pulsing).toBe('persuade');
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.record.pulsing).toBeNull();
  });

  it('reports: asks why, then the mark, search state dropped, then the search screen after 2000 ms', async () => {
    const { ctrl, reports, cache, router, ui, open } = setup();
    // Stored beforehand so that its removal by the report can be seen.
    cache.set('_SEARCH_PAGE_STATE', { selected_tab: 1 });
    await open();
    // Kept unawaited, because the call waits for the choice that ui.press makes below.
    const done = ctrl.report_abuse('7');
    // One question first, with the reasons to pick from and a way out.
    const question = ui.open()[0];
    expect(question).toMatchObject({ kind: 'choice', options: { header: 'ReportWhy' } });
    // The kind test narrows the type so that options.buttons can be read; with any other kind the
    // expression is false and the comparison fails.
    expect(question.kind === 'choice' && question.options.buttons.map((b) => b.value)).toEqual([
      'spam',
      'fake',
      'offensive',
      'harassment',
      'underage',
      'other',
      'close',
    ]);
    ui.press('fake');
    // The call finishes while the mark is still showing; it does not wait out the 2000 ms.
    await done;
    expect(reports).toEqual([['7', { reason: 'fake', source: 'profile' }]]);
    expect(ui.open()).toMatchObject([{ kind: 'mark', options: { type: 'success', ms: 2000 } }]);
    expect(cache.get('_SEARCH_PAGE_STATE')).toBeUndefined();
    // At 1999 ms the profile is still current. The next millisecond takes the mark away and opens
    // the search screen.
    await vi.advanceTimersByTimeAsync(1999);
    expect(router.current().name).toBe('app.user');
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.open()).toEqual([]);
    expect(router.current().name).toBe('app.search');
  });

  it.each([
    [
      'sends what the reporter wrote, trimmed',
      '  asks for money  ',
      { reason: 'other', reason_text: 'asks for money' },
    ],
    ['sends the reason alone when nothing was written', '   ', { reason: 'other' }],
    ['sends nothing when the field is put away', null, undefined],
  ] as const)('"Something else" asks what, and %s', async (_case, written, sent) => {
    const { ctrl, reports, ui, open } = setup();
    await open();
    const done = ctrl.report_abuse('7');
    ui.press('other');
    // Advancing by zero moves no timer ahead but lets pending promise callbacks run, which open
    // the prompt once the choice is made.
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.open()).toMatchObject([
      { kind: 'prompt', options: { title: 'ReportReasonOther', maxLength: 500 } },
    ]);
    ui.press(written);
    await done;
    // A null means that the field was closed, so no report goes out. Blank text still sends the
    // reason, just without reason_text.
    expect(reports).toEqual(sent ? [['7', { ...sent, source: 'profile' }]] : []);
  });

  it('a report question closed without a reason sends nothing and stays', async () => {
    const { ctrl, reports, cache, router, ui, open } = setup();
    cache.set('_SEARCH_PAGE_STATE', { selected_tab: 1 });
    await open();
    const done = ctrl.report_abuse('7');
    ui.press(null);
    await done;
    // Waits out the full delay of a successful report, so a late change of screen would be
    // noticed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports).toEqual([]);
    expect(cache.get('_SEARCH_PAGE_STATE')).toEqual({ selected_tab: 1 });
    expect(router.current().name).toBe('app.user');
  });
});
