/**
 * Faults of a dependency (the database above all) come in runs: while PostgreSQL is down every
 * request fails the same way. One line tells when a kind of failure starts, a count at most
 * every `everyMs` while it lasts, and one line when it ends, instead of a line per request.
 */
export interface FailureWriter {
  warn(fields: Record<string, unknown>, msg: string): void;
  error(fields: Record<string, unknown>, msg: string): void;
}

interface Run {
  since: number;
  total: number;
  /** Failures since the last line written. */
  unwritten: number;
  lastLine: number;
}

export class FailureLog {
  private readonly runs = new Map<string, Run>();

  constructor(
    private readonly out: FailureWriter,
    private readonly everyMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** One more failure of this kind. */
  failed(kind: string, error: unknown, fields: Record<string, unknown> = {}): void {
    const now = this.now();
    const run = this.runs.get(kind);
    if (!run) {
      this.runs.set(kind, { since: now, total: 1, unwritten: 0, lastLine: now });
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
      this.out.error({ failure: kind, ...fields, err: { code, message } }, `${kind} failing`);
      return;
    }
    run.total += 1;
    run.unwritten += 1;
    if (now - run.lastLine < this.everyMs) return;
    this.out.warn(
      {
        failure: kind,
        count: run.unwritten,
        total: run.total,
        seconds: Math.round((now - run.since) / 1000),
      },
      `${kind} still failing`,
    );
    run.unwritten = 0;
    run.lastLine = now;
  }

  /** A kind that was failing works again; nothing is written when it was not failing. */
  recovered(kind: string): void {
    const run = this.runs.get(kind);
    if (!run) return;
    this.runs.delete(kind);
    this.out.warn(
      { failure: kind, total: run.total, seconds: Math.round((this.now() - run.since) / 1000) },
      `${kind} works again`,
    );
  }

  failing(kind: string): boolean {
    return this.runs.has(kind);
  }
}

/** pg's and Node's codes of a database out of reach (as opposed to a statement's own error). */
const UNREACHABLE = /^(08|57P0[1-3]|53300)/;
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE']);
const MESSAGES =
  /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error)/;

/** "database" when the error says the database could not be reached or did not answer. */
export function dependencyFailure(error: unknown): 'database' | null {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNREACHABLE.test(code) || NETWORK.has(code) || code === '57014'))
    return 'database';
  if (typeof code === 'string' && /^SQLITE_(BUSY|IOERR|CANTOPEN|LOCKED)/.test(code)) return 'database';
  return typeof message === 'string' && MESSAGES.test(message) ? 'database' : null;
}
