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
