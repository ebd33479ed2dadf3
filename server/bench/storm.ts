/**
 * A renewal storm: a third of a community's offers end at one instant (every "tonight" of a
 * longitude band ends at its 6 am). Builds a server on a fresh SQLite file (or on TUVI_DB),
 * writes the backlog, then runs the renewal job while a bystander searches over loopback, one
 * request after another, and prints how long the job took and the bystander's slowest request.
 *
 *   npm run bench:storm -w server -- [--offers 33333]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.js';
import { manualClock } from '../src/clock.js';
import { cellKey, cellOf } from '../src/domain/geo.js';
import { FOR_WHEN_TONIGHT, periodEnd } from '../src/domain/periods.js';
import { loadSettings } from '../src/settings.js';

const KEY = 'TuviLocalDevKey00001';
const HERE = { lat: 41.0, lng: 29.0 };
/** The backlog lies in another region: the bystander's figures are the stall, not a busy cell. */
const THERE = { lat: 38.0, lng: 30.0 };
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const backlog = arg('offers', 33_333);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-storm-'));
const clock = manualClock();
const settings = {
  ...loadSettings({}),
  dbPath: path.join(dir, 'tuvi.sqlite'),
  dbUrl: process.env.TUVI_DB?.startsWith('postgres') ? process.env.TUVI_DB : null,
  dataDir: path.join(dir, 'pictures'),
  appDir: path.join(dir, 'no-app'),
  langsDir: path.join(dir, 'langs'),
  logLevel: 'silent' as const,
};
const server = await buildServer(settings, { clock, timers: false, logger: false });
try {
  const { store, offers } = server.services;
  const now = clock.now();
  await store.sql.run(
    `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < @n)
    INSERT INTO offers (user_id, owner_gender, owner_age, want_to, prefered_gender, for_when,
      repeated, latitude, longitude, cell_key, tz_offset_min, period_end, active, created_at, updated_at)
    SELECT 9000000 + i, 1, 30, 'walk the dog', 0, @for_when, 1, @lat, @lng, @cell, 120, @end, 1, @now, @now
    FROM k`,
    {
      n: backlog,
      for_when: FOR_WHEN_TONIGHT,
      lat: THERE.lat,
      lng: THERE.lng,
      cell: cellKey(cellOf(THERE.lat, THERE.lng)),
      end: periodEnd(FOR_WHEN_TONIGHT, now, 120),
      now,
    },
  );
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as { port: number };
  const rest = (command: string, params: Record<string, unknown>) =>
    fetch(
      `http://127.0.0.1:${port}/rest/?std_auth_key=${KEY}&params_format=json&rquest=get&command=${command}&params=${encodeURIComponent(JSON.stringify(params))}`,
    ).then((r) => r.json() as Promise<{ error: number; data: Record<string, unknown> }>);
  const reg = await rest('app.user.register', { unique_device_hash: 'storm', version: '1.0.0' });
  const me = { user_id: reg.data.user_id, access_token: reg.data.access_token, version: '1.0.0' };
  await rest('app.user.update', {
    ...me,
    name: 'Bystander',
    age: 30,
    gender: 1,
    latitude: HERE.lat,
    longitude: HERE.lng,
  });
  const search = { ...me, gender: 0, distance: 10, limit: 5, latitude: HERE.lat, longitude: HERE.lng };

  clock.advance(86_400_000);
  let done = false;
  const started = performance.now();
  const job = offers.expire().finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const t = performance.now();
    await rest('app.search.search', search);
    times.push(performance.now() - t);
  }
  const renewed = await job;
  const took = performance.now() - started;
  times.sort((a, b) => a - b);
  console.log(
    `storm store=${store.engine} backlog=${backlog} renewed=${renewed} job_ms=${took.toFixed(0)} ` +
      `bystander_requests=${times.length} longest_ms=${times.at(-1)?.toFixed(1)} ` +
      `p50_ms=${times[Math.floor(times.length / 2)]?.toFixed(1)}`,
  );
} finally {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
