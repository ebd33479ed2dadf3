import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { LOG_RESTART_BYTES, startCheckpointer, type Checkpointer } from './checkpointer.js';
import { migrateSchema } from './migrations.js';
import { BUSY_TIMEOUT_MS } from './sqlite.js';

export type Sqlite = Database.Database;

/**
 * Opens the database file and brings its schema up to date.
 *
 * WAL with synchronous=NORMAL: a commit is in the operating system's hands before the answer
 * goes out, so it survives the process being killed; only a power loss could take the last
 * commits, which is the usual trade for a server of this kind.
 */
export async function openDatabase(file: string, onMigrated?: (name: string) => void): Promise<Sqlite> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('cache_size = -65536');
  db.pragma('temp_store = MEMORY');
  await migrate(db, onMigrated);
  return db;
}

/**
 * Hands checkpoints to a background thread (see checkpointer.ts). Only for the serving
 * process; short-lived commands keep SQLite's own automatic checkpoints.
 */
export function checkpointInBackground(db: Sqlite, file: string): Checkpointer | undefined {
  if (file === ':memory:') return undefined;
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${LOG_RESTART_BYTES}`);
  return startCheckpointer(file);
}

/** A last full checkpoint, so a stopped server leaves a small log behind. */
export function closeDatabase(db: Sqlite): void {
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // Another process holds the log; it checkpoints on its own.
  }
  db.close();
}

async function migrate(db: Sqlite, onMigrated?: (name: string) => void): Promise<void> {
  // Kysely drives the migrations only; its driver would close the connection on destroy,
  // so the instance is simply dropped afterwards.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- schema is not typed during migrations
  const kysely = new Kysely<any>({ dialect: new SqliteDialect({ database: db }) });
  await migrateSchema(kysely, onMigrated);
}
