/*
 * Covers the two halves of the search service: commands sent to the server through a fake api, and
 * the lists of answered offers kept in the local cache. For the first half the tests compare the
 * command and its parameters and check that the answer comes back untouched. For the second they
 * push ids and look at both the service's own view and the cache entry beneath it.
 */
import { describe, expect, it } from 'vitest';
import { createServiceSearch, type SearchTerms, type ServiceSearch } from '../../src/offers/service_search';
import { createServiceAgree } from '../../src/offers/service_agree';
import { createFakeApi, type ApiScript } from '../fakes/api';
import { createTestCache } from '../fakes/cache';
import { NO_ANSWER } from '../../src/core/errors';

/**
 * Gives back api and cache as well, since the service writes to them and the tests look there. The
 * limit of 100 is what the list tests below count against.
 */
function build(handlers: ApiScript = {}) {
  const api = createFakeApi(handlers);
  const cache = createTestCache();
  const service = createServiceSearch({
    service_api: api,
    service_mcache: cache,
    _APP_SETTINGS: { max_agree_keep_count: 100 },
  });
  return { api, cache, service };
}

describe('service_search server operations', () => {
  // A function, so that each use gets a fresh record: `search` writes the position into the record
  // it is given, and a shared one would carry it from one case to the next.
  const terms = (): SearchTerms => ({
    gender: 2,
    age_min: 18,
    age_max: 80,
    distance: 50,
    latitude: '',
    longitude: '',
    limit: 5,
  });
  it.each<[string, (s: ServiceSearch) => Promise<unknown>, string, Record<string, unknown>]>([
    ['get_user', (s) => s.get_user(7), 'app.search.profile', { target_user_id: 7 }],
    ['guess_offer', (s) => s.guess_offer('cin'), 'app.search.guess', { query: 'cin' }],
    [
      'save_offer',
      (s) => s.save_offer({ offer_id: null, want_to: 'go to the cinema' }),
      'app.user.save_offer',
      { offer_id: null, want_to: 'go to the cinema' },
    ],
    ['get_agrees', (s) => s.get_agrees(2), 'app.user.get_offer_agrees', { page: 2 }],
    ['search', (s) => s.search(terms()), 'app.search.search', terms()],
    ['get_offer', (s) => s.get_offer(), 'app.user.get_offer', {}],
    ['add_agree', (s) => s.add_agree('12', 1), 'app.search.agree', { offer_id: '12', is_persuade: 1 }],
  ])(
    '%s sends one command and hands back the envelope as received, also on error',
    async (_name, call, command, params) => {
      const refused = { error: '1', message: 'whatever', data: { x: 1 } };
      const { api, service } = build({ [command]: () => refused });
      // `toBe` asks for the very same object. An envelope with an error completes the promise like
      // any other, so callers have to look at `error` themselves; only a request that cannot be
      // made rejects.
      await expect(call(service)).resolves.toBe(refused);
      expect(api.calls).toHaveLength(1);
      expect(api.calls[0]).toMatchObject({ command, sent: params });
    },
  );

  it('fails without a value when the request cannot be made', async () => {
    const { service } = build({ 'app.user.get_offer': () => 'fail' });
    await expect(service.get_offer()).rejects.toBe(NO_ANSWER);
  });

  it('keeps the position of the first request in a terms record sent again', async () => {
    const { api, service } = build();
    const record: SearchTerms = {
      gender: 0,
      age_min: 18,
      age_max: 80,
      distance: 50,
      latitude: '',
      longitude: '',
      limit: 5,
    };
    api.location = { lat: 41, lng: 29 };
    await service.search(record);
    // The device has moved, yet the second request repeats 41, 29, because the first one filled
    // the empty fields of the record. A caller that wants the new position must send a new record.
    api.location = { lat: 52, lng: 13 };
    await service.search(record);
    expect(api.sent('app.search.search').map((c) => [c.sent.latitude, c.sent.longitude])).toEqual([
      [41, 29],
      [41, 29],
    ]);
  });

  it('get of service_agree asks for one agreement', async () => {
    const api = createFakeApi({
      'app.user.get_agree': () => ({ error: 0, data: { agree: { name: 'Ada' } } }),
    });
    const answer = await createServiceAgree({ service_api: api }).get('33');
    expect(api.calls[0]).toMatchObject({ command: 'app.user.get_agree', sent: { agree_id: '33' } });
    expect(answer.data?.agree?.name).toBe('Ada');
  });
});

describe('service_search local answer lists', () => {
  it.each([
    ['push_agree', '_AGREES_LIST', 'get_agreed_list'],
    ['push_persuade', '_PERSUADES_LIST', 'get_persuaded_list'],
  ] as const)('%s keeps the 100 newest ids under %s, oldest first', (push, key, read) => {
    const { cache, service } = build();
    // 101 ids against a limit of 100: the oldest, 1, falls out, so the list runs from 2 at index 0
    // to 101 at index 99.
    for (let id = 1; id <= 101; id++) service[push](id);
    const list = service[read]();
    expect(list).toHaveLength(100);
    expect(list[0]).toBe(2);
    expect(list[99]).toBe(101);
    expect(cache.get(key)).toEqual(list);
  });

  it('counts an id answered twice twice', () => {
    const { service } = build();
    service.push_persuade(5);
    // No check for duplicates: the list counts answers, not distinct offers. The other list stays
    // empty, as each has its own cache key.
    expect(service.push_persuade(5)).toEqual([5, 5]);
    expect(service.get_agreed_list()).toEqual([]);
  });

  it.each([
    ['removed', undefined],
    ['expired', false],
  ])('starts afresh after the entry was %s', (_how, value) => {
    const { cache, service } = build();
    service.push_agree(1);
    service.push_agree(2);
    // Both undefined and false have to be read as an empty list. The next push then starts from
    // nothing and does not bring back 1 and 2, so the service holds no copy beside the cache.
    cache.set('_AGREES_LIST', value);
    expect(service.get_agreed_list()).toEqual([]);
    expect(service.push_agree(3)).toEqual([3]);
  });

  it('clear_action_lists removes both lists', () => {
    const { cache, service } = build();
    service.push_agree(1);
    service.push_persuade(2);
    service.clear_action_lists();
    // The keys themselves are gone; empty lists left under them would fail here.
    expect([...cache.store.keys()]).toEqual([]);
  });
});
