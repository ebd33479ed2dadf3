import fs from 'node:fs';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import { LOG_RESTART_BYTES } from './checkpointer.js';
import { checkpointInBackground, closeDatabase, openDatabase } from './db.js';
import { migrateSchema } from './migrations.js';
import { openPostgres } from './postgres.js';
import { SqliteSql } from './sqlite.js';
import type { SqlDatabase } from './sql.js';

export interface OpenedDatabase {
  sql: SqlDatabase;
  /** Other processes serve from the same database (PostgreSQL, or several workers on SQLite). */
  shared: boolean;
  close(): Promise<void>;
}

export interface OpenOptions {
  /**
   * The serving process hands SQLite's checkpoints to a thread of its own; short-lived
   * commands and every worker but the first leave them to SQLite.
   */
  checkpoints?: boolean;
  /**
   * The commands beside the server work on the database it serves: one that finds no SQLite
   * file there refuses, rather than making a second, empty community nobody serves.
   */
  mustExist?: boolean;
  /** Told of each schema change applied. */
  onMigrated?: (name: string) => void;
}

/** Opens the community's database as the settings name it, schema brought up to date. */
export async function openConfiguredDatabase(
  settings: Settings,
  options: OpenOptions = {},
): Promise<OpenedDatabase> {
  if (settings.dbUrl) {
    await migratePostgres(settings.dbUrl, options.onMigrated);
    const sql = await openPostgres(settings.dbUrl, { max: settings.dbPoolSize, limits: settings.dbLimits });
    return { sql, shared: true, close: () => sql.close() };
  }
  if (options.mustExist && !fs.existsSync(settings.dbPath)) {
    throw new Error(
      `No database at ${settings.dbPath}. Start the server once (npm start) to make it, or give this ` +
        'command the settings the server runs with (TUVI_DB in .env, or the file TUVI_ENV_FILE names).',
    );
  }
  const raw = await openDatabase(settings.dbPath, options.onMigrated);
  const checkpointer = options.checkpoints ? checkpointInBackground(raw, settings.dbPath) : undefined;
  // Twice the size at which the checkpoint thread empties the log: reached only when it cannot.
  const sql = new SqliteSql(
    raw,
    checkpointer ? { file: `${settings.dbPath}-wal`, bytes: 2 * LOG_RESTART_BYTES } : undefined,
  );
  return {
    sql,
    shared: settings.workers > 1,
    async close() {
      await checkpointer?.stop();
      closeDatabase(raw);
    },
  };
}

/**
 * Brings a PostgreSQL schema up to date. Instances starting together are safe: the migrator
 * takes a lock in the database, so one migrates and the others find the work done.
 */
export async function migratePostgres(url: string, onMigrated?: (name: string) => void): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- schema is not typed during migrations
  const kysely = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrateSchema(kysely, onMigrated);
  } finally {
    await kysely.destroy();
  }
}
