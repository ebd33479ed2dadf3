/**
 * Server bench: a community of users with offers in one metropolitan area, then
 * app.search.search and app.messages.send_message over HTTP on loopback, from several load
 * generator processes, against the server started as it is in production (`src/main.ts`,
 * TUVI_WORKERS processes on one port) on SQLite or on PostgreSQL. Bounded in requests and in
 * time; prints figures, never judges them.
 *
 *   npm run bench:server                                   (SQLite, 1 worker, 100,000 users)
 *   npm run bench:server -- --db postgres --workers 8 --users 100000
 *   npm run bench:server -- --matrix                       (the settings below, one after another)
 *
 * Further options: --seconds S (per measured phase), --requests N (per phase), --connections C
 * (in all, over the generators), --explain (PostgreSQL: the plans of the search's cell query),
 * --profile (processor time per request by process group; on PostgreSQL, its counters too),
 * --socket (PostgreSQL over its unix socket rather than TCP on loopback),
 * --pg name=value (a PostgreSQL setting other than the bench's, to see what it changes; repeatable).
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadSettings } from '../src/settings.js';
import { OffersRepository } from '../src/store/offers.js';
import { openConfiguredDatabase } from '../src/store/open.js';
import type { Sql, SqlParams, SqlValue } from '../src/store/sql.js';
import {
  CENTRE,
  cellQueryOf,
  RADIUS_KM,
  seedCommunity,
  timeCellQuery,
  timeRequestStatements,
  type Community,
} from './community.js';
import type { FromGenerator, Phase, PhaseResult, ToGenerator } from './loadgen.js';
import type { BenchPg } from './pg-server.js';
import { cpuSeconds, machineSeconds, pgCounters, perRequest } from './profile.js';
import { freePort } from '../test/ports.js';

type Db = 'sqlite' | 'postgres';
/**
 * Engine and user count together pick the database a run uses; the worker count changes just the
 * server started on it and the load put on it.
 */
interface Setting {
  db: Db;
  workers: number;
  users: number;
}

/**
 * main looks here for SQLite with 1 worker and PostgreSQL with 8 workers at 100,000 users to print
 * its closing ratio; without either row that line is left out.
 */
const MATRIX: Setting[] = [
  { db: 'sqlite', workers: 1, users: 100_000 },
  { db: 'postgres', workers: 1, users: 100_000 },
  { db: 'postgres', workers: 4, users: 100_000 },
  { db: 'postgres', workers: 8, users: 100_000 },
  { db: 'postgres', workers: 8, users: 1_000_000 },
];

const KEY = 'TuviLocalDevKey00001';
/**
 * Searchers and pairs are seeded on top of a setting's users. Shared among 4 generators, 4,000
 * searchers give 1,000 paths per generator, which it then repeats in turn.
 */
const SEARCHERS = 4_000;
const PAIRS = 4_000;
/**
 * A warm-up is given the same request count as a measured phase, so it ends at whichever comes
 * first, the count or these seconds.
 */
const WARM_UP_SECONDS = 3;

const here = path.dirname(fileURLToPath(import.meta.url));
const serverRoot = path.resolve(here, '..');

/**
 * Numbers arrive as text and go through whole() before use. connections has no default, which lets
 * measure() derive it from the number of workers.
 */
const { values: args } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite' },
    workers: { type: 'string', default: '1' },
    users: { type: 'string', default: '100000' },
    matrix: { type: 'boolean', default: false },
    seconds: { type: 'string', default: '15' },
    requests: { type: 'string', default: '500000' },
    connections: { type: 'string' },
    explain: { type: 'boolean', default: false },
    profile: { type: 'boolean', default: false },
    socket: { type: 'boolean', default: false },
    pg: { type: 'string', multiple: true, default: [] },
  },
});

/**
 * A missing value becomes NaN and an empty one 0, so with a minimum of 1 both are refused, as is
 * 2.5; 1e3 passes as 1000.
 */
function whole(name: string, raw: string | undefined, min: number): number {
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`--${name} must be a whole number of at least ${min}`);
  return n;
}

const SECONDS = whole('seconds', args.seconds, 1);
const REQUESTS = whole('requests', args.requests, 1);
// This check also narrows the type of args.db, which the Setting built below relies on. With
// --matrix, the workers and users options are not parsed at all.
if (args.db !== 'sqlite' && args.db !== 'postgres') throw new Error('--db must be sqlite or postgres');
const settings: Setting[] = args.matrix
  ? MATRIX
  : [{ db: args.db, workers: whole('workers', args.workers, 1), users: whole('users', args.users, 1) }];

/** Every process the bench started, so that an interrupted bench leaves none behind. */
const children = new Set<ChildProcess>();
// An exit handler can do synchronous work only, so the children are killed outright here instead
// of being given stopServer's time to finish.
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/**
 * The input must be in ascending order. With 200 values, p99 takes index floor(0.99 * 200) = 198,
 * the second largest; the cap keeps p = 100 inside the array, and no values at all give NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Encoding the JSON also turns a #N# inside a message into %23N%23, the form the load generator
 * looks for when it puts in its running number.
 */
function url(command: string, params: Record<string, unknown>): string {
  return `/rest/?std_auth_key=${KEY}&params_format=json&rquest=get&command=${command}&params=${encodeURIComponent(JSON.stringify(params))}`;
}

const client = { version: '1.0.0', device_type: 1, app_id: 1, language_code: 'en' };

/** The paths one generator sends: its own share of the searchers, or of the pairs. */
function searchPaths(community: Community, generator: number, generators: number): string[] {
  // Dealing by remainder keeps the shares apart: of 4 generators, number 1 takes searchers 1, 5, 9
  // and so on, so no searcher is sent from two processes.
  return community.searchers
    .filter((_, i) => i % generators === generator)
    .map((s) =>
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
        ...client,
      }),
    );
}

/**
 * The generator replaces just the first placeholder in a path, so a message may hold one #N#. With
 * it, the texts within a run differ even when a pair comes round again.
 */
function sendPaths(community: Community, generator: number, generators: number): string[] {
  return community.pairs
    .filter((_, i) => i % generators === generator)
    .map(({ from, to }) =>
      url('app.messages.send_message', {
        target_user_id: to.id,
        message: 'bench message #N#',
        user_id: from.id,
        access_token: from.token,
        ...client,
      }),
    );
}

/**
 * count is the number of answers read to their end, including those that report an error, and rps
 * follows from it. A request that fails on the network appears in failures but adds no latency.
 */
interface Run {
  count: number;
  rps: number;
  p50: number;
  p99: number;
  failures: Record<string, number>;
}

/**
 * The processes live through all the phases of one setting. Phases must run one after another,
 * because a reply is matched to its request purely by being the next message from that process.
 */
class Generators {
  private readonly procs: ChildProcess[] = [];
  /**
   * Start of the next phase's running numbers. A generator has a block of 10,000,000: with two of
   * them the first phase starts at 0 and 10,000,000, the second at 20,000,000 and 30,000,000. A
   * generator's share of the count must stay below the block size, or the blocks overlap.
   */
  private numbers = 0;

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      // The child is TypeScript too, so it needs the tsx loader. The ipc entry carries the phase
      // messages, and fork refuses a stdio list without one.
      const proc = fork(path.join(here, 'loadgen.ts'), [], {
        execArgv: ['--import', 'tsx'],
        cwd: serverRoot,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.add(proc);
      proc.once('exit', () => children.delete(proc));
      this.procs.push(proc);
    }
  }

  get pids(): number[] {
    return this.procs.map((p) => p.pid as number);
  }

  get size(): number {
    return this.procs.length;
  }

  /**
   * Resolves with the next message whatever its type, and rejects if the process ends first, so
   * that a dead generator fails the phase instead of leaving it waiting. The exit listener is
   * taken off again, or one would pile up per message.
   */
  private next(proc: ChildProcess): Promise<FromGenerator> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`a load generator ended (${code})`));
      proc.once('exit', onExit);
      proc.once('message', (m: FromGenerator) => {
        proc.off('exit', onExit);
        resolve(m);
      });
    });
  }

  /** One phase on every generator at once, its count shared out; all begin together. */
  async phase(
    port: number,
    pathsOf: (generator: number) => string[],
    count: number,
    seconds: number,
    connections: number,
  ): Promise<Run> {
    // Rounded up, so the real total can be slightly above the one asked for: 33 connections over 2
    // generators become 17 each, 34 in all.
    const per = Math.ceil(connections / this.procs.length);
    // The path lists are large and take time to pass between processes. Waiting until all
    // generators have reported ready keeps that time out of the measurement and lets them start
    // close together.
    await Promise.all(
      this.procs.map((proc, g) => {
        const ready = this.next(proc);
        const phase: Phase = {
          port,
          paths: pathsOf(g),
          count: Math.ceil(count / this.procs.length),
          seconds,
          connections: per,
          numberFrom: this.numbers + g * 10_000_000,
        };
        proc.send({ type: 'phase', phase } satisfies ToGenerator);
        return ready;
      }),
    );
    this.numbers += this.procs.length * 10_000_000;
    // These waits may begin only after the ready messages have been taken, or they would resolve
    // with those; they are in place before go is sent.
    const done = this.procs.map((proc) => this.next(proc));
    for (const proc of this.procs) proc.send({ type: 'go' } satisfies ToGenerator);
    const results = (await Promise.all(done)).map((m) => (m as { result: PhaseResult }).result);
    // The raw latencies are merged before sorting, because percentiles of the separate generators
    // could not be combined into one for the whole phase.
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const failures: Record<string, number> = {};
    for (const r of results)
      for (const [what, n] of Object.entries(r.failures)) failures[what] = (failures[what] ?? 0) + n;
    // From the earliest start to the latest end over all generators, which works because they
    // report epoch times. Starts at 0 and 5 ms with ends at 15,000 and 15,020 ms give 15.02 s.
    const seconds_ =
      (Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
    return {
      count: latencies.length,
      rps: latencies.length / seconds_,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      failures,
    };
  }

  /**
   * Does not wait for the processes to end; their exit listeners from the constructor take them
   * out of children.
   */
  close(): void {
    for (const proc of this.procs) proc.send({ type: 'exit' } satisfies ToGenerator);
  }
}

/** The server as production starts it; resolves once every worker listens and it answers. */
async function startServer(env: Record<string, string>): Promise<{ port: number; proc: ChildProcess }> {
  const port = await freePort();
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const proc = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', path.join(serverRoot, 'src/main.ts')],
    {
      cwd: serverRoot,
      env: {
        ...process.env,
        ...env,
        PORT: String(port),
        TUVI_HOST: '127.0.0.1',
        TUVI_SEED: '0',
        TUVI_LOG_LEVEL: 'warn',
        // The limits guard a community against one user; the bench is a few users asking a lot.
        TUVI_SEARCH_LIMIT: '1000000',
        TUVI_SEND_LIMIT: '1000000',
        TUVI_ADDRESS_CONNECTIONS: '100000',
        UV_THREADPOOL_SIZE: '16',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.add(proc);
  proc.once('exit', () => children.delete(proc));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start within 120 s')), 120_000);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`the server ended at start (${code}): ${out}`));
    };
    proc.once('exit', onExit);
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/Tuvi is running/.test(out)) {
        clearTimeout(timer);
        proc.off('exit', onExit);
        resolve();
      }
    });
  });
  proc.stdout?.resume();
  const res = await fetch(`http://127.0.0.1:${port}${url('app.common.check_version', { version: '1.0.0' })}`);
  if ((await res.json()).error !== 0) throw new Error('the server does not answer check_version');
  return { port, proc };
}

async function stopServer(proc: ChildProcess): Promise<void> {
  // A process that has already ended emits no second exit event, so waiting for one would never
  // finish.
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  // The listener is set before the signal is sent, so the exit cannot be missed. If SIGTERM has
  // not ended the process after 15 s, SIGKILL does, which bounds the wait.
  const ended = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  const timer = setTimeout(() => proc.kill('SIGKILL'), 15_000);
  await ended;
  clearTimeout(timer);
}

const ms = (n: number) => n.toFixed(2);

function describeRun(name: string, r: Run): string {
  const failed = Object.values(r.failures).reduce((a, b) => a + b, 0);
  return `${name.padEnd(26)} ${String(r.count).padStart(8)} req ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${ms(r.p50).padStart(7)} ms  p99 ${ms(r.p99).padStart(7)} ms  failures ${failed}`;
}

/**
 * The two belong together: the ids and tokens in community were seeded into this database and are
 * of no use with another.
 */
interface Prepared {
  /** TUVI_DB for the server. */
  db: string;
  community: Community;
}

/** A fresh database of the setting's engine and size, migrated by the server's own code and seeded. */
async function prepare(setting: Setting, dir: string, pgServer: () => Promise<BenchPg>): Promise<Prepared> {
  // A SQLite file lies in the bench's temporary folder and goes with it. For PostgreSQL the first
  // call starts the server, and later calls add a database to the same one.
  const db =
    setting.db === 'sqlite'
      ? path.join(dir, `bench-${setting.users}.sqlite`)
      : await (await pgServer()).database({ socket: args.socket });
  const opened = await openConfiguredDatabase(loadSettings({ TUVI_DB: db }));
  try {
    const now = Date.now();
    const t0 = performance.now();
    const community = await seedCommunity(
      opened.sql,
      { users: setting.users, searchers: SEARCHERS, pairs: PAIRS },
      now,
    );
    // Moves the seeding's write-ahead log into the database file and empties it, so that the first
    // measured run does not carry that work.
    if (setting.db === 'sqlite') await opened.sql.all('PRAGMA wal_checkpoint(TRUNCATE)');
    // A pair is two users but adds one offer: 100,000 users give 100,000 + 4,000 + 8,000 = 112,000
    // users and 104,000 offers.
    const total = setting.users + SEARCHERS + 2 * PAIRS;
    console.log(
      `seeded ${total} users (${setting.users + PAIRS} offers) within ${RADIUS_KM} km of ${CENTRE.lat},${CENTRE.lng} in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const times = (await timeCellQuery(opened.sql, community, now, 2_000)).sort((a, b) => a - b);
    console.log(
      `search's cell query alone, from the bench's process: p50 ${percentile(times, 50).toFixed(3)} ms, p99 ${percentile(times, 99).toFixed(3)} ms`,
    );
    if (args.profile) {
      const statements = await timeRequestStatements(opened.sql, community, now, 1_000);
      for (const [name, t] of Object.entries(statements))
        console.log(
          `  ${name.padEnd(26)} p50 ${percentile(t, 50).toFixed(3)} ms, p99 ${percentile(t, 99).toFixed(3)} ms`,
        );
    }
    if (args.explain && setting.db === 'postgres') await explain(opened.sql, community, now);
    return { db, community };
  } finally {
    // The bench's own connection is closed before measure() starts the server on this database.
    await opened.close();
  }
}

/**
 * The plans PostgreSQL runs the search's cell query with, taken from the repository itself:
 * the one made for the values at hand, and the generic one a prepared statement may switch to
 * after a few runs (the server prepares every statement).
 */
async function explain(sql: Sql, community: Community, now: number): Promise<void> {
  let seen: { text: string; params: SqlParams | undefined } | undefined;
  // Stands in for the database: it records the statement and its parameters and returns no rows,
  // so the repository's real query text is caught without being run.
  const spy = {
    engine: 'postgres',
    all: async (text: string, params?: SqlParams) => {
      seen = { text, params };
      return [];
    },
  } as unknown as Sql;
  await new OffersRepository(spy).candidatesInCell(cellQueryOf(community.searchers[0], now));
  if (!seen) throw new Error('the cell query ran no statement');
  const { translate } = await import('../src/store/postgres.js');
  const t = translate(seen.text);
  const named = seen.params as Record<string, SqlValue>;
  // A prepared statement takes its values by position, so the named ones are put in the order
  // translate gives.
  const values = (t.names ?? []).map((n) => named[n]);
  // EXECUTE gets its values as part of the text here. Numbers stay bare, and quotes in other
  // values are doubled: O'Neil becomes 'O''Neil'.
  const literal = (v: SqlValue) => (typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`);
  // A prepared statement belongs to one session, so all steps need the same connection, which the
  // transaction provides. It also confines SET LOCAL, so the forced plan mode ends with it.
  await sql.transaction(async (tx) => {
    await tx.run(`PREPARE bench_cell AS ${t.text}`);
    for (const mode of ['force_custom_plan', 'force_generic_plan']) {
      await tx.run(`SET LOCAL plan_cache_mode = ${mode}`);
      // With ANALYZE the query really runs, so the plan shows measured times and buffers beside
      // the estimates.
      const rows = await tx.all<{ 'QUERY PLAN': string }>(
        `EXPLAIN (ANALYZE, BUFFERS) EXECUTE bench_cell(${values.map(literal).join(', ')})`,
      );
      console.log(`  cell query, ${mode.replace(/_/g, ' ')}:`);
      console.log(rows.map((r) => `    ${r['QUERY PLAN']}`).join('\n'));
    }
    // A prepared statement outlives its transaction, so it is removed explicitly to free the name
    // on this connection.
    await tx.run('DEALLOCATE bench_cell');
  });
}

/**
 * Brings the planner's figures up to date once a warm-up has filled the tables the phase
 * writes (conversations start empty): the phase measures the plans a running community has.
 */
async function analyze(db: string): Promise<void> {
  // Opens its own connection while the server keeps running. ANALYZE is a statement in both SQLite
  // and PostgreSQL, so no case by engine is needed.
  const opened = await openConfiguredDatabase(loadSettings({ TUVI_DB: db }));
  try {
    await opened.sql.run('ANALYZE');
  } finally {
    await opened.close();
  }
}

/** What one run leaves behind that would change the next one's work: cursors and limit counts. */
async function reset(db: string): Promise<void> {
  // measure() calls this before it starts the server, so no worker of its own is using these
  // tables yet.
  const opened = await openConfiguredDatabase(loadSettings({ TUVI_DB: db }));
  try {
    await opened.sql.run('DELETE FROM search_cursors');
    await opened.sql.run('DELETE FROM rate_hits');
  } finally {
    await opened.close();
  }
}

interface Measured {
  setting: Setting;
  search: Run;
  send: Run;
  /** Failures while warming up: not in the figures, but as much a fault. */
  warmUp: Record<string, number>;
}

/** Runs a phase; with --profile, tells where its processor time went and what it asked of the database. */
async function observed(
  name: string,
  groups: Record<string, number[]>,
  db: string,
  phase: () => Promise<Run>,
): Promise<Run> {
  if (!args.profile) return phase();
  const postgres = db.startsWith('postgres');
  // All these figures are running totals, so a phase's share is the difference between a reading
  // before it and one after it.
  const cpu0 = cpuSeconds(groups);
  const machine0 = machineSeconds();
  const counters0 = postgres ? await pgCounters(db) : null;
  const run = await phase();
  // Read straight after the phase, before the pause for the database's counters, so that the idle
  // time does not water down the machine's busy share.
  const cpu1 = cpuSeconds(groups);
  const machine1 = machineSeconds();
  // Processor seconds become milliseconds per answered request: 12 s more over 40,000 requests is
  // 0.300 ms.
  const perCall = Object.keys(cpu1)
    .map((g) => `${g} ${(((cpu1[g] - cpu0[g]) * 1000) / run.count).toFixed(3)}`)
    .join(', ');
  // The total counts all cores: 8 cores over 15 s make about 120 s, so 90 busy seconds are 75%.
  const busy = (machine1.busy - machine0.busy) / (machine1.total - machine0.total);
  console.log(
    `  ${name}: processor ms per request: ${perCall}; machine busy ${(busy * 100).toFixed(0)}% of ${os.cpus().length} cores`,
  );
  if (counters0) {
    // The database publishes its counters about once a second.
    await new Promise((r) => setTimeout(r, 1_500));
    console.log(`  ${name}: database per request: ${perRequest(counters0, await pgCounters(db), run.count)}`);
  }
  return run;
}

async function measure(
  setting: Setting,
  prepared: Prepared,
  dir: string,
  pgPid: number | null,
): Promise<Measured> {
  await reset(prepared.db);
  const generators = new Generators(Math.min(4, Math.max(2, Math.ceil(setting.workers / 2))));
  const connections = args.connections
    ? whole('connections', args.connections, generators.size)
    : Math.max(32, 16 * setting.workers);
  const { port, proc } = await startServer({
    TUVI_DB: prepared.db,
    TUVI_WORKERS: String(setting.workers),
    TUVI_DATA_DIR: path.join(dir, 'pictures'),
    TUVI_APP_DIR: path.join(dir, 'no-app'),
  });
  try {
    // A search that finds nobody would measure the cheap path: the first searcher must see people.
    const first = await fetch(`http://127.0.0.1:${port}${searchPaths(prepared.community, 0, 1)[0]}`);
    const answer = (await first.json()) as { error: number; data?: { results?: unknown[] } };
    if (answer.error !== 0 || !answer.data?.results?.length)
      throw new Error(`a first search found nobody: ${JSON.stringify(answer)}`);
    const search = (g: number) => searchPaths(prepared.community, g, generators.size);
    const send = (g: number) => sendPaths(prepared.community, g, generators.size);
    const groups: Record<string, number[]> = {
      server: [proc.pid as number],
      ...(pgPid ? { database: [pgPid] } : {}),
      generators: generators.pids,
    };
    // Sends first: a server that has run transactions may be slower for everything after
    // them, which a search measured on a fresh process would hide.
    const warmSend = await generators.phase(port, send, REQUESTS, WARM_UP_SECONDS, connections);
    await analyze(prepared.db);
    const sendRun = await observed('send', groups, prepared.db, () =>
      generators.phase(port, send, REQUESTS, SECONDS, connections),
    );
    const warmSearch = await generators.phase(port, search, REQUESTS, WARM_UP_SECONDS, connections);
    await analyze(prepared.db);
    const searchRun = await observed('search', groups, prepared.db, () =>
      generators.phase(port, search, REQUESTS, SECONDS, connections),
    );
    console.log(
      `${connections} keep-alive connections from ${generators.size} load generator processes, ${setting.workers} server worker(s)`,
    );
    console.log(describeRun('app.search.search', searchRun));
    console.log(describeRun('app.messages.send_message', sendRun));
    const warmUp: Record<string, number> = {};
    for (const [what, n] of [...Object.entries(warmSearch.failures), ...Object.entries(warmSend.failures)])
      warmUp[what] = (warmUp[what] ?? 0) + n;
    return { setting, search: searchRun, send: sendRun, warmUp };
  } finally {
    generators.close();
    await stopServer(proc);
  }
}

function summary(m: Measured): string {
  const { db, workers, users } = m.setting;
  return (
    `server: db=${db} workers=${workers} users=${users} search_rps=${m.search.rps.toFixed(0)} search_p99_ms=${ms(m.search.p99)} ` +
    `send_rps=${m.send.rps.toFixed(0)} send_p99_ms=${ms(m.send.p99)}`
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-bench-'));
  let pg: BenchPg | null = null;
  const pgServer = async () => {
    // Started on first need and then reused, so a run on SQLite alone needs no PostgreSQL
    // programs.
    if (!pg) {
      const { startBenchPg } = await import('./pg-server.js');
      const extra = Object.fromEntries(
        (args.pg ?? []).map((kv) => {
          const at = kv.indexOf('=');
          // The value is later placed between quotes in an ALTER SYSTEM statement, so just word
          // characters, dots and hyphens may pass: shared_buffers=2GB is accepted, a value with a
          // space or a quote is not.
          if (!/^[a-z_]+=[\w.-]+$/.test(kv)) throw new Error(`--pg takes name=value, got "${kv}"`);
          return [kv.slice(0, at), kv.slice(at + 1)];
        }),
      );
      pg = await startBenchPg(extra);
      // Naming one of the three in --pg is enough to mark the figures, even if the value given
      // equals the bench's own.
      const durable = ['fsync', 'synchronous_commit', 'full_page_writes'].every((n) => !(n in extra));
      console.log(
        `${await pg.describe()} ${durable ? '(durability as a default installation: every commit flushed)' : '(durability changed by --pg: NOT comparable figures)'}`,
      );
    }
    return pg;
  };
  const measured: Measured[] = [];
  let failed = false;
  try {
    // Settings of one engine and size share one seeded database.
    const prepared = new Map<string, Prepared>();
    for (const setting of settings) {
      const key = `${setting.db}/${setting.users}`;
      console.log(`\n== db=${setting.db} workers=${setting.workers} users=${setting.users}`);
      // Seeding is the slow part; in the matrix the three PostgreSQL settings of 100,000 users
      // share the key postgres/100000 and seed once.
      if (!prepared.has(key)) prepared.set(key, await prepare(setting, dir, pgServer));
      // Must follow prepare(), which is what starts PostgreSQL. The cast is needed because
      // TypeScript does not see the assignment made inside pgServer.
      const pgPid = setting.db === 'postgres' ? ((pg as BenchPg | null)?.pid() ?? null) : null;
      const m = await measure(setting, prepared.get(key) as Prepared, dir, pgPid);
      for (const [phase, run] of [
        ['search', m.search],
        ['send', m.send],
        ['warm-up', { failures: m.warmUp }],
      ] as const) {
        for (const [what, n] of Object.entries(run.failures)) {
          console.log(`FAILED ${phase}: ${n} x ${what}`);
          // A failure is remembered but does not stop the remaining settings; it decides the exit
          // code at the end.
          failed = true;
        }
      }
      console.log(summary(m));
      measured.push(m);
    }
  } finally {
    // Runs even when a setting throws, so the database server and the temporary folder do not
    // outlive the bench. On SQLite alone pg is still null and nothing is stopped.
    await (pg as BenchPg | null)?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (args.matrix) {
    console.log('');
    for (const m of measured) console.log(summary(m));
    // The ratio compares throughput: 4,500 against 1,500 searches per second prints 3.00x.
    const base = measured.find((m) => m.setting.db === 'sqlite' && m.setting.workers === 1);
    const top = measured.find(
      (m) => m.setting.db === 'postgres' && m.setting.workers === 8 && m.setting.users === 100_000,
    );
    if (base && top)
      console.log(
        `search throughput, postgres 8 workers / sqlite 1 worker (100000 users): ${(top.search.rps / base.search.rps).toFixed(2)}x`,
      );
  }
  if (failed) {
    console.log('\nThe bench had failures (see FAILED lines above): its figures are not to be trusted.');
    // Setting the code instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
