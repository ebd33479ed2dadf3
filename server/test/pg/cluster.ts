import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from '../ports.js';

/**
 * A throw-away PostgreSQL server for tests: its own data folder, its own port, tuned for speed
 * over durability, gone when stopped or when the process ends.
 */
export interface PgCluster {
  /** Connection URL of the `postgres` database, as superuser `tuvi`. */
  url: string;
  /** The temporary folder holding data, socket and log. */
  dir: string;
  stop(): Promise<void>;
}

const run = promisify(execFile);

/** Where initdb lives: on PATH, or where Debian's packages put it (newest version first). */
export function findPgBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // Through symlinks, to the folder holding the rest of the server's programs.
    if (dir && fs.existsSync(path.join(dir, 'initdb')))
      return path.dirname(fs.realpathSync(path.join(dir, 'initdb')));
  }
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

/**
 * PostgreSQL refuses to run as root; CI does. The server then runs as `nobody`, owning its
 * temporary folder.
 */
function asServerUser(): { prefix: string[]; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'nobody']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'nobody']).toString().trim());
  const prefix = onPath('setpriv')
    ? ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--']
    : ['runuser', '-u', 'nobody', '--'];
  return { prefix, uid, gid };
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && fs.existsSync(path.join(dir, name)));
}

/** The temporary folder's parent: one every user can pass through when the server is not ours. */
function tempRoot(otherUser: boolean): string {
  const dir = os.tmpdir();
  if (!otherUser) return dir;
  for (let d = dir; ; d = path.dirname(d)) {
    if ((fs.statSync(d).mode & 0o001) === 0) return '/tmp';
    if (d === path.dirname(d)) return dir;
  }
}

export async function startPgCluster(): Promise<PgCluster | null> {
  const bin = findPgBin();
  if (!bin) return null;
  const user = asServerUser();
  const dir = fs.mkdtempSync(path.join(tempRoot(user !== null), 'tuvi-pg-'));
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'log');
  const command = (name: string, args: string[]): [string, string[]] => {
    const argv = [...(user?.prefix ?? []), path.join(bin, name), ...args];
    return [argv[0], argv.slice(1)];
  };
  // The server's own user may not enter the caller's folder: tools work from the temporary one.
  const tool = (name: string, args: string[]) => run(...command(name, args), { cwd: dir });
  const stopArgs = ['stop', '-D', data, '-m', 'immediate', '-s'];
  const stopSync = () => {
    spawnSync(...command('pg_ctl', stopArgs), { cwd: dir });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const onExit = () => stopSync();
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  const onSignal = (signal: NodeJS.Signals) => {
    stopSync();
    // Only take over the signal's default when nobody else handles it.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  const forget = () => {
    process.off('exit', onExit);
    for (const s of signals) process.off(s, onSignal);
  };
  process.on('exit', onExit);
  for (const s of signals) process.once(s, onSignal);

  try {
    await tool('initdb', ['-D', data, '-U', 'tuvi', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    fs.appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${dir}'`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        'max_connections = 300',
        '',
      ].join('\n'),
    );
    let url = '';
    for (let attempt = 1; !url; attempt++) {
      const port = await freePort();
      await tool('pg_ctl', ['start', '-D', data, '-l', log, '-W', '-s', '-o', `-p ${port}`]);
      const candidate = `postgres://tuvi@127.0.0.1:${port}/postgres`;
      const started = await acceptsConnections(candidate, log);
      // Another process may have taken the port between asking and binding: try another.
      if (started === 'port taken' && attempt < 5) continue;
      if (started !== 'up') throw new Error(`PostgreSQL did not start:\n${readLog(log)}`);
      url = candidate;
    }
    return {
      url,
      dir,
      async stop() {
        forget();
        await tool('pg_ctl', stopArgs).catch(() => undefined);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    forget();
    stopSync();
    throw err;
  }
}

function readLog(log: string): string {
  try {
    return fs.readFileSync(log, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Tries real connections until one succeeds, or until the server's log shows it gave up.
 * A fresh server refuses connections, then answers "starting up", then accepts.
 */
async function acceptsConnections(url: string, log: string): Promise<'up' | 'port taken' | 'failed'> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query('SELECT 1');
      return 'up';
    } catch {
      // Our own early attempts log "starting up"; any other fatal line means it gave up.
      const fatal = readLog(log)
        .split('\n')
        .filter((line) => line.includes('FATAL:') && !line.includes('starting up'));
      if (fatal.some((line) => line.includes('could not create any TCP/IP sockets'))) return 'port taken';
      if (fatal.length) return 'failed';
      if (Date.now() > deadline) return 'failed';
      await new Promise((resolve) => setTimeout(resolve, 25));
    } finally {
      await client.end().catch(() => undefined);
    }
  }
}

/** A fresh, empty database on the cluster, so each test file has its own; gives its URL. */
export async function createTestDatabase(url: string): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // template0 takes no connections, so many databases can be copied from it at once.
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  } finally {
    await client.end();
  }
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.toString();
}
