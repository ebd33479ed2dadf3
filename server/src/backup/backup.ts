import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { BUILD_VERSION } from '../metrics.js';
import type { Settings } from '../settings.js';
import { migrations } from '../store/migrations.js';
import { vapidFileOf } from '../push/transports/index.js';

const run = promisify(execFile);

/** What a backup folder holds, written last: a folder without it is no backup. */
export interface Manifest {
  format: 1;
  madeAt: string;
  serverVersion: string;
  store: 'sqlite' | 'postgres';
  /** The newest schema change the database had. */
  migration: string;
  counts: Record<string, number>;
  /** Every file of the backup but the manifest, by path inside the folder: its size and SHA-256. */
  files: Record<string, { bytes: number; sha256: string }>;
}

export const MANIFEST = 'manifest.json';
const SQLITE_FILE = 'database.sqlite';
const PG_FILE = 'database.pgdump';
const PICTURES = 'pictures';
const VAPID_FILE = 'vapid.json';
/** Rows counted into the manifest, and checked again after a restore. */
const COUNTED = ['users', 'offers', 'conversations', 'messages', 'pictures'] as const;

export class BackupError extends Error {}

/** Where pg_dump and pg_restore are: on PATH, or where Debian's packages put them (newest first). */
export function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length)
    throw new BackupError(
      `${name} is not installed: a PostgreSQL database is backed up and restored with it. ` +
        "Install PostgreSQL's client programs (Debian: apt-get install postgresql-client), of the " +
        "server's version or newer.",
    );
  return path.join(root, versions[0], 'bin', name);
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Files under `dir`, as paths relative to it with forward slashes. */
function filesUnder(dir: string, base = dir): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full, base);
    return entry.isFile() ? [path.relative(base, full).split(path.sep).join('/')] : [];
  });
}

/** Copies the stored pictures not copied yet; resized copies are made again when asked for. */
function copyPictures(from: string, to: string): void {
  const originals = path.join(from, 'original');
  for (const file of filesUnder(originals)) {
    const target = path.join(to, 'original', file);
    if (fs.existsSync(target)) continue;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    try {
      fs.copyFileSync(path.join(originals, file), target);
    } catch (error) {
      // Removed since the folder was read (an account deleted meanwhile): nothing to keep.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

function newestMigration(names: string[]): string {
  return [...names].sort().at(-1) ?? '';
}

/** A client of its own, without the server's time limits: a dump of a large database takes its time. */
async function pgClient(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  return client;
}

async function pgFacts(client: pg.Client): Promise<{ migration: string; counts: Record<string, number> }> {
  const names = await client.query<{ name: string }>('SELECT name FROM kysely_migration');
  const counts: Record<string, number> = {};
  for (const table of COUNTED)
    counts[table] = Number((await client.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
  return { migration: newestMigration(names.rows.map((r) => r.name)), counts };
}

function sqliteFacts(
  file: string,
  options: { oneFile?: boolean } = {},
): { migration: string; counts: Record<string, number> } {
  const db = new Database(file, { readonly: !options.oneFile, fileMustExist: true });
  try {
    // The copy keeps the live file's write-ahead mode; as one self-contained file it restores
    // by a plain copy.
    if (options.oneFile) db.pragma('journal_mode = DELETE');
    const names = db.prepare('SELECT name FROM kysely_migration').all() as { name: string }[];
    const counts: Record<string, number> = {};
    for (const table of COUNTED)
      counts[table] = (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { migration: newestMigration(names.map((r) => r.name)), counts };
  } finally {
    db.close();
  }
}

/**
 * Backs the community up into `to`, a new or empty folder, while the server runs: the database
 * as one consistent snapshot, the stored pictures and the kept Web Push key pair.
 */
export async function backup(settings: Settings, to: string): Promise<Manifest> {
  if (fs.existsSync(to) && fs.readdirSync(to).length > 0)
    throw new BackupError(
      `${to} is not empty: back up into a new folder, so no backup is mixed with another.`,
    );
  fs.mkdirSync(to, { recursive: true });
  const pictures = path.join(to, PICTURES);
  // Pictures before and after the database: a picture the snapshot names was either stored
  // before it (first pass) or while it was taken (second pass).
  copyPictures(settings.dataDir, pictures);
  let facts: { migration: string; counts: Record<string, number> };
  if (settings.dbUrl) {
    const dump = pgTool('pg_dump');
    // The manifest's counts and the dump see the same snapshot, held open while the dump runs.
    const client = await pgClient(settings.dbUrl);
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0].id;
      facts = await pgFacts(client);
      await run(dump, [
        '--format=custom',
        `--snapshot=${snapshot}`,
        '--no-owner',
        '-f',
        path.join(to, PG_FILE),
        '-d',
        settings.dbUrl,
      ]);
      await client.query('COMMIT');
    } finally {
      await client.end().catch(() => undefined);
    }
  } else {
    if (!fs.existsSync(settings.dbPath)) throw new BackupError(`No database at ${settings.dbPath}.`);
    // SQLite's online backup: a consistent copy, the write-ahead log included, while writers go on.
    const source = new Database(settings.dbPath, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      await source.backup(path.join(to, SQLITE_FILE));
    } finally {
      source.close();
    }
    facts = sqliteFacts(path.join(to, SQLITE_FILE), { oneFile: true });
  }
  copyPictures(settings.dataDir, pictures);
  const vapid = vapidFileOf(settings);
  if (fs.existsSync(vapid)) fs.copyFileSync(vapid, path.join(to, VAPID_FILE));

  const files: Manifest['files'] = {};
  for (const file of filesUnder(to))
    files[file] = { bytes: fs.statSync(path.join(to, file)).size, sha256: await sha256(path.join(to, file)) };
  const manifest: Manifest = {
    format: 1,
    madeAt: new Date().toISOString(),
    serverVersion: BUILD_VERSION,
    store: settings.dbUrl ? 'postgres' : 'sqlite',
    ...facts,
    files,
  };
  fs.writeFileSync(path.join(to, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/** Reads a backup's manifest and checks every file against it; throws on anything amiss. */
export async function checkBackup(from: string): Promise<Manifest> {
  const file = path.join(from, MANIFEST);
  if (!fs.existsSync(file)) throw new BackupError(`${from} holds no ${MANIFEST}: not a finished backup.`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${file} cannot be read: the backup is damaged.`);
  }
  if (manifest.format !== 1 || !manifest.files || !manifest.counts)
    throw new BackupError(`${file} is of a form this build does not know.`);
  if (!Object.hasOwn(migrations, manifest.migration))
    throw new BackupError(
      `The backup was made by a newer build (its database has migration ${manifest.migration}, this build knows ` +
        `up to ${newestMigration(Object.keys(migrations))}): restore it with that build or a newer one.`,
    );
  for (const [name, expected] of Object.entries(manifest.files)) {
    const full = path.resolve(from, name);
    if (!full.startsWith(path.resolve(from) + path.sep))
      throw new BackupError(`${file} names a file outside the backup.`);
    if (!fs.existsSync(full)) throw new BackupError(`${name} is missing from the backup.`);
    if (fs.statSync(full).size !== expected.bytes || (await sha256(full)) !== expected.sha256)
      throw new BackupError(`${name} does not match its checksum: the backup is damaged.`);
  }
  return manifest;
}

export interface RestoreOptions {
  /** Set the database, pictures and keys already there aside (SQLite, pictures) or drop them (PostgreSQL). */
  replace?: boolean;
}

/** Whether a PostgreSQL database already holds a community. */
async function pgHoldsData(client: pg.Client): Promise<boolean> {
  const found = await client.query(
    "SELECT 1 FROM information_schema.tables WHERE table_schema = 'public' LIMIT 1",
  );
  return (found.rowCount ?? 0) > 0;
}

/** Whether a server runs with these settings: its health check answers on their port. */
async function serverAnswers(settings: Settings): Promise<boolean> {
  if (settings.port === 0) return false;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  try {
    const res = await fetch(`http://${host.includes(':') ? `[${host}]` : host}:${settings.port}/healthz`, {
      signal: AbortSignal.timeout(1_000),
    });
    return res.ok;
  } catch {
    return false;
  }
}

/** Moves a file or folder aside under a dated name; gives where it went. */
function setAside(target: string): string {
  const aside = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  fs.renameSync(target, aside);
  return aside;
}

/**
 * Restores a backup onto the database, pictures folder and key file the settings name, with
 * the server stopped. Refuses to overwrite anything there unless asked to (`replace`), and
 * then keeps it aside rather than losing it.
 */
export async function restore(
  settings: Settings,
  from: string,
  options: RestoreOptions = {},
): Promise<{ manifest: Manifest; setAside: string[] }> {
  const manifest = await checkBackup(from);
  if (await serverAnswers(settings))
    throw new BackupError(
      `A server answers on port ${settings.port} with these settings: stop it (every instance) before restoring.`,
    );
  const store = settings.dbUrl ? 'postgres' : 'sqlite';
  if (manifest.store !== store)
    throw new BackupError(
      `The backup is of a ${manifest.store} database; the settings name a ${store} one (TUVI_DB).`,
    );
  const aside: string[] = [];
  const vapid = vapidFileOf(settings);
  const refuse = (what: string) =>
    new BackupError(
      `${what} already exists. Restore onto an empty place, or add --replace to set it aside first (with the server stopped).`,
    );

  // Everything is checked before anything is touched.
  const picturesThere =
    fs.existsSync(settings.dataDir) && filesUnder(path.join(settings.dataDir, 'original')).length > 0;
  const vapidThere = fs.existsSync(path.join(from, VAPID_FILE)) && fs.existsSync(vapid);
  let client: pg.Client | undefined;
  try {
    if (settings.dbUrl) {
      client = await pgClient(settings.dbUrl);
      if (!options.replace && (await pgHoldsData(client)))
        throw refuse(`A community in the database ${new URL(settings.dbUrl).pathname.slice(1)}`);
    } else if (!options.replace && fs.existsSync(settings.dbPath))
      throw refuse(`The database ${settings.dbPath}`);
    if (!options.replace && picturesThere) throw refuse(`The pictures folder ${settings.dataDir}`);
    if (!options.replace && vapidThere) throw refuse(`The Web Push key file ${vapid}`);

    if (settings.dbUrl) {
      await run(pgTool('pg_restore'), [
        ...(options.replace ? ['--clean', '--if-exists'] : []),
        '--no-owner',
        '--exit-on-error',
        '--single-transaction',
        '-d',
        settings.dbUrl,
        path.join(from, PG_FILE),
      ]);
    } else {
      if (fs.existsSync(settings.dbPath)) {
        aside.push(setAside(settings.dbPath));
        for (const extra of ['-wal', '-shm'])
          if (fs.existsSync(settings.dbPath + extra)) aside.push(setAside(settings.dbPath + extra));
      }
      fs.mkdirSync(path.dirname(settings.dbPath), { recursive: true });
      // Copied under another name and renamed: a restore cut short leaves no half database.
      const part = `${settings.dbPath}.restoring`;
      fs.copyFileSync(path.join(from, SQLITE_FILE), part);
      fs.renameSync(part, settings.dbPath);
    }
    if (picturesThere) aside.push(setAside(settings.dataDir));
    fs.mkdirSync(settings.dataDir, { recursive: true });
    copyPictures(path.join(from, PICTURES), settings.dataDir);
    if (fs.existsSync(path.join(from, VAPID_FILE))) {
      if (vapidThere) aside.push(setAside(vapid));
      fs.mkdirSync(path.dirname(vapid), { recursive: true });
      fs.copyFileSync(path.join(from, VAPID_FILE), vapid);
      fs.chmodSync(vapid, 0o600);
    }

    const facts = client ? await pgFacts(client) : sqliteFacts(settings.dbPath);
    for (const [table, count] of Object.entries(manifest.counts))
      if (facts.counts[table] !== count)
        throw new BackupError(
          `After the restore ${table} holds ${facts.counts[table]} rows, the backup ${count}.`,
        );
  } finally {
    await client?.end().catch(() => undefined);
  }
  return { manifest, setAside: aside };
}
