import os from 'node:os';

/**
 * The lines the server writes outside a request (start, migrations, workers, stop, faults), in
 * the same JSON shape as the request logger's (pino: level number, time, pid, hostname, msg),
 * so one parser reads the primary's and every worker's lines alike.
 */
const LEVELS = { info: 30, warn: 40, error: 50, fatal: 60 } as const;
export type LineLevel = keyof typeof LEVELS;

const hostname = os.hostname();

export function line(level: LineLevel, msg: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    level: LEVELS[level],
    time: Date.now(),
    pid: process.pid,
    hostname,
    ...fields,
    msg,
  });
}

/**
 * Writes one line: faults to standard error, the rest to standard output. The few lines of a
 * start and a stop are written whatever the log level (short of silent): they are what an
 * operator looks for first.
 */
export function logLine(level: LineLevel, msg: string, fields: Record<string, unknown> = {}): void {
  if (process.env.TUVI_LOG_LEVEL === 'silent') return;
  const text = `${line(level, msg, fields)}\n`;
  if (level === 'error' || level === 'fatal') process.stderr.write(text);
  else process.stdout.write(text);
}
