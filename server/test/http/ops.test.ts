/*
 * Serves one app on two ports, a public one and an operator one, and asks both for the same paths
 * to see which answers where. The public side starts first, and the running app is then handed to
 * listenOps; the table holds the expected status for each side.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOps } from '../../src/http/ops.js';
import { createHarness, restUrl, type Harness } from '../helpers.js';

describe('the operator address', () => {
  let h: Harness;
  let ops: Awaited<ReturnType<typeof listenOps>>;
  let publicPort = 0;
  beforeAll(async () => {
    h = await createHarness({
      opsPort: 0,
      opsHost: '127.0.0.1',
      metrics: true,
      admin: {
        password: 'a long moderation password',
        passwordHash: null,
        secureCookie: false,
        sessionMs: 60_000,
        signInLimit: { max: 10, windowMs: 60_000 },
      },
    });
    await h.server.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, so the number is known only once listen has
    // resolved.
    publicPort = (h.server.app.server.address() as AddressInfo).port;
    ops = await listenOps(h.server.app, h.settings);
  });
  afterAll(async () => {
    await ops?.close();
    await h.close();
  });

  it.each([
    ['/metrics', 404, 200],
    ['/admin/', 404, 200],
    ['/admin', 404, 301],
    ['/healthz', 200, 200],
    ['/readyz', 200, 200],
    [restUrl('app.common.check_version', { version: '1.0.0' }, 'get'), 200, 404],
    ['/push/vapid', 200, 404],
  ])('%s answers %i on the public port and %i on the operator one', async (url, publicStatus, opsStatus) => {
    // Without manual redirects fetch would follow the 301 of /admin and report the status of its
    // target.
    const get = (port: number) => fetch(`http://127.0.0.1:${port}${url}`, { redirect: 'manual' });
    expect((await get(publicPort)).status).toBe(publicStatus);
    expect((await get(ops!.port)).status).toBe(opsStatus);
  });
});
