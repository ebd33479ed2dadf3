/*
 * Checks that a database carrying a migration this build does not know is turned away, first by
 * the function that opens it and then by the whole server, started as a child process. Both use
 * the same database, prepared once at the start, and at the end its migration table is compared
 * with the count taken before the refusals.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { openConfiguredDatabase } from '../src/store/open.js';
import { freePort, freshDatabaseUrl } from './helpers.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-upgrade-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('an older build on a database a newer one migrated', () => {
  it('refuses to start, naming the newer migration and the way back, and leaves the database as it was', async () => {
    const url = await freshDatabaseUrl();
    const settings = { ...loadSettings({}), dbPath: path.join(dir, 'tuvi.sqlite'), dbUrl: url };
    const first = await openConfiguredDatabase(settings);
    // A made-up name in Kysely's own table is enough to look like a newer build's work; no schema
    // change goes with it.
    await first.sql.run(
      "INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_future', '2030-01-01')",
    );
    // Counted after the insert, so the made-up row is included.
    const before = (await first.sql.all('SELECT name FROM kysely_migration')).length;
    await first.close();

    await expect(openConfiguredDatabase(settings)).rejects.toThrow(
      /upgraded by a newer build: it has migration 9999_future.*npm run restore/,
    );

    // The server itself says so and stops, rather than serving on a schema it does not know.
    const started = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.resolve(__dirname, '../src/main.ts')],
      {
        cwd: path.resolve(__dirname, '..'),
        env: {
          ...process.env,
          TUVI_ENV_FILE: '',
          PORT: String(await freePort()),
          TUVI_DB: url ?? settings.dbPath,
          TUVI_DATA_DIR: path.join(dir, 'pictures'),
          TUVI_APP_DIR: path.join(dir, 'no-app'),
        },
        timeout: 60_000,
      },
    ).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code?: number; stderr?: string }) => ({ code: error.code, stderr: error.stderr ?? '' }),
    );
    // `execFile` rejects on a non-zero exit and puts the exit code on the error. A server that
    // started and kept running would be killed at the timeout, leaving no code of 1.
    expect(started.code).toBe(1);
    expect(started.stderr).toMatch(/9999_future/);

    const after = await openConfiguredDatabase({ ...settings, dbUrl: url }).catch(() => undefined);
    expect(after).toBeUndefined();
    // Nothing was applied or undone meanwhile.
    if (!url) {
      // Opened directly and read-only, because the normal way in refuses this file. On PostgreSQL
      // the count is not compared.
      const raw = new Database(settings.dbPath, { readonly: true });
      expect((raw.prepare('SELECT name FROM kysely_migration').all() as unknown[]).length).toBe(before);
      raw.close();
    }
  }, 90_000);
});
