import { createHash } from 'node:crypto';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Sql, SqlDatabase, SqlParams, SqlValue } from './sql.js';

/**
 * The PostgreSQL engine of the SQL seam, over a pool of connections.
 *
 * Statements keep the `?` / `@name` placeholders both engines share; each distinct text is
 * translated to `$n` once and run as a named prepared statement, so a hot query is planned
 * once per connection rather than on every call.
 */

/** The form a statement text takes for PostgreSQL. */
export interface Translated {
  text: string;
  /** For `@name` texts: the name behind each `$n`, in order; null for `?` texts. */
  names: string[] | null;
  /** The prepared statement's name; undefined for texts not worth preparing. */
  statement: string | undefined;
}

const preparable = /^\s*(select|insert|update|delete|with|values)\b/i;

/**
 * Rewrites `?` into `$1..$n` and `@name` into one `$k` per distinct name, leaving quoted
 * strings, quoted identifiers and comments as they are.
 */
export function translate(sql: string): Translated {
  let out = '';
  let positional = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length;) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = closing(sql, i + 1, c);
      out += sql.slice(i, end);
      i = end;
    } else if ((c === '-' && sql[i + 1] === '-') || (c === '/' && sql[i + 1] === '*')) {
      const end = c === '-' ? sql.indexOf('\n', i) : sql.indexOf('*/', i + 2) + 2;
      const stop = end < i ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      out += `$${++positional}`;
      i++;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0];
      let index = names.indexOf(name);
      if (index < 0) index = names.push(name) - 1;
      out += `$${index + 1}`;
      i += 1 + name.length;
    } else {
      out += c;
      i++;
    }
  }
  if (positional && names.length)
    throw new Error('a statement takes either ? or @name placeholders, not both');
  const statement = preparable.test(out)
    ? `t${createHash('sha1').update(out).digest('hex').slice(0, 20)}`
    : undefined;
  return { text: out, names: names.length ? names : null, statement };
}

/** Index just past the quote closing the one before `from`; a doubled quote is part of the text. */
function closing(sql: string, from: number, quote: string): number {
  for (let i = from; i < sql.length; i++) {
    if (sql[i] !== quote) continue;
    if (sql[i + 1] === quote) i++;
    else return i + 1;
  }
  return sql.length;
}

/**
 * Translations of the texts seen so far. Texts are the code's own constants, plus `IN (?, …)`
 * lists of varying lengths; past the limit, new texts are translated on each call and run
 * unprepared, which also bounds the prepared statements each connection keeps.
 */
const MAX_CACHED = 2000;
const cache = new Map<string, Translated>();

function translated(sql: string): Translated {
  const hit = cache.get(sql);
  if (hit) return hit;
  const fresh = translate(sql);
  if (cache.size < MAX_CACHED) cache.set(sql, fresh);
  else fresh.statement = undefined;
  return fresh;
}

function values(t: Translated, params: SqlParams | undefined): SqlValue[] {
  if (!params) return [];
  if (Array.isArray(params)) return params as SqlValue[];
  const named = params as Readonly<Record<string, SqlValue>>;
  return (t.names ?? []).map((name) => {
    if (!(name in named)) throw new Error(`missing value for @${name}`);
    return named[name];
  });
}

/**
 * Counts and int8 columns as numbers rather than strings: every id and time here fits in 53
 * bits. Kept to this engine's pools so nothing else in the process sees the change.
 */
function typeParsers(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));
  types.setTypeParser(pg.types.builtins.NUMERIC, (text: string) => Number(text));
  return types;
}

interface Queryable {
  query(config: pg.QueryConfig): Promise<pg.QueryResult>;
}

async function execute(on: Queryable, sql: string, params: SqlParams | undefined): Promise<pg.QueryResult> {
  const t = translated(sql);
  const args = values(t, params);
  // Without values, a script of several statements (schema changes) goes through as one
  // simple query.
  if (!args.length && !t.statement) return on.query({ text: t.text });
  return on.query({ text: t.text, values: args, name: t.statement });
}

/** Statements on a pool (each on whichever connection is free) or on one held connection. */
abstract class Statements {
  readonly engine = 'postgres' as const;

  constructor(protected readonly on: Queryable) {}

  async all<T>(text: string, params?: SqlParams): Promise<T[]> {
    return (await execute(this.on, text, params)).rows as T[];
  }

  async get<T>(text: string, params?: SqlParams): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0];
  }

  async run(text: string, params?: SqlParams): Promise<number> {
    return (await execute(this.on, text, params)).rowCount ?? 0;
  }
}

/** Statements on one connection inside a transaction; nested transactions are savepoints. */
class TransactionSql extends Statements implements Sql {
  private depth = 0;

  constructor(private readonly client: pg.PoolClient) {
    super(client);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const savepoint = `s${++this.depth}`;
    await this.client.query(`SAVEPOINT ${savepoint}`);
    try {
      const result = await fn(this);
      await this.client.query(`RELEASE SAVEPOINT ${savepoint}`);
      return result;
    } catch (err) {
      // Should the connection itself be gone, the outer transaction fails on its own; the
      // caller still learns what went wrong first.
      await this.client
        .query(`ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE SAVEPOINT ${savepoint}`)
        .catch(() => undefined);
      throw err;
    } finally {
      this.depth--;
    }
  }
}

/** Serialization failure and deadlock: the transaction lost a race and may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 5;

function retryable(err: unknown): boolean {
  return RETRYABLE.has((err as { code?: string } | null)?.code ?? '');
}

/** The client's own time limit fired: the database did not answer at all. */
function unanswered(err: unknown): boolean {
  return err instanceof Error && /^(Query read timeout|Connection terminated)/.test(err.message);
}

class PoolSql extends Statements implements SqlDatabase {
  constructor(private readonly pool: pg.Pool) {
    super(pool);
  }

  /**
   * A transaction that lost a race to another is run again from the start, a few times, after
   * a short random pause so the two do not collide again. `fn` must therefore touch nothing
   * but the database before it resolves.
   */
  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(fn);
      } catch (err) {
        if (!retryable(err) || attempt >= ATTEMPTS) throw err;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
      }
    }
  }

  private async once<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // A connection lost between two statements reports here rather than crash the process;
    // the next statement fails with it.
    const lost = (err: Error) => (broken = err);
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      const result = await fn(new TransactionSql(client));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A statement the database never answered holds the connection: a rollback would only
      // wait behind it. Dropping the connection ends the transaction just as well.
      if (unanswered(err)) {
        broken = err as Error;
        throw err;
      }
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        // The connection itself failed: the pool must not hand it out again.
        broken = rollbackError as Error;
      }
      throw err;
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  }

  poolState(): { total: number; idle: number; waiting: number } {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Time limits of a pool's connections (milliseconds); without them a frozen database hangs every caller. */
export interface PoolLimits {
  /** Opening a connection, and waiting for a free one. */
  connectMs: number;
  statementMs: number;
  idleInTransactionMs: number;
}

function newPool(url: string, max: number, limits?: PoolLimits): pg.Pool {
  const bounded = limits
    ? {
        connectionTimeoutMillis: limits.connectMs,
        // The database cancels a long statement itself; when it does not answer at all, the
        // client gives up a little later and the pool drops that connection.
        statement_timeout: limits.statementMs,
        query_timeout: limits.statementMs + 250,
        idle_in_transaction_session_timeout: limits.idleInTransactionMs,
        keepAlive: true,
      }
    : {};
  const pool = new pg.Pool({ connectionString: url, max, types: typeParsers(), ...bounded });
  // An idle connection the server dropped: the pool discards it and opens another when needed.
  pool.on('error', () => undefined);
  return pool;
}

/** Opens a pool on the database at `url`; fails at once if the database cannot be reached. */
export async function openPostgres(
  url: string,
  options: { max?: number; limits?: PoolLimits } = {},
): Promise<SqlDatabase> {
  const pool = newPool(url, options.max ?? 10, options.limits);
  try {
    await pool.query('SELECT 1');
  } catch (err) {
    await pool.end();
    throw err;
  }
  return new PoolSql(pool);
}

/**
 * A Kysely instance over its own small pool, for running migrations; `destroy()` it after.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- schema is not typed during migrations
export function kyselyFor(url: string): Kysely<any> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
  return new Kysely<any>({ dialect: new PostgresDialect({ pool: newPool(url, 2) }) });
}
