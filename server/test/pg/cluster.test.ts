/*
 * Checks the helper for throw-away PostgreSQL servers by starting real ones and querying them. One
 * cluster serves the whole block, a second is started only to be stopped, and the run-wide one is
 * checked by its URL alone. Without the PostgreSQL programs the block is skipped.
 */
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createTestDatabase, findPgBin, startPgCluster, type PgCluster } from './cluster.js';

async function query<T>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end();
  }
}

describe.skipIf(!findPgBin())('throw-away PostgreSQL cluster', () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    // startPgCluster gives null only when findPgBin does, and then this block is skipped, so the
    // assertion holds.
    cluster = (await startPgCluster())!;
  });
  afterAll(() => cluster?.stop());

  it('accepts queries as tuvi, with the test settings', async () => {
    const [row] = await query<{ user: string; fsync: string; max: string }>(
      cluster.url,
      "SELECT current_user AS user, current_setting('fsync') AS fsync, current_setting('max_connections') AS max",
    );
    // current_setting gives text, hence '300' as a string.
    expect(row).toEqual({ user: 'tuvi', fsync: 'off', max: '300' });
  });

  it('gives each test its own database', async () => {
    const [a, b] = await Promise.all([createTestDatabase(cluster.url), createTestDatabase(cluster.url)]);
    expect(a).not.toBe(b);
    await query(a, 'CREATE TABLE only_here (x int)');
    await query(a, 'INSERT INTO only_here VALUES (1)');
    expect(await query(a, 'SELECT x FROM only_here')).toEqual([{ x: 1 }]);
    await expect(query(b, 'SELECT x FROM only_here')).rejects.toThrow(/does not exist/);
  });

  it('the run-wide cluster is there for test files', () => {
    expect(inject('pgUrl')).toMatch(/^postgres:\/\//);
  });

  it('leaves nothing behind when stopped', async () => {
    const other = (await startPgCluster())!;
    expect(fs.existsSync(other.dir)).toBe(true);
    // This query shows that the URL worked before the stop, so the refusal at the end is due to
    // the stop.
    await query(other.url, 'SELECT 1');
    await other.stop();
    expect(fs.existsSync(other.dir)).toBe(false);
    await expect(query(other.url, 'SELECT 1')).rejects.toThrow();
  });
});
