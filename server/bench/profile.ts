/**
 * Where a phase's time went, without touching the server: processor time by process group
 * (server, database, load generators) read from /proc, and on PostgreSQL the database's own
 * counters (commits, index scans and written rows per table), each divided by the requests.
 */
import fs from 'node:fs';
import pg from 'pg';

const TICKS_PER_SECOND = 100;

/** The process and every process below it. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = statOf(Number(name));
    if (stat) parents.set(Number(name), stat.ppid);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  return tree;
}

function statOf(pid: number): { ppid: number; ticks: number } | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets: fields are counted after its closing one.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

/** Processor seconds used so far by each group of process trees. */
export function cpuSeconds(groups: Record<string, number[]>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, roots] of Object.entries(groups)) {
    let ticks = 0;
    for (const root of roots) for (const pid of processTree(root)) ticks += statOf(pid)?.ticks ?? 0;
    out[name] = ticks / TICKS_PER_SECOND;
  }
  return out;
}

/** Busy and total processor seconds of the whole machine so far (every process, anyone's). */
export function machineSeconds(): { busy: number; total: number } {
  const cpu = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number);
  const total = cpu.reduce((a, b) => a + b, 0);
  const idle = cpu[3] + cpu[4];
  return { busy: (total - idle) / TICKS_PER_SECOND, total: total / TICKS_PER_SECOND };
}

export type Counters = Record<string, number>;

/** The database's counters: commits, and per table index scans, row scans and written rows. */
export async function pgCounters(url: string): Promise<Counters> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const out: Counters = {};
    const db = await client.query(
      'SELECT xact_commit, xact_rollback, blks_read FROM pg_stat_database WHERE datname = current_database()',
    );
    for (const [k, v] of Object.entries(db.rows[0] as Record<string, string>)) out[k] = Number(v);
    const tables = await client.query(
      `SELECT relname, coalesce(idx_scan, 0) AS idx_scan, seq_scan, n_tup_ins + n_tup_upd + n_tup_del AS written
       FROM pg_stat_user_tables`,
    );
    for (const r of tables.rows as {
      relname: string;
      idx_scan: string;
      seq_scan: string;
      written: string;
    }[]) {
      out[`${r.relname}.idx_scan`] = Number(r.idx_scan);
      out[`${r.relname}.seq_scan`] = Number(r.seq_scan);
      out[`${r.relname}.written`] = Number(r.written);
    }
    return out;
  } finally {
    await client.end();
  }
}

/** The counters that moved, per request, largest first. */
export function perRequest(before: Counters, after: Counters, requests: number): string {
  return Object.keys(after)
    .map((k) => [k, (after[k] - (before[k] ?? 0)) / requests] as const)
    .filter(([, v]) => v >= 0.01)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k}=${v.toFixed(2)}`)
    .join(' ');
}
