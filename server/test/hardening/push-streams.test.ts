import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_STREAMS_PER_ID } from '../../src/push/hub.js';
import { createHarness, streamPath, type Harness } from '../helpers.js';

const TOTAL = 5;
let h: Harness;
let base: string;
beforeAll(async () => {
  h = await createHarness({ pushStreamsMax: TOTAL });
  await h.server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(h.server.app.server.address() as net.AddressInfo).port}`;
});
afterAll(() => h.close());

const opened: http.ClientRequest[] = [];

/** Opens a stream; resolves once its head arrived, with its status and whether the server ended it. */
async function open(id: string): Promise<{ status: number; ended: () => boolean }> {
  const path = await streamPath(base, id);
  return new Promise((resolve, reject) => {
    let ended = false;
    const req = http.get(`${base}${path}`, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => (ended = true));
      resolve({ status: res.statusCode ?? 0, ended: () => ended });
    });
    req.on('error', reject);
    opened.push(req);
  });
}

const register = async () =>
  (await h.server.app.inject({ method: 'POST', url: '/push/register' })).json().registration_id as string;

/** Waits for the server's side of things to happen, bounded. */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  return check();
}

describe('push streams', () => {
  it('keeps a few per registration id, a new one replacing the oldest, and a bounded number in all', async () => {
    const a = await register();
    const first = await open(a);
    for (let i = 1; i < MAX_STREAMS_PER_ID; i++) await open(a);
    const newest = await open(a);
    expect(newest.status).toBe(200);
    expect(await until(first.ended)).toBe(true);
    expect(h.server.services.hub.openStreams(a)).toBe(MAX_STREAMS_PER_ID);

    // Other ids fill what is left of the total, then are refused.
    for (let i = MAX_STREAMS_PER_ID; i < TOTAL; i++) expect((await open(await register())).status).toBe(200);
    expect((await open(await register())).status).toBe(503);
    // An id at its own bound still gets its new stream: its oldest gives way.
    expect((await open(a)).status).toBe(200);
    expect(h.server.services.hub.openStreams(a)).toBe(MAX_STREAMS_PER_ID);
    for (const req of opened) req.destroy();
  });
});

describe('push stream places by who holds them', () => {
  let s: Harness;
  let url: string;
  const streams: http.ClientRequest[] = [];
  beforeAll(async () => {
    s = await createHarness({ trustProxy: ['127.0.0.1'], pushStreamsMax: 4, pushStreamsPerAddress: 2 });
    await s.server.app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(s.server.app.server.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const req of streams) req.destroy();
    await s.close();
  });

  /** A page's stream from a client address; with `user`, the page of a signed-in user. */
  async function page(client: string, user = false) {
    const id = (await s.server.app.inject({ method: 'POST', url: '/push/register' })).json()
      .registration_id as string;
    if (user) await s.api('app.user.get', { ...(await credentials()), device_id: id });
    const path = await streamPath(url, id);
    return new Promise<{ id: string; status: number; ended: () => boolean }>((resolve, reject) => {
      let ended = false;
      const req = http.get(
        `${url}${path}`,
        { headers: { 'x-forwarded-for': client }, agent: false },
        (res) => {
          res.on('data', () => undefined);
          res.on('end', () => (ended = true));
          res.on('close', () => (ended = true));
          resolve({ id, status: res.statusCode ?? 0, ended: () => ended });
        },
      );
      req.on('error', reject);
      streams.push(req);
    });
  }

  it('keeps strangers to a few per address and a share of the whole, and makes room for users’ pages', async () => {
    const hub = s.server.services.hub;
    // Two strangers' pages from one address, a third refused; another address gets its own.
    const a1 = await page('198.51.100.1');
    const a2 = await page('198.51.100.1');
    expect((await page('198.51.100.1')).status).toBe(503);
    // A user's page at that address: the address's oldest stranger gives way.
    expect((await page('198.51.100.1', true)).status).toBe(200);
    expect(await until(a1.ended)).toBe(true);
    expect(a2.ended()).toBe(false);
    // The whole is full with two more; a stranger is refused, a user's page is not.
    const b1 = await page('198.51.100.2');
    expect((await page('198.51.100.3', true)).status).toBe(200);
    expect(hub.streamCount()).toBe(4);
    expect((await page('198.51.100.4')).status).toBe(503);
    expect((await page('198.51.100.4', true)).status).toBe(200);
    expect(await until(a2.ended)).toBe(true);
    expect(b1.ended()).toBe(false);
    // A stranger's stream that was taken up by a user since it opened counts as a user's.
    await s.api('app.user.get', { ...(await credentials()), device_id: b1.id });
    expect((await page('198.51.100.5', true)).status).toBe(503);
    expect(b1.ended()).toBe(false);
  });

  it('ends strangers’ streams and forgets their ids after ten minutes, and keeps users’', async () => {
    for (const req of streams.splice(0)) req.destroy();
    await until(() => s.server.services.hub.streamCount() === 0);
    const stranger = await page('198.51.100.9');
    const user = await page('198.51.100.9', true);
    s.clock.advance(10 * 60_000 + 1);
    await s.server.runJobs();
    expect(await until(stranger.ended)).toBe(true);
    expect(user.ended()).toBe(false);
    expect(await s.server.services.store.pushDevices.byId(stranger.id)).toBeUndefined();
    expect(await s.server.services.store.pushDevices.byId(user.id)).toBeDefined();
  });

  /** A new user's session, without the test stream the harness would attach for it. */
  async function credentials() {
    const { user_id, access_token } = (
      await s.api('app.user.register', { unique_device_hash: 'd', version: '1.0.0' })
    ).body.data;
    return { user_id, access_token };
  }
});
