/*
 * Runs agreeCtrl against a scripted API, a test cache, a fake router and a stubbed distance
 * function. Each case calls build, which fills the cache before it creates the controller, and
 * then advances the fake clock by zero to let the deferred load finish. Assertions placed before
 * that step check the unloaded state, where no request has gone out and the actions have no
 * effect.
 */
import { createServiceGmap } from '../../src/offers/service_gmap';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettings } from '../../src/core/settings';
import type { Envelope } from '../../src/core/types';
import { agreeCtrl } from '../../src/offers/agreeCtrl';
import { createServiceAgree } from '../../src/offers/service_agree';
import { createFakeApi } from '../fakes/api';
import { createFakeTranslator } from '../fakes/i18n';
import { createTestCache } from '../fakes/cache';
import { createFakeRouter } from '../../src/platform/fake';

/**
 * XX marks where the value goes: a distance of 1.4km gives "1.4km away from you.", and
 * "TellFriendWho XX" becomes "TellFriendWho Ada". A key without an entry, such as TellFriendIntro
 * or ToNight, comes out as the key itself, and the expected lines below rely on that.
 */
const english: Record<string, string> = {
  AboutXkmAway: 'XX away from you.',
  YearsOld: 'years old',
  NameAgeComma: ', ',
  ...Object.fromEntries(
    ['TellFriendWho', 'TellFriendPicture', 'TellFriendWhat', 'TellFriendWhen', 'TellFriendWhere'].map((k) => [
      k,
      `${k} XX`,
    ]),
  ),
};

/**
 * Passing 'fail' makes the request itself fail, while an envelope may still carry an error code.
 * Without `here` or `offer` the cache key stays unset. `data` is a function so that it reads the
 * record at the moment of the assertion, not as it was before loading.
 */
function build(
  answer: Envelope | 'fail',
  here?: { lat: number; lng: number },
  offer?: Record<string, unknown>,
) {
  const service_share = { share_text: vi.fn() };
  const api = createFakeApi({ 'app.user.get_agree': () => answer });
  const cache = createTestCache();
  if (here) cache.set('_CURRENT_LOCATION', here);
  if (offer) cache.set('_OFFER_TERMS', offer);
  const router = createFakeRouter('app.agree');
  // Not a real measurement: two equal points give 0m and anything else gives 1.4km, which is
  // enough to show which positions were compared.
  const distance = vi.fn((lat1: number, lng1: number, lat2: number, lng2: number): string =>
    lat1 === lat2 && lng1 === lng2 ? '0m' : '1.4km',
  );
  const { _SERVER_SETTINGS } = createSettings({ VITE_TUVI_IMAGE_CDN_URL: 'https://pic.test/' });
  const ctrl = agreeCtrl(
    {
      platform: { router },
      i18n: createFakeTranslator({ texts: english }),
      _SERVER_SETTINGS,
      service_agree: createServiceAgree({ service_api: api }),
      service_gmap: { distance },
      service_timelabel: { timeago: (s) => `${s}s` },
      service_mcache: cache,
      service_share,
    },
    { agree_id: '31' },
  );
  return { api, router, distance, ctrl, service_share, data: () => ctrl.record.data };
}

/**
 * Age and coordinates are text here, so the cases also cover their conversion to numbers.
 */
const agree = {
  user_id: 5,
  name: 'Ada',
  age: '27',
  job: 'pilot',
  user_image_id: 12,
  passed_secs: 90,
  latitude: '41.02',
  longitude: '29',
};

// The fake clock has to be in place before build, because creating the controller schedules the
// load.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('agreeCtrl', () => {
  it('shows no distance for a partner without a position', async () => {
    const t = build(
      { error: 0, data: { agree: { ...agree, latitude: null, longitude: null } } },
      { lat: 41, lng: 29 },
    );
    // The stub would answer 1.4km for a null position, so this case needs the real distance
    // function to get an empty text.
    const gmap = createServiceGmap();
    t.distance.mockImplementation((a, b, c, d) => gmap.distance(a, b, c, d));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.data()).toMatchObject({ name: 'Ada', distance_km: '', distance_text: '' });
  });

  it('loads on the next turn and measures the distance from the cached position', async () => {
    const t = build({ error: 0, data: { agree } }, { lat: 41, lng: 29 });
    expect(t.api.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.calls[0].sent).toEqual({ agree_id: '31' });
    // The own position goes first and the partner's second, with '41.02' and '29' turned into
    // numbers.
    expect(t.distance).toHaveBeenCalledWith(41, 29, 41.02, 29);
    expect(t.data()).toMatchObject({
      name: 'Ada',
      distance_km: '1.4km',
      distance_text: '1.4km away from you.',
    });
    expect([t.ctrl.summary(), t.ctrl.picture(), t.ctrl.record.timeago(90)]).toEqual([
      'Ada, 27 years old, pilot.',
      'https://pic.test/w480h480/12',
      '90s',
    ]);
  });

  it('reads 0m without a cached position', async () => {
    const t = build({ error: 0, data: { agree } });
    await vi.advanceTimersByTimeAsync(0);
    // A missing own position must not reach the stub as a different point, or the text would read
    // 1.4km.
    expect(t.data().distance_text).toBe('0m away from you.');
  });

  // Age is unknown both as the number 0 and as the text '0'. The text is truthy in JavaScript, so
  // a plain truth test on the raw value would print "0 years old".
  it.each([
    ['no age', { age: 0 }, 'Ada, pilot.'],
    ['no job', { job: '' }, 'Ada, 27 years old.'],
    ['neither', { age: '0', job: '' }, 'Ada.'],
  ])('leaves out what is unknown: %s', async (_name, gap, summary) => {
    const t = build({ error: 0, data: { agree: { ...agree, ...gap } } });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ctrl.summary()).toBe(summary);
  });

  it.each([
    ['an error', { error: 1, message: 'not_found' }],
    ['a failed request', 'fail' as const],
  ])('stays empty on %s', async (_name, answer) => {
    const t = build(answer);
    await vi.advanceTimersByTimeAsync(0);
    // Both kinds of failure leave an empty record and raise nothing; the summary shrinks to its
    // closing full stop.
    expect([t.data(), t.ctrl.picture(), t.ctrl.summary()]).toEqual([{}, undefined, '.']);
  });

  it('opens the profile from the picture and the first message from Chat; no picture, nothing to tap', async () => {
    // An image id of '0' means no picture, although the text is truthy. Before loading there is no
    // user_id to navigate with, so the first open_chat goes nowhere.
    const t = build({ error: 0, data: { agree: { ...agree, user_image_id: '0' } } });
    t.ctrl.open_chat();
    expect(t.router.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ctrl.picture()).toBeUndefined();
    t.ctrl.open_profile();
    t.ctrl.open_chat();
    expect(t.router.navigations).toEqual([
      { state: 'app.user', params: { user_id: 5 } },
      { state: 'app.message_start', params: { targer_user_id: 5 } },
    ]);
  });
});

describe('telling a friend', () => {
  // The own position is rounded to two decimals, so 41.008237, 28.978359 is shared as 41.01,
  // 28.98. An offer whose offer_id is null counts as unpublished, and its draft text stays out of
  // the message.
  it.each([
    [
      'the plan: who with a picture link, the own offer, and the own area rounded',
      { lat: 41.008237, lng: 28.978359 },
      { offer_id: 9, want_to: 'drink coffee', for_when: 2 },
      [
        'TellFriendIntro',
        'TellFriendWho Ada',
        'TellFriendPicture https://pic.test/w480h480/12',
        'TellFriendWhat drink coffee',
        'TellFriendWhen ToNight',
        'TellFriendWhere 41.01, 28.98 (https://www.openstreetmap.org/?mlat=41.01&mlon=28.98#map=14/41.01/28.98)',
      ],
    ],
    [
      'only who, without an own position or a published offer',
      undefined,
      { offer_id: null, want_to: 'draft' },
      ['TellFriendIntro', 'TellFriendWho Ada', 'TellFriendPicture https://pic.test/w480h480/12'],
    ],
  ])('shares %s, never the partner’s position', async (_case, here, offer, lines) => {
    const t = build({ error: 0, data: { agree } }, here, offer);
    t.ctrl.tell_friend();
    // Nothing to tell before the agreement has loaded.
    expect(t.service_share.share_text).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    t.ctrl.tell_friend();
    const [text, subject] = t.service_share.share_text.mock.calls[0] as [string, string];
    expect(subject).toBe('TellAFriend');
    expect(text.split('\n')).toEqual(lines);
    // The partner's latitude, 41.02, differs from the rounded own 41.01, so finding it in the text
    // would mean the partner's position had leaked.
    expect(text).not.toContain(agree.latitude);
  });
});
