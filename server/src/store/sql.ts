/**
 * The one way repositories reach a database, whichever engine holds it.
 *
 * Statements are plain SQL text in the dialect both engines agree on, with either positional
 * `?` placeholders (values as an array) or named `@name` placeholders (values as an object);
 * each engine translates the text once and keeps its prepared form. Rows come back with
 * integers as JavaScript numbers (every id and time fits in 53 bits) and blobs as Buffers.
 */
export type SqlValue = string | number | Buffer | null;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export type Engine = 'sqlite' | 'postgres';

export interface Sql {
  readonly engine: Engine;
  /** Every row of a query. */
  all<T>(text: string, params?: SqlParams): Promise<T[]>;
  /** The first row of a query, if any. */
  get<T>(text: string, params?: SqlParams): Promise<T | undefined>;
  /** Runs a statement; gives the number of rows it changed. */
  run(text: string, params?: SqlParams): Promise<number>;
  /**
   * Runs `fn` in one transaction over its own connection: committed when it resolves, rolled
   * back when it throws. Within it, use only the `tx` it is given; a nested call is a savepoint.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Changes when another connection (another process) has committed since the last call, where
   * the engine can tell that cheaply.
   */
  dataVersion?(): number;
}

/** The root handle of a database: what a transaction is made from, and what is closed at the end. */
export interface SqlDatabase extends Sql {
  close(): Promise<void>;
  /** The connection pool's counts, for engines that keep one. */
  poolState?(): { total: number; idle: number; waiting: number };
}

/**
 * Whether an error says the disk (or the database's quota) is full, from either engine or the
 * file system: the server answers it as `storage_full` and carries on, as it passes once
 * space is freed.
 */
export function isStorageFull(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') return true;
  }
  return false;
}

/** Whether an error is a refused insert of a key that is taken, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Every column of every table of the database as [table, column] pairs, from the engine's own
 * catalogue (the migrator's bookkeeping left out).
 */
export async function tableColumns(sql: Sql): Promise<[string, string][]> {
  const rows =
    sql.engine === 'sqlite'
      ? await sql.all<{ t: string; c: string }>(
          `SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p
          WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND m.name NOT LIKE 'kysely_%'`,
        )
      : await sql.all<{ t: string; c: string }>(
          `SELECT c.table_name AS t, c.column_name AS c FROM information_schema.columns c
          JOIN information_schema.tables x ON x.table_schema = c.table_schema AND x.table_name = c.table_name
          WHERE c.table_schema = current_schema() AND x.table_type = 'BASE TABLE'
            AND c.table_name NOT LIKE 'kysely_%'`,
        );
  return rows.map((r) => [r.t, r.c]);
}
