/*
 * Starts one server with two workers and checks that a scrape reports the totals of both, not the
 * share of the worker that answered. The test sends a known number of requests of three kinds,
 * then scrapes several times and compares exact counts, so an extra request of one of those kinds
 * would break it.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, freePort, restUrl, spawnServer } from '../helpers.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-metrics-'));
let port = 0;
let server: ChildProcess | undefined;

/** One request on a connection of its own, so that the workers take them in turn. */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, agent: false, timeout: 10_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // The timeout option only raises an event and leaves the request open. Destroying it with an
    // error fires 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
  });
}

/** The value of one series of a scrape, or 0 when it is absent. */
function series(scrape: string, name: string, labels: string): number {
  // The brace after the name keeps out longer names that begin the same way. Labels are matched as
  // a piece of the line and the first hit wins, so this suits a series that has one line for the
  // given label.
  const line = scrape.split('\n').find((l) => l.startsWith(`${name}{`) && l.includes(labels));
  return line ? Number(line.split(' ').pop()) : 0;
}

beforeAll(async () => {
  port = await freePort();
  // The database is a file path here, which is why the build line below is expected to say sqlite.
  server = spawnServer(port, dir, {
    TUVI_DB: path.join(dir, 'tuvi.sqlite'),
    TUVI_WORKERS: '2',
    TUVI_METRICS: '1',
  });
  // Both workers listening: the health check, answered by either, counts no command.
  await eventually(async () => (await get('/healthz')).status === 200, 'the server');
}, 60_000);

afterAll(() => {
  server?.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('metrics of two workers', () => {
  it("answers the instance's totals from whichever worker takes the scrape", async () => {
    for (let i = 0; i < 20; i++) await get(restUrl('app.common.check_version', { version: '1.0.0' }, 'get'));
    // Refused for want of a session: counted by command and code word.
    for (let i = 0; i < 7; i++) await get(restUrl('app.user.get', {}, 'get'));
    for (let i = 0; i < 3; i++) await get('/pic/200/none.jpg');

    // Two workers take connections in turn, so four scrapes reach both. A worker reporting only
    // itself would show about 10 of the 20 version checks.
    for (let scrape = 0; scrape < 4; scrape++) {
      const text = (await get('/metrics')).body;
      expect(series(text, 'tuvi_requests_total', 'command="app.common.check_version"')).toBe(20);
      expect(series(text, 'tuvi_requests_total', 'command="app.user.get"')).toBe(7);
      // The refusals may be spread over several lines with different labels, so they are summed;
      // `series` would read only the first.
      const refused = text
        .split('\n')
        .filter((l) => l.startsWith('tuvi_error_answers_total{') && l.includes('command="app.user.get"'))
        .reduce((sum, l) => sum + Number(l.split(' ').pop()), 0);
      expect(refused).toBe(7);
      expect(series(text, 'tuvi_served_duration_seconds_count', 'kind="picture"')).toBe(3);
      expect(text).toMatch(/^tuvi_build_info\{version="[^"]+",store="sqlite",node="v[\d.]+"\} 1$/m);
      expect(text).toMatch(/^tuvi_bus_up 1$/m);
    }
  }, 60_000);
});
