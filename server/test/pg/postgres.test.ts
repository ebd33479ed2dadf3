/*
 * Checks the PostgreSQL side of the store: first how placeholder texts are rewritten, which needs
 * no server, then the engine against a real database. The engine tests share one database and one
 * pool opened in beforeAll, and rows written by an earlier test are counted on by later ones, so
 * they have to run in order. Transactions are watched from a second connection of the same pool,
 * which sees only what is committed.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { kyselyFor, openPostgres, translate } from '../../src/store/postgres.js';
import type { SqlDatabase } from '../../src/store/sql.js';
import { createTestDatabase } from './cluster.js';

describe('placeholders', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', null],
    [
      'UPDATE t SET a = @a, b = @b WHERE id = @id OR a = @a',
      'UPDATE t SET a = $1, b = $2 WHERE id = $3 OR a = $1',
      ['a', 'b', 'id'],
    ],
    ["SELECT '?', 'it''s @x?', ? FROM t", "SELECT '?', 'it''s @x?', $1 FROM t", null],
    ['SELECT "odd?col" FROM t WHERE x = ?', 'SELECT "odd?col" FROM t WHERE x = $1', null],
    [
      'SELECT x -- why? @no\nFROM t WHERE y = ? /* a ? b */',
      'SELECT x -- why? @no\nFROM t WHERE y = $1 /* a ? b */',
      null,
    ],
    ['SELECT a::int, @ a, @_x1 FROM t', 'SELECT a::int, @ a, $1 FROM t', ['_x1']],
  ])('%s', (sql, text, names) => {
    // For named texts, names lists each name once by first use, and its place gives the number: in
    // the second row a is $1 again at the end, although id took $3 in between. Positional texts
    // give null.
    expect(translate(sql)).toMatchObject({ text, names });
  });

  it('refuses a text mixing both kinds', () => {
    expect(() => translate('SELECT ? , @a')).toThrow(/not both/);
  });

  it('names a prepared statement after its text, and prepares only queries', () => {
    const a = translate('SELECT x FROM t WHERE y = ?');
    // Equal texts have to agree on the name across separate calls, or a connection could not find
    // the plan it already has.
    expect(a.statement).toBe(translate('SELECT x FROM t WHERE y = ?').statement);
    expect(a.statement).not.toBe(translate('SELECT x FROM t WHERE z = ?').statement);
    // Leading blanks and lower case do not hide a query. The CREATE pair gets no name; PostgreSQL
    // cannot prepare several commands as one statement.
    expect(translate('  with q as (select 1) select * from q').statement).toBeDefined();
    expect(translate('CREATE TABLE t (x int); CREATE INDEX i ON t (x)').statement).toBeUndefined();
  });
});

const pgUrl = inject('pgUrl');

// Without a server address the whole block is skipped, while the placeholder tests above still
// run.
describe.skipIf(!pgUrl)('PostgreSQL engine', () => {
  let url: string;
  let db: SqlDatabase;
  beforeAll(async () => {
    url = await createTestDatabase(pgUrl);
    // More than one connection is needed: tests below query through db while a transaction holds a
    // connection of its own, and two transactions run side by side.
    db = await openPostgres(url, { max: 4 });
    // Several statements can go in one call here because no values are bound.
    await db.run(`
      CREATE TABLE items (id bigserial PRIMARY KEY, n bigint NOT NULL, name text, blob bytea, score double precision);
      CREATE TABLE pair (id int PRIMARY KEY, v int NOT NULL);
      INSERT INTO pair VALUES (1, 0), (2, 0);
    `);
  });
  // db is still unset if beforeAll failed before the pool was open.
  afterAll(() => db?.close());

  it('gives integers, counts and sums as numbers and blobs as Buffers', async () => {
    // 4503599627370497 is far past 32 bits but below 2 ** 53, so a number holds it exactly, and
    // the sum with 7 further down as well.
    const big = 2 ** 52 + 1;
    await db.run('INSERT INTO items (n, name, blob, score) VALUES (?, ?, ?, ?)', [
      big,
      'a',
      Buffer.from([0, 1, 255]),
      1.5,
    ]);
    await db.run('INSERT INTO items (n, name, blob, score) VALUES (@n, @name, @blob, @score)', {
      n: 7,
      name: null,
      blob: null,
      score: 2,
    });
    const row = await db.get<Record<string, unknown>>(
      'SELECT id, n, name, blob, score FROM items WHERE n = ?',
      [big],
    );
    expect(row).toEqual({
      id: expect.any(Number),
      n: big,
      name: 'a',
      blob: Buffer.from([0, 1, 255]),
      score: 1.5,
    });
    // PostgreSQL counts in bigint and sums bigint as numeric, so plain numbers here show that both
    // are converted.
    expect(await db.get('SELECT count(*) AS c, sum(n) AS s, sum(score) AS f FROM items')).toEqual({
      c: 2,
      s: big + 7,
      f: 3.5,
    });
    expect(await db.get('SELECT * FROM items WHERE n = -1')).toBeUndefined();
  });

  it('tells how many rows a statement changed', async () => {
    // Of the two rows the test before left, one is named 'a' and one has no name, so only the
    // second matches. The value is given once although the text uses it twice.
    expect(
      await db.run('UPDATE items SET name = @name WHERE name IS NULL OR name = @name', { name: 'b' }),
    ).toBe(1);
    expect(await db.run('DELETE FROM items WHERE n < ?', [0])).toBe(0);
  });

  it('fails on a named value left out', async () => {
    // The error has to name the missing value instead of quietly binding null for it.
    await expect(db.all('SELECT @a::int AS a, @b::int AS b', { a: 1 })).rejects.toThrow(/@b/);
  });

  it('plans a query once per connection', async () => {
    // With a single connection all three queries share one session, and pg_prepared_statements
    // lists only the current session's statements.
    const one = await openPostgres(url, { max: 1 });
    try {
      await one.get('SELECT ?::int + 1 AS x', [1]);
      expect(await one.get('SELECT ?::int + 1 AS x', [2])).toEqual({ x: 3 });
      const prepared = await one.all<{ statement: string }>('SELECT statement FROM pg_prepared_statements');
      expect(prepared.map((p) => p.statement)).toContain('SELECT $1::int + 1 AS x');
    } finally {
      await one.close();
    }
  });

  describe('transactions', () => {
    // Reads through db, not tx, so inside an open transaction it shows what other connections see.
    const value = async (id: number) =>
      (await db.get<{ v: number }>('SELECT v FROM pair WHERE id = ?', [id]))!.v;
    const set = (sql: { run: SqlDatabase['run'] }, id: number, v: number) =>
      sql.run('UPDATE pair SET v = ? WHERE id = ?', [v, id]);

    it('commits when the function resolves, unseen by others until then', async () => {
      const result = await db.transaction(async (tx) => {
        await set(tx, 1, 10);
        // Row 1 already holds 10 inside the transaction; outside it is still 0, and the read does
        // not wait for the writer.
        expect(await value(1)).toBe(0);
        return 'done';
      });
      expect(result).toBe('done');
      expect(await value(1)).toBe(10);
    });

    it('rolls back when it throws, and savepoints undo only their own part', async () => {
      await expect(
        db.transaction(async (tx) => {
          await set(tx, 1, 20);
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
      expect(await value(1)).toBe(10);

      // Row 2 becomes 30 and then 31 in two nested parts that succeed. The failing part sets row 1
      // to 99 and is undone, back to 30. Row 2 then goes from 31 to 32.
      await db.transaction(async (tx) => {
        await set(tx, 1, 30);
        await tx.transaction(async (inner) => {
          await set(inner, 2, 30);
          await inner.transaction((deeper) => set(deeper, 2, 31));
        });
        await expect(
          tx.transaction(async (inner) => {
            await set(inner, 1, 99);
            // An error makes PostgreSQL refuse further statements in the transaction until
            // something is rolled back, here the savepoint.
            await inner.run('SELECT 1 / 0');
          }),
        ).rejects.toThrow(/division by zero/);
        // The failed statement rolled back to its savepoint, so the transaction goes on.
        await set(tx, 2, (await tx.get<{ v: number }>('SELECT v FROM pair WHERE id = 2'))!.v + 1);
      });
      expect([await value(1), await value(2)]).toEqual([30, 32]);
    });

    it('runs again the one that lost a deadlock; other errors are not retried', async () => {
      let firstLocks = 0;
      let bothLocked!: () => void;
      const locked = new Promise<void>((resolve) => (bothLocked = resolve));
      let calls = 0;
      const swap = (first: number, second: number) =>
        db.transaction(async (tx) => {
          calls++;
          // PostgreSQL looks for a deadlock only after waiting this long, so a short time keeps
          // the test quick. LOCAL ends the setting with the transaction.
          await tx.run("SET LOCAL deadlock_timeout = '10ms'");
          await set(tx, first, first * 100);
          // The gate opens once each side holds its first row, so both then reach for the other's
          // row and must deadlock. On the rerun the gate is already open and nothing waits there.
          if (++firstLocks === 2) bothLocked();
          await locked;
          await set(tx, second, first * 100);
        });
      await Promise.all([swap(1, 2), swap(2, 1)]);
      // Two first runs and one rerun of the loser.
      expect(calls).toBe(3);
      // Which side loses is not fixed, but its rerun commits last and writes both rows: swap(1, 2)
      // leaves 100 twice, swap(2, 1) leaves 200 twice.
      expect([await value(1), await value(2)]).toSatisfy(
        (v: number[]) => (v[0] === 100 && v[1] === 100) || (v[0] === 200 && v[1] === 200),
      );

      let tries = 0;
      await expect(
        db.transaction(async (tx) => {
          tries++;
          // Row 1 exists, so the primary key refuses this, and would again on any rerun.
          await tx.run('INSERT INTO pair VALUES (1, 1)');
        }),
      ).rejects.toMatchObject({ code: '23505' });
      expect(tries).toBe(1);
    });

    it('survives losing its connection mid-way', async () => {
      await expect(
        db.transaction(async (tx) => {
          const { pid } = (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
          // Sent over another connection, this ends the session that tx is using, so the update
          // after it has to fail.
          await db.run('SELECT pg_terminate_backend(?)', [pid]);
          await set(tx, 1, -1);
        }),
      ).rejects.toThrow();
      expect(await value(1)).not.toBe(-1);
      // A new transaction must get a live connection, not the one that was ended.
      expect(await db.transaction((tx) => tx.get('SELECT 1 AS one'))).toEqual({ one: 1 });
    });
  });

  it('gives Kysely its own pool, with counts as numbers', async () => {
    // This pool is separate from db, so it has to be destroyed here; closing db would leave it
    // open.
    const kysely = kyselyFor(url);
    try {
      await kysely.schema.createTable('k').addColumn('x', 'integer').execute();
      await kysely
        .insertInto('k')
        .values([{ x: 1 }, { x: 2 }])
        .execute();
      const row = await kysely
        .selectFrom('k')
        .select((e) => e.fn.countAll().as('c'))
        .executeTakeFirst();
      expect(row).toEqual({ c: 2 });
    } finally {
      await kysely.destroy();
    }
  });
});
