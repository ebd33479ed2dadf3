/**
 * Floods of writes a hostile client can send, each against a server of its own (its own
 * process, on loopback, on a fresh SQLite file), while a bystander searches: a new push
 * registration id on every request, one account reporting another as fast as it can, and a
 * minute of message writes. Prints, per flood, what the flood got through, what it left in the
 * database, the write-ahead log's size, and the bystander's search p50/p99 meanwhile.
 *
 * Each flood is bounded in time and in connections; the flooders run in processes of their own,
 * so the bystander's figures are the server's and not the flooders' event loop.
 *
 *   npm run bench:hostile -w server        (with the single-request cases)
 *   npx tsx bench/floods.ts [--seconds S] [--only device_ids|reports|messages]
 *                                          (the floods alone; the write flood lasts 60 s)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { buildServer } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

const KEY = 'TuviLocalDevKey00001';
const here = fileURLToPath(import.meta.url);
const HERE = { latitude: 41.0082, longitude: 28.9784 };

interface Session {
  user_id: number;
  access_token: string;
}

type FloodKind = 'device_ids' | 'reports' | 'messages';

/** What one flooding process is told: whom to be, whom to hit, for how long. */
interface FloodJob {
  kind: FloodKind;
  base: string;
  /** Who floods, and at whom: the reported user, or the partner messages go to. */
  pairs: { session: Session; target: number }[];
  seconds: number;
  connections: number;
}

interface FloodResult {
  sent: number;
  codes: Record<string, number>;
}

async function call(base: string, command: string, params: Record<string, unknown>) {
  const res = await fetch(
    `${base}/rest/?std_auth_key=${KEY}&params_format=json&rquest=post&command=${command}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `params=${encodeURIComponent(JSON.stringify(params))}`,
      signal: AbortSignal.timeout(10_000),
    },
  );
  return (await res.json()) as { error: number; message: string; data: Record<string, unknown> };
}

/** A step of the set-up, which must succeed: the floods would otherwise measure refusals. */
async function setUp(base: string, command: string, params: Record<string, unknown>) {
  const answer = await call(base, command, params);
  if (answer.error !== 0) throw new Error(`${command} was refused in the set-up: ${answer.message}`);
  return answer;
}

/** One flooding process: `connections` loops, each sending its kind of request until time is up. */
async function flood(job: FloodJob): Promise<FloodResult> {
  const ends = Date.now() + job.seconds * 1000;
  const codes: Record<string, number> = {};
  let sent = 0;
  const text = 'x'.repeat(400);
  const loop = async (lane: number) => {
    const { session, target } = job.pairs[lane % job.pairs.length];
    while (Date.now() < ends) {
      const params: Record<string, unknown> =
        job.kind === 'device_ids'
          ? { ...session, device_id: randomBytes(24).toString('base64url') }
          : job.kind === 'reports'
            ? { ...session, target_user_id: target, reason: 'spam', source: 'profile' }
            : { ...session, target_user_id: target, message: `${sent} ${text}` };
      const command =
        job.kind === 'device_ids'
          ? 'app.user.get'
          : job.kind === 'reports'
            ? 'app.user.report'
            : 'app.messages.send_message';
      try {
        const answer = await call(job.base, command, params);
        const code = answer.error === 0 ? 'ok' : answer.message;
        codes[code] = (codes[code] ?? 0) + 1;
      } catch (error) {
        const e = error as { name?: string; cause?: { code?: string } };
        const code = `failed_${e.cause?.code ?? e.name ?? 'unknown'}`;
        codes[code] = (codes[code] ?? 0) + 1;
      }
      sent++;
    }
  };
  await Promise.all(Array.from({ length: job.connections }, (_, lane) => loop(lane)));
  return { sent, codes };
}

/** The server under test, in a process of its own; gives its address once it listens. */
function startServer(dir: string): Promise<{ base: string; proc: ChildProcess }> {
  const proc = fork(here, ['server', dir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
    proc.once('message', (port) => {
      clearTimeout(timer);
      resolve({ base: `http://127.0.0.1:${String(port)}`, proc });
    });
    proc.once('exit', (code) => reject(new Error(`the server ended at start (${code})`)));
  });
}

async function serve(dir: string): Promise<void> {
  const settings = {
    ...loadSettings({
      TUVI_DB: path.join(dir, 'db.sqlite'),
      TUVI_DATA_DIR: path.join(dir, 'pictures'),
      TUVI_APP_DIR: path.join(dir, 'no-app'),
      TUVI_SEED: '0',
      TUVI_LOG_LEVEL: 'silent',
      // The bystander and the message flood may ask a lot; the floods' own limits stay as they are.
      TUVI_SEARCH_LIMIT: '1000000',
      TUVI_SEND_LIMIT: '1000000',
      TUVI_REGISTER_LIMIT: '100000',
      // Every flooder and the bystander come from one loopback address: the data side is measured here.
      TUVI_ADDRESS_CONNECTIONS: '100000',
    }),
  };
  const server = await buildServer(settings, { logger: false });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  process.send?.(typeof address === 'object' && address ? address.port : 0);
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

async function newUser(base: string, name: string, position = HERE): Promise<Session> {
  const reg = await setUp(base, 'app.user.register', {
    unique_device_hash: `bench-${name}-${Math.random()}`,
  });
  const session = { user_id: Number(reg.data.user_id), access_token: String(reg.data.access_token) };
  await setUp(base, 'app.user.update', { ...session, name, age: 30, gender: 2, ...position });
  return session;
}

/** A profile photo, which answering an offer asks for. */
async function addPhoto(base: string, session: Session): Promise<void> {
  const params = { ...session, ordering: 1 };
  const form = new FormData();
  for (const [k, v] of Object.entries(params)) form.append(k, String(v));
  const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer();
  form.append('posted_image', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'me.jpg');
  const address = `${base}/rest/?std_auth_key=${KEY}&params_format=json&rquest=post&command=app.common.uploader`;
  const res = await fetch(`${address}&params=${encodeURIComponent(JSON.stringify(params))}`, {
    method: 'POST',
    body: form,
    signal: AbortSignal.timeout(10_000),
  });
  const answer = (await res.json()) as { error: number; message: string };
  if (answer.error !== 0) throw new Error(`the photo was refused: ${answer.message}`);
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

/** Searches one after another until `stop` resolves; gives the latencies in ms. */
async function bystander(base: string, session: Session, stop: Promise<void>): Promise<number[]> {
  let stopped = false;
  void stop.then(() => (stopped = true));
  const times: number[] = [];
  for (let i = 0; !stopped; i++) {
    const started = performance.now();
    // Another distance each time: a new search rather than the next page of the last one.
    await call(base, 'app.search.search', { ...session, ...HERE, distance: 20 + (i % 30), limit: 20 });
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

function runFlooders(job: FloodJob, processes: number): Promise<FloodResult[]> {
  return Promise.all(
    Array.from(
      { length: processes },
      (_, i) =>
        new Promise<FloodResult>((resolve, reject) => {
          const part = { ...job, pairs: job.pairs.filter((_, j) => j % processes === i) };
          const proc = fork(here, ['flood', JSON.stringify(part)], { execArgv: ['--import', 'tsx'] });
          proc.once('message', (result) => resolve(result as FloodResult));
          proc.once('exit', (code) =>
            code === 0 ? undefined : reject(new Error(`flooder ended (${code})`)),
          );
        }),
    ),
  );
}

function walMb(dir: string): number {
  try {
    return fs.statSync(path.join(dir, 'db.sqlite-wal')).size / 1e6;
  } catch {
    return 0;
  }
}

async function runFlood(kind: FloodKind, seconds: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tuvi-flood-${kind}-`));
  const { base, proc } = await startServer(dir);
  try {
    // Something to find: offers around the bystander.
    for (let i = 0; i < 40; i++) {
      const owner = await newUser(base, `Owner ${i}`, {
        latitude: HERE.latitude + (i % 7) * 0.01,
        longitude: HERE.longitude + Math.floor(i / 7) * 0.01,
      });
      await setUp(base, 'app.user.save_offer', { ...owner, want_to: 'walk the dog', ...HERE });
    }
    const watcher = await newUser(base, 'Bystander');
    const quiet = await bystander(base, watcher, new Promise((r) => setTimeout(r, 3000)));

    const flooders = await Promise.all(Array.from({ length: 8 }, (_, i) => newUser(base, `Flooder ${i}`)));
    let targets: number[];
    if (kind === 'messages') {
      // Each flooder writes to a partner who answered its offer: a chat the server lets happen.
      targets = [];
      for (const [i, flooder] of flooders.entries()) {
        const partner = await newUser(base, `Partner ${i}`);
        await addPhoto(base, partner);
        const offer = await setUp(base, 'app.user.save_offer', {
          ...flooder,
          want_to: 'talk a lot',
          ...HERE,
        });
        await setUp(base, 'app.search.agree', { ...partner, offer_id: offer.data.offer_id });
        targets.push(partner.user_id);
      }
    } else targets = [(await newUser(base, 'Victim')).user_id];
    // One throw-away account reports; the other floods come from all eight.
    const pairs = (kind === 'reports' ? flooders.slice(0, 1) : flooders).map((session, i) => ({
      session,
      target: targets[i % targets.length],
    }));
    const flooding = runFlooders({ kind, base, pairs, seconds, connections: 8 }, kind === 'reports' ? 1 : 4);
    let largestWal = 0;
    const sampler = setInterval(() => (largestWal = Math.max(largestWal, walMb(dir))), 100);
    const during = await bystander(
      base,
      watcher,
      flooding.then(() => undefined),
    );
    clearInterval(sampler);
    const results = await flooding;
    const codes: Record<string, number> = {};
    for (const r of results) for (const [c, n] of Object.entries(r.codes)) codes[c] = (codes[c] ?? 0) + n;
    const sent = results.reduce((n, r) => n + r.sent, 0);

    const db = new Database(path.join(dir, 'db.sqlite'), { readonly: true });
    const count = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    const rows =
      kind === 'device_ids'
        ? `push_devices=${count('push_devices')}`
        : kind === 'reports'
          ? `reports=${count('reports')}`
          : `messages=${count('messages')}`;
    db.close();
    const answers = Object.entries(codes)
      .map(([c, n]) => `${c}:${n}`)
      .join(',');
    console.log(
      `flood_${kind}: seconds=${seconds} requests=${sent} rps=${(sent / seconds).toFixed(0)} answers=${answers} ${rows}` +
        ` wal_max_mb=${largestWal.toFixed(1)} wal_after_mb=${walMb(dir).toFixed(1)}` +
        ` bystander_quiet_p99_ms=${percentile(quiet, 99).toFixed(1)}` +
        ` bystander_p50_ms=${percentile(during, 50).toFixed(1)} bystander_p99_ms=${percentile(during, 99).toFixed(1)}` +
        ` bystander_searches=${during.length}`,
    );
  } finally {
    const ended = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), 15_000);
    await ended;
    clearTimeout(timer);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The data floods one after another; `seconds` bounds the two short ones, the write flood lasts a minute. */
export async function runDataFloods(seconds = 10, only?: string): Promise<void> {
  const floods: [FloodKind, number][] = [
    ['device_ids', seconds],
    ['reports', seconds],
    ['messages', 60],
  ];
  for (const [kind, s] of floods) if (!only || only === kind) await runFlood(kind, s);
}

const option = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};

if (process.argv[2] === 'server') {
  await serve(process.argv[3]);
} else if (process.argv[2] === 'flood') {
  const result = await flood(JSON.parse(process.argv[3]) as FloodJob);
  process.send?.(result, () => process.exit(0));
} else if (process.argv[1] === here) {
  await runDataFloods(Number(option('--seconds') ?? 10), option('--only'));
}
