/*
 * Stops a PostgreSQL server dead with SIGSTOP while the application is connected to it, and checks
 * that readiness and commands fail within a bound instead of hanging, then work again after
 * SIGCONT. One harness with a pool of three connections serves the whole test, and its log lines
 * are gathered from the start so that the outage can be checked as four messages in order.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, eventually, type Harness, type TestUser } from '../helpers.js';
import { findPgBin, startPgCluster, type PgCluster } from './cluster.js';

/** The cluster's server process and every backend it started. */
function serverProcesses(cluster: PgCluster): number[] {
  // The first line of postmaster.pid holds the main process's id.
  const main = Number(
    fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  let children: number[] = [];
  try {
    // pgrep exits with an error when it finds no child, which lands in the catch and leaves the
    // list empty.
    children = execFileSync('pgrep', ['-P', String(main)])
      .toString()
      .trim()
      .split(/\s+/)
      .map(Number);
  } catch {
    // No backends yet.
  }
  return [main, ...children];
}

function signal(cluster: PgCluster, name: 'SIGSTOP' | 'SIGCONT'): void {
  // Stopping the main process alone would leave the backends answering on their open connections.
  for (const pid of serverProcesses(cluster)) process.kill(pid, name);
}

/** Milliseconds a call takes, and what it answered. */
async function timed<T>(call: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await call();
  return { ms: performance.now() - start, value };
}

// A cluster of its own: the test freezes it.
describe.skipIf(!findPgBin())('a database that stops answering', () => {
  let cluster: PgCluster;
  let h: Harness;
  let user: TestUser;
  // Tells the clean-up whether the processes are still stopped because the test failed midway.
  let frozen = false;
  const lines: Array<{ msg: string; failure?: string }> = [];

  beforeAll(async () => {
    cluster = (await startPgCluster())!;
    h = await createHarness(
      { dbUrl: cluster.url, dbPoolSize: 3, logLevel: 'warn' },
      { logStream: { write: (line) => void lines.push(JSON.parse(line)) } },
    );
    user = await h.register();
  }, 60_000);

  afterAll(async () => {
    // Must come first: a stopped process does not act on a shutdown request, so closing and
    // stopping would wait on it.
    if (frozen) signal(cluster, 'SIGCONT');
    await h?.close();
    await cluster?.stop();
  });

  it('fails readiness and requests within their bounds, and recovers when it answers again', async () => {
    signal(cluster, 'SIGSTOP');
    frozen = true;

    const ready = await timed(() => h.server.app.inject({ method: 'GET', url: '/readyz' }));
    expect(ready.value.statusCode).toBe(503);
    expect(ready.value.json().checks.database).toBe('failed');
    expect(ready.ms).toBeLessThan(3_000);
    const readyGauge = async () => (await h.server.services.metrics.ready.get()).values[0]?.value;
    expect(await readyGauge()).toBe(0);

    // More calls than the pool has connections: the ones waiting for a connection fail too.
    const calls = await Promise.all(Array.from({ length: 6 }, () => timed(() => user.call('app.user.get'))));
    for (const call of calls) {
      expect(call.value.body).toMatchObject({ error: 2, message: 'server_error' });
      expect(call.ms).toBeLessThan(5_000);
    }

    signal(cluster, 'SIGCONT');
    frozen = false;
    await eventually(
      async () => (await h.server.app.inject({ method: 'GET', url: '/readyz' })).statusCode === 200,
    );
    expect(await readyGauge()).toBe(1);
    // Readiness coming back does not prove that commands work, so they are waited for separately.
    await eventually(async () => (await user.call('app.user.get')).body.error === 0);

    // The outage is told once as it starts and once as it ends, not once per request.
    expect(lines.filter((l) => l.failure).map((l) => l.msg)).toEqual([
      'readiness failing',
      'database failing',
      'database works again',
      'readiness works again',
    ]);
    expect(lines.filter((l) => l.msg === 'command failed')).toEqual([]);
  }, 60_000);
});
