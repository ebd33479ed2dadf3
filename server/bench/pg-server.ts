/**
 * The bench's PostgreSQL: the tests' throw-away server, set up afterwards as a server machine
 * would run it. The tests' server trades durability for speed; the bench's figures must not,
 * so every write is flushed again as a default installation does, and memory and connections
 * are sized for several server processes.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { createTestDatabase, findPgBin, startPgCluster, type PgCluster } from '../test/pg/cluster.js';

const run = promisify(execFile);

/** What differs from the tests' server; everything else is PostgreSQL's default. */
export const BENCH_PG_SETTINGS: Record<string, string> = {
  fsync: 'on',
  synchronous_commit: 'on',
  full_page_writes: 'on',
  shared_buffers: '1GB',
  max_connections: '400',
  effective_cache_size: '8GB',
  // Room for the seeding's writes between checkpoints; it changes no commit's durability.
  max_wal_size: '8GB',
};

export interface BenchPg {
  cluster: PgCluster;
  /**
   * The address of a new empty database on it: over TCP on loopback, as a database on another
   * machine is reached, or over its unix socket (`socket`), as one on the same machine can be.
   */
  database(options?: { socket?: boolean }): Promise<string>;
  /** The settings as the running server reports them, for the bench's output. */
  describe(): Promise<string>;
  /** The server's main process. */
  pid(): number;
  stop(): Promise<void>;
}

async function query(url: string, text: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(text);
  } finally {
    await client.end();
  }
}

/** `extra` overrides or adds settings, to try what a change of them does to the figures. */
export async function startBenchPg(extra: Record<string, string> = {}): Promise<BenchPg> {
  const wanted = { ...BENCH_PG_SETTINGS, ...extra };
  const cluster = await startPgCluster();
  if (!cluster)
    throw new Error('no PostgreSQL programs found (initdb on PATH or in /usr/lib/postgresql/*/bin)');
  try {
    for (const [name, value] of Object.entries(wanted))
      await query(cluster.url, `ALTER SYSTEM SET ${name} = '${value}'`);
    // Memory and connection counts take a restart. The data folder and the user the server runs
    // as are the tests' server's: as root, the server's folder belongs to `nobody`.
    const bin = findPgBin() as string;
    const prefix = process.getuid?.() === 0 ? ['runuser', '-u', 'nobody', '--'] : [];
    const argv = [...prefix, path.join(bin, 'pg_ctl'), 'restart', '-D', path.join(cluster.dir, 'data')];
    await run(argv[0], [...argv.slice(1), '-w', '-s', '-m', 'fast', '-l', path.join(cluster.dir, 'log')], {
      cwd: cluster.dir,
    });
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  return {
    cluster,
    async database(options = {}) {
      const target = new URL(await createTestDatabase(cluster.url));
      if (options.socket) target.searchParams.set('host', cluster.dir);
      return target.toString();
    },
    async describe() {
      const names = Object.keys(wanted);
      const { rows } = await query(
        cluster.url,
        `SELECT name, current_setting(name) AS value FROM pg_settings WHERE name IN (${names.map((n) => `'${n}'`).join(', ')}) ORDER BY name`,
      );
      const version = (await query(cluster.url, 'SHOW server_version')).rows[0].server_version as string;
      return `PostgreSQL ${version}: ${rows
        .map((r: { name: string; value: string }) => `${r.name}=${r.value}`)
        .join(' ')}`;
    },
    pid: () =>
      Number(fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop: () => cluster.stop(),
  };
}
