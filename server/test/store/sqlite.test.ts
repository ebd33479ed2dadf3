/*
 * Runs overlapping transactions and plain statements through one SqliteSql handle on a real file
 * in a fresh temporary directory. Both tests share that handle, which is closed after them and
 * before the directory is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteSql } from '../../src/store/sqlite.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-sqlite-'));
const db = new SqliteSql(new Database(path.join(dir, 'x.sqlite')));
afterAll(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Yields one turn of the event loop, so other queued work gets its chance while a transaction is
 * still open.
 */
const pause = () => new Promise((r) => setImmediate(r));

describe('the SQLite handle', () => {
  it('runs transactions one at a time and keeps other statements out of them', async () => {
    await db.run('CREATE TABLE t (n INTEGER)');
    const work = Array.from({ length: 20 }, (_, i) =>
      i % 4 === 3
        ? // A statement outside any transaction, issued while others are open.
          db.run('INSERT INTO t (n) VALUES (?)', [100 + i])
        : db
            .transaction(async (tx) => {
              await tx.run('INSERT INTO t (n) VALUES (?)', [i]);
              await pause();
              // Every other one changes its mind: only its own row may go with it.
              if (i % 2) throw new Error('rolled back');
            })
            .catch((error: Error) => expect(error.message).toBe('rolled back')),
    );
    await Promise.all(work);
    const rows = await db.all<{ n: number }>('SELECT n FROM t ORDER BY n');
    // Even i commit, 1, 5, 9, 13 and 17 roll back, and 3, 7, 11, 15 and 19 insert 100 + i. A plain
    // insert caught in a rolled-back transaction would be missing here.
    expect(rows.map((r) => r.n)).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 103, 107, 111, 115, 119]);
  });

  it('refuses, rather than waits forever, when the open transaction is bypassed from inside it', async () => {
    // The callback uses db instead of tx: waiting its turn would deadlock, as the transaction ends
    // only after the callback.
    await expect(db.transaction(() => db.get('SELECT 1 AS x'))).rejects.toThrow(/open transaction/);
    expect(await db.get('SELECT 1 AS x')).toEqual({ x: 1 });
  });
});
