/**
 * Server bench: 100,000 users with offers in one metropolitan area, then app.search.search and
 * app.messages.send_message over HTTP on loopback at 32 concurrent keep-alive clients, plus the
 * raw database time of one search. Bounded in requests and in time; prints figures only.
 *
 *   npm run bench:server            (from the repository root)
 *   BENCH_USERS=20000 BENCH_REQUESTS=5000 npm run bench -w server
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../src/clock.js';
import { cellOf } from '../src/domain/geo.js';
import { hashToken, newToken } from '../src/domain/tokens.js';
import { pointNear, seededRandom } from '../src/seed/random.js';
import { createServices, type Services } from '../src/services.js';
import { loadSettings } from '../src/settings.js';
import { openDatabase } from '../src/store/db.js';
import { createStore } from '../src/store/index.js';

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 30_000);
const MAX_SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CONCURRENCY = 32;
const SEARCHERS = 2_000;
const PAIRS = 2_000;
const CENTRE = { lat: 41.0082, lng: 28.9784 };
const RADIUS_KM = 25;
const KEY = 'TuviLocalDevKey00001';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-bench-'));
const dbPath = path.join(dir, 'bench.sqlite');

interface Session {
  id: number;
  token: string;
  lat: number;
  lng: number;
}

function url(command: string, params: Record<string, unknown>): string {
  return `/rest/?std_auth_key=${KEY}&params_format=json&rquest=get&command=${command}&params=${encodeURIComponent(JSON.stringify(params))}`;
}

function addUser(
  services: Services,
  random: () => number,
  profile: { gender: number; age: number },
): Session {
  const at = pointNear(random, CENTRE.lat, CENTRE.lng, RADIUS_KM);
  const token = newToken();
  const id = services.store.users.insert({
    tokenHash: hashToken(token),
    createdAt: systemClock.now(),
    isDemo: true,
    fields: {
      name: `User ${random().toString(36).slice(2, 7)}`,
      ...profile,
      latitude: at.lat,
      longitude: at.lng,
    },
  });
  return { id, token, ...at };
}

async function seed() {
  const t0 = performance.now();
  const db = await openDatabase(dbPath);
  const settings = {
    ...loadSettings({}),
    dbPath,
    dataDir: path.join(dir, 'pictures'),
    logLevel: 'silent' as const,
  };
  const services = createServices(settings, createStore(db), systemClock);
  const random = seededRandom(42);
  const activities = [
    'go to the cinema',
    'drink coffee',
    'go for a walk',
    'play tennis',
    'go dancing',
    'have dinner',
  ];
  services.store.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      const u = addUser(services, random, { gender: 1 + (i % 2), age: 18 + Math.floor(random() * 45) });
      services.offers.save(u.id, {
        want_to: activities[i % activities.length],
        prefered_gender: random() < 0.8 ? 0 : 1 + Math.floor(random() * 2),
        for_when: 1 + (i % 3),
        repeated: true,
        lat: u.lat,
        lng: u.lng,
      });
    }
  });
  const searchers: Session[] = [];
  const pairs: { from: Session; to: Session }[] = [];
  services.store.transaction(() => {
    for (let i = 0; i < SEARCHERS; i++) searchers.push(addUser(services, random, { gender: 1, age: 30 }));
    for (let i = 0; i < PAIRS; i++) {
      const from = addUser(services, random, { gender: 2, age: 28 });
      const to = addUser(services, random, { gender: 1, age: 31 });
      const offerId = services.offers.save(from.id, {
        want_to: 'drink coffee',
        prefered_gender: 0,
        for_when: 1,
        repeated: true,
        lat: from.lat,
        lng: from.lng,
      });
      services.store.agrees.insert(offerId, from.id, to.id, 0, systemClock.now());
      pairs.push({ from, to });
    }
  });
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('ANALYZE');
  const seedSeconds = (performance.now() - t0) / 1000;

  // The database's own time for one search: the query path without HTTP, each from a fresh start.
  const times: number[] = [];
  for (let i = 0; i < 2_000; i++) {
    const s = searchers[i % searchers.length];
    services.search.reset(s.id);
    const start = performance.now();
    services.search.search(
      { id: s.id, gender: 1, cell: cellOf(s.lat, s.lng) },
      { gender: 2, ageMin: 20, ageMax: 40, distanceKm: 50, limit: 5 },
      systemClock.now(),
    );
    times.push(performance.now() - start);
  }
  db.close();
  return {
    searchers,
    pairs,
    seedSeconds,
    rawSearchMs: percentile(times, 50),
    rawSearchP99: percentile(times, 99),
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

interface Run {
  rps: number;
  p50: number;
  p99: number;
  count: number;
  failures: number;
}

/** Sends requests from `next` at a fixed concurrency until the count or the time runs out. */
async function load(
  port: number,
  agent: http.Agent,
  next: (i: number) => string,
  count: number,
): Promise<Run> {
  const latencies: number[] = [];
  let issued = 0;
  let failures = 0;
  const deadline = performance.now() + MAX_SECONDS * 1000;
  const one = (path: string) =>
    new Promise<void>((resolve) => {
      const start = performance.now();
      const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          latencies.push(performance.now() - start);
          try {
            if (res.statusCode !== 200 || JSON.parse(Buffer.concat(chunks).toString()).error !== 0)
              failures++;
          } catch {
            failures++;
          }
          resolve();
        });
      });
      req.on('error', () => {
        failures++;
        resolve();
      });
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (issued < count && performance.now() < deadline) await one(next(issued++));
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return {
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    count: latencies.length,
    failures,
  };
}

async function main(): Promise<void> {
  console.log(`seeding ${USERS} users with offers within ${RADIUS_KM} km of ${CENTRE.lat},${CENTRE.lng}...`);
  const { searchers, pairs, seedSeconds, rawSearchMs, rawSearchP99 } = await seed();
  console.log(
    `seeded in ${seedSeconds.toFixed(1)} s; raw search p50 ${rawSearchMs.toFixed(3)} ms, p99 ${rawSearchP99.toFixed(3)} ms`,
  );

  const port = await freePort();
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const server = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', path.resolve(here, '../src/main.ts')],
    {
      env: {
        ...process.env,
        PORT: String(port),
        TUVI_HOST: '127.0.0.1',
        TUVI_DB: dbPath,
        TUVI_DATA_DIR: path.join(dir, 'pictures'),
        TUVI_APP_DIR: path.join(dir, 'no-app'),
        TUVI_SEED: '0',
        TUVI_LOG_LEVEL: 'warn',
      },
      cwd: path.resolve(here, '..'),
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  try {
    for (let i = 0; ; i++) {
      try {
        await fetch(`http://127.0.0.1:${port}${url('app.common.check_version', { version: '1.0.0' })}`);
        break;
      } catch {
        if (i > 200) throw new Error('server did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const searchUrls = searchers.map((s) =>
      url('app.search.search', {
        gender: 2,
        age_min: 20,
        age_max: 40,
        distance: 50,
        limit: 5,
        latitude: s.lat,
        longitude: s.lng,
        user_id: s.id,
        access_token: s.token,
        version: '1.0.0',
        device_type: 1,
        app_id: 1,
        language_code: 'en',
      }),
    );
    const sendUrl = (i: number) => {
      const { from, to } = pairs[i % pairs.length];
      return url('app.messages.send_message', {
        target_user_id: to.id,
        message: `bench message ${i}`,
        user_id: from.id,
        access_token: from.token,
        version: '1.0.0',
        device_type: 1,
        app_id: 1,
        language_code: 'en',
      });
    };

    await load(port, agent, (i) => searchUrls[i % searchUrls.length], 2_000);
    const search = await load(port, agent, (i) => searchUrls[(i * 7) % searchUrls.length], REQUESTS);
    await load(port, agent, (i) => sendUrl(i + 10_000_000), 1_000);
    const send = await load(port, agent, sendUrl, REQUESTS);
    agent.destroy();

    const row = (name: string, r: Run) =>
      `${name.padEnd(28)} ${r.count.toString().padStart(7)} req ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms  failures ${r.failures}`;
    console.log(`\n${CONCURRENCY} concurrent keep-alive clients on loopback`);
    console.log(row('app.search.search', search));
    console.log(row('app.messages.send_message', send));
    console.log(`raw search (database, one query) p50 ${rawSearchMs.toFixed(3)} ms`);
    console.log(
      `server: search_rps=${search.rps.toFixed(0)} search_p50_ms=${search.p50.toFixed(2)} search_p99_ms=${search.p99.toFixed(2)} ` +
        `send_rps=${send.rps.toFixed(0)} send_p99_ms=${send.p99.toFixed(2)} raw_search_ms=${rawSearchMs.toFixed(3)}`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
