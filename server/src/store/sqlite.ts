import fs from 'node:fs';
import type Database from 'better-sqlite3';
import type { Engine, Sql, SqlDatabase, SqlParams } from './sql.js';

type Statement = Database.Statement<unknown[], unknown>;

/** How long a statement waits for another process's write to end. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * The SQL handle over one better-sqlite3 connection. Every call finishes synchronously; the
 * promises only give callers the same shape as over a network database.
 *
 * One connection means one transaction at a time: while a transaction is open (its function
 * may await between statements), every other call waits for it to end, so no statement of
 * another request ever lands inside it.
 */
/**
 * The write-ahead log's hard bound, for a connection whose checkpoints run elsewhere: should
 * the checkpoint thread never find a gap between this connection's transactions, the
 * connection empties the log itself once it grows past `bytes`.
 */
export interface LogBound {
  /** The log file (the database's name with `-wal`). */
  file: string;
  bytes: number;
}

/** Writes between two looks at the log's size: a look is one stat of a file. */
const WRITES_PER_LOOK = 64;

export class SqliteSql implements SqlDatabase {
  readonly engine: Engine = 'sqlite';
  private readonly statements = new Map<string, Statement>();
  private busy: Promise<void> | null = null;
  /** Set while a transaction's function runs its first, synchronous part. */
  private entering = false;
  /** Rejects the waiters of a transaction held past the wait limit (armed by the first waiter). */
  private stuck: Promise<never> | null = null;
  private writes = 0;

  constructor(
    readonly raw: Database.Database,
    private readonly logBound?: LogBound,
    private readonly waitLimitMs = BUSY_TIMEOUT_MS,
  ) {}

  // Each wait for the open transaction is followed by the statement (or the taking of the
  // connection) with no await between, so nothing can slip in after the check.

  async all<T>(text: string, params?: SqlParams): Promise<T[]> {
    while (this.busy) await this.waitForTransaction();
    return this.allNow<T>(text, params);
  }

  async get<T>(text: string, params?: SqlParams): Promise<T | undefined> {
    while (this.busy) await this.waitForTransaction();
    return this.getNow<T>(text, params);
  }

  async run(text: string, params?: SqlParams): Promise<number> {
    while (this.busy) await this.waitForTransaction();
    const changed = this.runNow(text, params);
    if (changed > 0) this.wrote();
    return changed;
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.busy) await this.waitForTransaction();
    let release = () => {};
    this.busy = new Promise<void>((resolve) => (release = resolve));
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      const tx = new SqliteTransaction(this, 0);
      try {
        // The nesting lives on `tx` (its savepoints); nothing follows the async context, as
        // tracking it would slow every later promise of the process.
        let running: Promise<T>;
        this.entering = true;
        try {
          running = fn(tx);
        } finally {
          this.entering = false;
        }
        const result = await running;
        this.raw.exec('COMMIT');
        this.wrote();
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      } finally {
        tx.ended = true;
      }
    } finally {
      this.busy = null;
      this.stuck = null;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.busy) await this.waitForTransaction();
    this.raw.close();
  }

  /** Changes when another connection (another process) has committed since the last call. */
  dataVersion(): number {
    return Number(this.raw.pragma('data_version', { simple: true }));
  }

  allNow<T>(text: string, params?: SqlParams): T[] {
    return this.statement(text).all(...bind(params)) as T[];
  }

  getNow<T>(text: string, params?: SqlParams): T | undefined {
    return this.statement(text).get(...bind(params)) as T | undefined;
  }

  runNow(text: string, params?: SqlParams): number {
    return this.statement(text).run(...bind(params)).changes;
  }

  /** Called after each committed write; empties a log that outgrew its bound, without waiting. */
  private wrote(): void {
    if (!this.logBound || ++this.writes % WRITES_PER_LOOK !== 0) return;
    let size = 0;
    try {
      size = fs.statSync(this.logBound.file).size;
    } catch {
      return;
    }
    if (size <= this.logBound.bytes) return;
    // Another process still reading an old page makes this a no-op: the next look tries again.
    this.raw.pragma('busy_timeout = 0');
    try {
      this.raw.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Busy: as above.
    } finally {
      this.raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  /**
   * Waits for the open transaction to end, up to the same limit a statement waits for another
   * process's write. Code inside a transaction that bypasses its `tx` would otherwise wait for
   * itself forever: at once when the bypass is in the transaction's synchronous start, and
   * after the limit (which fails that transaction and rolls it back) when it comes later.
   */
  private waitForTransaction(): Promise<void> {
    if (this.entering) throw new Error('the database was used past the open transaction it is inside of');
    const busy = this.busy;
    if (!busy) return Promise.resolve();
    this.stuck ??= new Promise<never>((_, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              'the database was used past the open transaction it is inside of, or it was held too long',
            ),
          ),
        this.waitLimitMs,
      );
      timer.unref();
      void busy.then(() => clearTimeout(timer));
    });
    return Promise.race([busy, this.stuck]);
  }

  private statement(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.raw.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }
}

/** The statements of one open transaction; a nested transaction is a savepoint. */
class SqliteTransaction implements Sql {
  readonly engine: Engine = 'sqlite';
  ended = false;

  constructor(
    private readonly root: SqliteSql,
    private readonly depth: number,
  ) {}

  async all<T>(text: string, params?: SqlParams): Promise<T[]> {
    this.check();
    return this.root.allNow<T>(text, params);
  }

  async get<T>(text: string, params?: SqlParams): Promise<T | undefined> {
    this.check();
    return this.root.getNow<T>(text, params);
  }

  async run(text: string, params?: SqlParams): Promise<number> {
    this.check();
    return this.root.runNow(text, params);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    this.check();
    const name = `sp${this.depth + 1}`;
    this.root.raw.exec(`SAVEPOINT ${name}`);
    const inner = new SqliteTransaction(this.root, this.depth + 1);
    try {
      const result = await fn(inner);
      this.root.raw.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.root.raw.exec(`ROLLBACK TO ${name}`);
      this.root.raw.exec(`RELEASE ${name}`);
      throw error;
    } finally {
      inner.ended = true;
    }
  }

  private check(): void {
    if (this.ended) throw new Error('a statement was run on a transaction that has ended');
  }
}

function bind(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? (params as unknown[]) : [params];
}
