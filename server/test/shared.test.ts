import { cellKey, cellOf } from '../src/domain/geo.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createHarness,
  eventually,
  linkedBuses,
  publish,
  STORE,
  type Harness,
  type TestUser,
} from './helpers.js';

// Two instances on one database, as behind a reverse proxy: whichever one a request reaches,
// it sees what the other wrote, goes on where the other stopped, counts against the same
// limits, and reaches the streams the other holds. On PostgreSQL they talk over its own
// notifications; on SQLite they stand for two workers of one machine.

let a: Harness;
let b: Harness;

beforeAll(async () => {
  const buses = STORE === 'sqlite' ? linkedBuses(2) : [undefined, undefined];
  a = await createHarness({ workers: 2, searchLimit: { max: 40, windowMs: 600_000 } }, { bus: buses[0] });
  b = await createHarness(
    { workers: 2, searchLimit: a.settings.searchLimit, dbPath: a.settings.dbPath, dbUrl: a.settings.dbUrl },
    { bus: buses[1], clock: a.clock },
  );
});
afterAll(async () => {
  await b?.close();
  await a?.close();
});

/** The user's request through the other instance. */
const atB = (u: TestUser, command: string, params: Record<string, unknown> = {}) =>
  b.api(command, { ...params, user_id: u.id, access_token: u.token });

describe('two instances on one database', () => {
  it('serve a profile changed through the other at once', async () => {
    const u = await a.user({ name: 'Before' });
    const viewer = await a.user({ name: 'Viewer' });
    expect((await atB(viewer, 'app.search.profile', { target_user_id: u.id })).body.data.user.name).toBe(
      'Before',
    );
    await u.call('app.user.update', { name: 'After' });
    expect((await atB(u, 'app.user.get')).body.data.name).toBe('After');
    expect((await atB(viewer, 'app.search.profile', { target_user_id: u.id })).body.data.user.name).toBe(
      'After',
    );
  });

  it('go on with a search where the other stopped, and leave out what was answered through the other', async () => {
    const at = { lat: 40.5, lng: 30.5 };
    const owners = await Promise.all(Array.from({ length: 12 }, (_, i) => a.user({ name: `O${i}`, ...at })));
    const offers = await Promise.all(owners.map((o) => publish(o, at)));
    const searcher = await a.user({ name: 'Seeker', ...at });
    const search = { latitude: at.lat, longitude: at.lng, limit: 5, distance: 5 };
    const ids = (answer: { body: { data: { results: { offer_id: number }[] } } }) =>
      answer.body.data.results.map((r) => r.offer_id);

    // B hears of the offers published through A (over the bus, a moment later).
    const cell = cellKey(cellOf(at.lat, at.lng));
    await eventually(async () => b.server.services.cells.has(cell), 'the offers at B');
    const first = ids(await searcher.call('app.search.search', search));
    const second = ids(await atB(searcher, 'app.search.search', search));
    const third = ids(await searcher.call('app.search.search', search));
    expect([...first, ...second, ...third].sort()).toEqual([...offers].sort());

    // Answered through A; the walk starts over through B and leaves it out.
    await searcher.call('app.search.agree', { offer_id: first[0] });
    await eventually(async () => {
      const all: number[] = [];
      for (let page = 0; page < 4; page++) all.push(...ids(await atB(searcher, 'app.search.search', search)));
      return all.length === 11 && !all.includes(first[0]);
    }, 'the answered offer left out');
  });

  it('count a limit over both', async () => {
    const u = await a.user({ name: 'Busy' });
    const search = { latitude: 10, longitude: 10 };
    let answered = 0;
    for (let i = 0; i < 50; i++) {
      const answer =
        i % 2 ? await u.call('app.search.search', search) : await atB(u, 'app.search.search', search);
      if (answer.body.message === 'rate_limited') break;
      answered += 1;
    }
    expect(answered).toBe(40);
  });

  it('deliver a push to the stream the other instance holds', async () => {
    const owner = await a.user({ name: 'Owner' });
    const fan = await b.user({ name: 'Fan' });
    const offerId = await publish(owner, { lat: 41, lng: 29 });
    // The fan answers through B; the owner's stream is held by A.
    expect((await fan.call('app.search.agree', { offer_id: offerId })).body.error).toBe(0);
    await eventually(async () => owner.pushes.some((p) => p.additionalData.data_message.type === 'new_tuvi'));
    // The owner writes through A; the fan's stream is held by B.
    await owner.call('app.messages.send_message', { target_user_id: fan.id, message: 'hello across' });
    const push = await eventually(async () =>
      fan.pushes.find((p) => p.additionalData.data_message.type === 'new_message'),
    );
    expect(push.message).toBe('hello across');
    // Each reached its stream once.
    expect(owner.pushes.filter((p) => p.additionalData.data_message.type === 'new_tuvi')).toHaveLength(1);
  });
});
