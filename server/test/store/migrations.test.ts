/*
 * Runs the migrations in two stages over one database, with rows written in between, to see what
 * the later ones do to data that is already there. It works on a fresh PostgreSQL database when
 * the helper gives a URL, and otherwise on an SQLite file in a temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { migrations } from '../../src/store/migrations.js';
import { freshDatabaseUrl } from '../helpers.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-migrations-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('bringing an older database up to date', () => {
  it('keeps the newest of one person’s reports about one user, and the others as they were', async () => {
    const url = await freshDatabaseUrl();
    const kysely = url
      ? // eslint-disable-next-line @typescript-eslint/no-explicit-any -- schema is not typed during migrations
        new Kysely<any>({
          dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
        })
      : // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
        new Kysely<any>({
          dialect: new SqliteDialect({ database: new Database(path.join(dir, 'old.sqlite')) }),
        });
    try {
      const migrator = new Migrator({ db: kysely, provider: { getMigrations: async () => migrations } });
      // Stopping here leaves a schema that still takes several reports by one person about one
      // user. Kysely returns a failed migration as `error` instead of throwing it, so it has to be
      // checked.
      expect((await migrator.migrateTo('0003_shared')).error).toBeUndefined();
      const reports: [number, number, number, string][] = [
        [1, 2, 100, 'spam'],
        [1, 2, 200, 'fake'],
        [1, 2, 300, 'harassment'],
        [3, 2, 150, 'spam'],
        [1, 4, 120, 'other'],
      ];
      for (const [reporter_id, target_id, created_at, reason] of reports)
        await kysely.insertInto('reports').values({ reporter_id, target_id, created_at, reason }).execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const kept = await kysely
        .selectFrom('reports')
        .select(['reporter_id', 'target_id', 'reason'])
        .orderBy('reporter_id')
        .orderBy('target_id')
        .execute();
      // Person 1 reported user 2 at 100, 200 and 300, and only the one at 300 stays; the other two
      // pairs had a single report each.
      expect(kept.map((r) => [Number(r.reporter_id), Number(r.target_id), r.reason])).toEqual([
        [1, 2, 'harassment'],
        [1, 4, 'other'],
        [3, 2, 'spam'],
      ]);
    } finally {
      // Ends the connection before `afterAll` deletes the directory the SQLite file lies in.
      await kysely.destroy();
    }
  });
});
