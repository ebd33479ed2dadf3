/*
 * Registers devices of the different push kinds and checks both the answer and the row kept for
 * them, then follows how those rows are tied to users. Requests are injected without opening a
 * port, and the store is read directly wherever an answer does not show enough. Ties come about
 * when a request carries `device_id`, and their order depends on the harness clock, which the
 * tests move by hand. Rows stay in place between tests, so a phone token registered in one may
 * already be known in another.
 */
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app.js';
import { manualClock } from '../../src/clock.js';
import { createTransports } from '../../src/push/transports/index.js';
import { DeviceTies } from '../../src/services.js';
import { createHarness, streamPath, type Harness } from '../helpers.js';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

/**
 * A fresh pair on each call, in the form a browser's subscription has: an uncompressed P-256
 * public key of 65 bytes and a 16-byte secret, both in base64url.
 */
function keys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

/**
 * Leaving out the payload sends neither body nor content type, which is a different case from
 * sending '{}'. The text goes out as given, so it need not be JSON.
 */
const register = async (payload?: string) => {
  const res = await h.server.app.inject({
    method: 'POST',
    url: '/push/register',
    ...(payload === undefined ? {} : { headers: { 'content-type': 'application/json' }, payload }),
  });
  return { status: res.statusCode, body: res.json() as Record<string, string> };
};

/**
 * 64 hex digits, the form in which an APNs token is accepted here.
 */
const apnsToken = 'a1'.repeat(32);
const fcmToken = 'dGVzdA:APA91b' + 'Q'.repeat(140);

describe('push registration', () => {
  // Pages that send nothing, or nothing readable, still get an id; only a body that names another
  // kind leads elsewhere.
  it.each([
    ['no body', undefined],
    ['an empty object', '{}'],
    ['a body that is not JSON', 'hello'],
    ['the stream kind', '{"kind":"stream"}'],
  ])('gives a page a fresh stream id for %s, as always', async (_, body) => {
    const answer = await register(body);
    expect(answer).toEqual({
      status: 200,
      body: { registration_id: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) },
    });
    expect(await h.server.services.store.pushDevices.byId(answer.body.registration_id)).toMatchObject({
      kind: 'stream',
      issued: 1,
    });
  });

  it.each([
    ['fcm', fcmToken],
    ['apns', apnsToken],
  ])('takes a %s token as its own registration id, again on every start', async (kind, token) => {
    // The second round plays the app starting again: it has to get the same id back rather than an
    // error or a new one.
    for (let start = 0; start < 2; start++) {
      const answer = await register(JSON.stringify({ kind, token }));
      expect(answer).toEqual({ status: 200, body: { registration_id: token } });
    }
    expect(await h.server.services.store.pushDevices.byId(token)).toMatchObject({
      kind,
      address: token,
      issued: 1,
    });
  });

  it('keeps one registration per subscription endpoint', async () => {
    const subscription = { endpoint: 'https://push.example/send/abc', keys: keys() };
    const first = (await register(JSON.stringify({ kind: 'webpush', subscription }))).body.registration_id;
    // The same endpoint and keys, registered again without naming the earlier id, get a new id,
    // and the row of the first one goes. Keeping both would leave two rows for one browser.
    const second = (await register(JSON.stringify({ kind: 'webpush', subscription }))).body.registration_id;
    expect(second).not.toBe(first);
    expect(await h.server.services.store.pushDevices.byId(first)).toBeUndefined();
    expect(await h.server.services.store.pushDevices.byId(second)).toMatchObject({
      kind: 'webpush',
      address: subscription.endpoint,
    });
  });

  it("adds a subscription to the page's own stream id, never to a phone's", async () => {
    const page = (await register()).body.registration_id;
    const subscription = { endpoint: 'https://push.example/send/page', keys: keys() };
    const joined = await register(JSON.stringify({ kind: 'webpush', registration_id: page, subscription }));
    // The page keeps its id and only the row's kind changes, from stream to webpush.
    expect(joined.body.registration_id).toBe(page);
    expect(await h.server.services.store.pushDevices.byId(page)).toMatchObject({ kind: 'webpush' });
    await register(JSON.stringify({ kind: 'apns', token: apnsToken }));
    // An endpoint of its own, so that the rule of one registration per endpoint plays no part in
    // the result.
    const other = { endpoint: 'https://push.example/send/other', keys: keys() };
    const fresh = await register(
      JSON.stringify({ kind: 'webpush', registration_id: apnsToken, subscription: other }),
    );
    // The id named in the request belongs to a phone, so the subscription gets a new id and the
    // phone's row keeps its kind.
    expect(fresh.body.registration_id).not.toBe(apnsToken);
    expect(await h.server.services.store.pushDevices.byId(apnsToken)).toMatchObject({ kind: 'apns' });
  });

  // These bodies each have one thing wrong, so the error can be put down to it. 'AAAA', for one,
  // decodes to 3 bytes where a key has 65, and the run of z has the length of an APNs token but no
  // hex digits. The table is built before the server exists, which works because `keys` does not
  // need it.
  it.each([
    [
      'a plain http endpoint',
      { kind: 'webpush', subscription: { endpoint: 'http://10.0.0.1/x', keys: keys() } },
      'invalid_subscription',
    ],
    [
      'an endpoint that is no address',
      { kind: 'webpush', subscription: { endpoint: 'push me', keys: keys() } },
      'invalid_subscription',
    ],
    [
      'an endpoint with a password',
      { kind: 'webpush', subscription: { endpoint: 'https://a:b@push.example/x', keys: keys() } },
      'invalid_subscription',
    ],
    [
      'a short key',
      {
        kind: 'webpush',
        subscription: { endpoint: 'https://push.example/x', keys: { ...keys(), p256dh: 'AAAA' } },
      },
      'invalid_subscription',
    ],
    [
      'no keys',
      { kind: 'webpush', subscription: { endpoint: 'https://push.example/x' } },
      'invalid_subscription',
    ],
    ['an APNs token that is not hex', { kind: 'apns', token: 'z'.repeat(64) }, 'invalid_token'],
    ['an FCM token with a slash', { kind: 'fcm', token: 'a/b'.repeat(10) }, 'invalid_token'],
    ['an unknown kind', { kind: 'pager', token: apnsToken }, 'unknown_kind'],
  ])('refuses %s', async (_, body, error) => {
    // Refusals here are a plain 400 with just an error code, without the envelope that the app's
    // commands answer with.
    expect(await register(JSON.stringify(body))).toEqual({ status: 400, body: { error } });
  });

  it('opens no event stream for a phone token', async () => {
    // The token is a known registration id at this point, so the 404s below come from its kind and
    // not from its being unknown.
    await register(JSON.stringify({ kind: 'apns', token: apnsToken }));
    const ticket = await h.server.app.inject({
      method: 'POST',
      url: '/push/ticket',
      payload: JSON.stringify({ registration_id: apnsToken }),
    });
    expect(ticket.statusCode).toBe(404);
    expect((await h.server.app.inject({ url: await streamPath(h.server.app, apnsToken) })).statusCode).toBe(
      404,
    );
  });

  it('makes a VAPID key pair once, keeps it private, and serves the same key after a restart', async () => {
    // Kept next to the data directory, not inside it.
    const file = path.join(path.dirname(h.settings.dataDir), 'vapid.json');
    // The mask picks out the permission bits of group and others: 0600 leaves 0, while 0644 would
    // leave 044.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    const key = (await h.server.app.inject({ method: 'GET', url: '/push/vapid' })).json().public_key;
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // A second server with the same data directory but another SQLite path, so it has to find the
    // key in the file. Timers stay off so that it does no work in the background.
    const again = await buildServer(
      { ...h.settings, dbPath: path.join(h.dir, 'second.sqlite') },
      { timers: false, logger: false },
    );
    expect(again.services.push.vapidPublicKey).toBe(key);
    await again.close();
  });

  it('says once at start which transports are off for want of credentials', () => {
    const said: string[] = [];
    // Both levels go into one list, so the test fixes the order and number of the lines but not
    // their level.
    const log = { info: (m: string) => said.push(m), warn: (m: string) => said.push(m) };
    const { list } = createTransports(h.settings, manualClock(), log);
    // Web Push needs no outside credentials because it makes its own key pair. The other two stay
    // out of the list while the harness settings have none for them.
    expect(list.map((t) => t.kind)).toEqual(['webpush']);
    expect(said).toHaveLength(3);
    expect(said[0]).toMatch(/Web Push on with the VAPID key pair kept in/);
    expect(said[1]).toMatch(/FCM is off .*TUVI_FCM_SERVICE_ACCOUNT/);
    expect(said[2]).toMatch(/APNs is off .*TUVI_APNS_KEY_FILE/);
  });
});

describe('tying registrations to users', () => {
  // A function, because the harness does not exist yet when the describe block is read.
  const devices = () => h.server.services.store.pushDevices;
  const fresh = async () => (await register()).body.registration_id;

  it('keeps the five newest ties of a user and unties the older ones', async () => {
    const user = await h.user();
    // A harness user comes with one registration already tied, which counts as the oldest.
    const first = (await devices().ofUser(user.id))[0].registration_id;
    const ids = [first];
    for (let i = 0; i < 6; i++) {
      // Moves the clock so that no two ties share a time; otherwise there would be no clear
      // newest.
      h.clock.advance(1000);
      const id = await fresh();
      expect((await user.call('app.user.get', { device_id: id })).body.error).toBe(0);
      ids.push(id);
    }
    const tied = (await devices().ofUser(user.id)).map((d) => d.registration_id);
    // Seven ids in all: the list holds numbers 2 to 6 counted from 0, newest first, hence the
    // reverse. Numbers 0 and 1 keep their rows but lose their user.
    expect(tied).toEqual(ids.slice(2).reverse());
    for (const id of ids.slice(0, 2)) expect((await devices().byId(id))?.user_id).toBeNull();
    // An untied device that is used again is the newest one: it comes back, the oldest goes.
    h.clock.advance(1000);
    await user.call('app.user.get', { device_id: first });
    // `first` is back at the head, and number 2 has dropped out to keep the total at five.
    expect((await devices().ofUser(user.id)).map((d) => d.registration_id)).toEqual([
      first,
      ...ids.slice(3).reverse(),
    ]);
  });

  it('leaves an id with its user when another user presents it, and serves the request', async () => {
    const owner = await h.user();
    const id = await fresh();
    await owner.call('app.user.get', { device_id: id });
    const thief = await h.user();
    expect((await thief.call('app.user.get', { device_id: id })).body.error).toBe(0);
    // Registering an account also accepts a `device_id`, so this second way in must not move the
    // tie either.
    const newcomer = await h.api('app.user.register', { unique_device_hash: 'x', device_id: id });
    expect(newcomer.body.error).toBe(0);
    expect((await devices().byId(id))?.user_id).toBe(owner.id);
    // Once the owner lets it go (the account is gone), the next user who presents it gets it.
    await h.server.services.devices.untieUser(owner.id);
    // The same call that changed nothing before now ties the id, since it has no user any more.
    await thief.call('app.user.get', { device_id: id });
    expect((await devices().byId(id))?.user_id).toBe(thief.id);
  });

  it('writes nothing for an unchanged tie or an id it never issued', async () => {
    const user = await h.user();
    const [row] = await devices().ofUser(user.id);
    const count = async () =>
      (await h.server.services.store.sql.get<{ n: number }>('SELECT count(*) AS n FROM push_devices'))?.n;
    const before = await count();
    // Time moves on, so a needless rewrite of the row would show as a changed time in the
    // comparison below.
    h.clock.advance(60_000);
    // Another process would not remember the tie: the database itself must see nothing to do.
    const elsewhere = new DeviceTies(h.server.services.store, h.clock);
    await elsewhere.tie(row.registration_id, user.id);
    // Unknown ids must not create rows, or a client could fill the table by making them up.
    for (let i = 0; i < 20; i++) await user.call('app.user.get', { device_id: `made-up-${i}` });
    // Compares the whole row, not just its user.
    expect(await devices().byId(row.registration_id)).toEqual(row);
    expect(await count()).toBe(before);
  });
});
