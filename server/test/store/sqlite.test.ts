/*
 * Tests the SQLite store against real files in one temporary directory. The first group shares the
 * handle `db` and checks how transactions, nested transactions and loose statements take turns on
 * its single connection; its tests use table `t` in order, as the second writes to the one the
 * first created. The other groups open databases of their own, to read the query plans of the
 * block look-ups and to watch the size of the write-ahead log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../../src/settings.js';
import { openConfiguredDatabase } from '../../src/store/open.js';
import { SqliteSql } from '../../src/store/sqlite.js';
import { BlocksRepository } from '../../src/store/blocks.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-sqlite-'));
const db = new SqliteSql(new Database(path.join(dir, 'x.sqlite')));
afterAll(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the event loop one turn while a transaction is open, so that work issued elsewhere has a
 * real chance to get in between.
 */
const pause = () => new Promise((r) => setImmediate(r));

describe('the SQLite handle', () => {
  it('runs transactions one at a time and keeps other statements out of them', async () => {
    await db.run('CREATE TABLE t (n INTEGER)');
    // Of the 20 numbers, 3, 7, 11, 15 and 19 are loose inserts stored as 103 to 119, the even ones
    // commit, and 1, 5, 9, 13 and 17 roll back. A loose insert caught in a failing transaction
    // would be missing from the result.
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
    expect(rows.map((r) => r.n)).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 103, 107, 111, 115, 119]);
  });

  it('refuses, rather than waits forever, when the open transaction is bypassed from inside it', async () => {
    // The callback calls `db` instead of its own `tx` before any await. The plain read after it
    // shows that the handle still works once the transaction has failed.
    await expect(db.transaction(() => db.get('SELECT 1 AS x'))).rejects.toThrow(/open transaction/);
    expect(await db.get('SELECT 1 AS x')).toEqual({ x: 1 });

    // Past its first await, the bypass fails at the wait limit and the transaction rolls back.
    const limited = new SqliteSql(db.raw, undefined, 1000);
    // Only `setTimeout` is faked, because `pause` needs the real `setImmediate` to go on.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const stuck = limited.transaction(async (tx) => {
        await tx.run('INSERT INTO t (n) VALUES (?)', [500]);
        await pause();
        return limited.get('SELECT 1 AS x');
      });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const failed = expect(stuck).rejects.toThrow(/open transaction/);
      // The clock may move only once the wait has set its timer; advanced earlier, it would pass
      // nothing and the timer would never fire.
      while (vi.getTimerCount() === 0) await pause();
      vi.advanceTimersByTime(1000);
      await failed;
    } finally {
      vi.useRealTimers();
    }
    // Row 500 was written before the bypass, so a count of 0 proves the rollback.
    expect(await db.get('SELECT count(*) AS n FROM t WHERE n = 500')).toEqual({ n: 0 });
  });

  it('nests transactions as savepoints that undo only their own part', async () => {
    await db.run('CREATE TABLE nest (n INTEGER)');
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO nest VALUES (1)');
      await tx.transaction(async (inner) => {
        await inner.run('INSERT INTO nest VALUES (2)');
        await pause();
        await inner
          .transaction(async (deepest) => {
            // Undoing the deepest level takes away 3 alone: 2, written before it, and 4, written
            // after the error was caught, both stay.
            await deepest.run('INSERT INTO nest VALUES (3)');
            throw new Error('changed its mind');
          })
          .catch(() => {});
        await inner.run('INSERT INTO nest VALUES (4)');
      });
      await tx
        .transaction(async (inner) => {
          await inner.run('INSERT INTO nest VALUES (5)');
          await pause();
          throw new Error('changed its mind');
        })
        .catch(() => {});
      // Statements outside, issued meanwhile, wait for the whole transaction.
      void db.run('INSERT INTO nest VALUES (6)');
      // The insert of 6 is not awaited, since it cannot finish before this transaction does and
      // awaiting it here would block both. This turn lets it try; had it slipped in, the next read
      // would show a 6.
      await pause();
      expect(await tx.all('SELECT n FROM nest ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }, { n: 4 }]);
    });
    await pause();
    expect(await db.all('SELECT n FROM nest ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }, { n: 4 }, { n: 6 }]);
  });
});

describe('the look-ups a request makes', () => {
  it('find blocks through an index from either side', async () => {
    const settings = { ...loadSettings({}), dbPath: path.join(dir, 'plans.sqlite'), dbUrl: null };
    const opened = await openConfiguredDatabase(settings);
    try {
      // The statements the repository sends, each asked for its plan instead of run.
      const texts: string[] = [];
      // Empty answers are enough for the repository to finish its calls, and a method that opened
      // a transaction would fail the test.
      const spy = {
        engine: 'sqlite' as const,
        async all(text: string) {
          texts.push(text);
          return [];
        },
        async get(text: string) {
          texts.push(text);
          return undefined;
        },
        async run(text: string) {
          texts.push(text);
          return 0;
        },
        transaction: () => Promise.reject(new Error('not here')),
      };
      const blocks = new BlocksRepository(spy);
      await blocks.has(1, 2);
      await blocks.eitherWay(1, 2);
      await blocks.blockersOf(1);
      await blocks.relatedTo(1);
      for (const text of texts) {
        // The driver refuses a wrong number of values, so the list is cut to the placeholders in
        // the text: two question marks get `[1, 2]`.
        const plan = await opened.sql.all<{ detail: string }>(
          `EXPLAIN QUERY PLAN ${text}`,
          [1, 2, 2, 1].slice(0, (text.match(/\?/g) ?? []).length),
        );
        // SQLite writes SCAN for a walk through the whole table and SEARCH for a look-up by key or
        // index.
        expect(plan.map((p) => p.detail).join('; '), text).not.toMatch(/SCAN blocks/);
      }
    } finally {
      await opened.close();
    }
  });
});

describe('the write-ahead log', () => {
  it('stays bounded under a flood of writes that leaves the checkpoints no pause', async () => {
    const settings = { ...loadSettings({}), dbPath: path.join(dir, 'flood.sqlite'), dbUrl: null };
    const opened = await openConfiguredDatabase(settings, { checkpoints: true });
    try {
      const { sql } = opened;
      await sql.run('CREATE TABLE flood (id INTEGER PRIMARY KEY, body BLOB)');
      // With only 50 ids the table stays near 3 MB, while 1600 writes of 64 KB still pass through
      // the log.
      const body = Buffer.alloc(64 * 1024, 7);
      let largest = 0;
      // About 100 MB of pages through the log, statement after statement, a few in transactions.
      for (let i = 0; i < 1600; i++) {
        if (i % 10 === 0)
          await sql.transaction((tx) => tx.run('INSERT OR REPLACE INTO flood VALUES (?, ?)', [i % 50, body]));
        else await sql.run('INSERT OR REPLACE INTO flood VALUES (?, ?)', [i % 50, body]);
        // The peak is what counts, so the size is taken after every write and not just at the end.
        largest = Math.max(largest, fs.statSync(`${settings.dbPath}-wal`).size);
      }
      expect(largest).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await opened.close();
    }
  });
});
