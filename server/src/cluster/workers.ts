import cluster, { type Worker } from 'node:cluster';
import { relayBus } from './ipc-bus.js';
import { sumWorkerMetrics } from './metrics.js';
import { logLine } from '../process-log.js';

/**
 * Several server processes on one port (TUVI_WORKERS=N), by Node's cluster module: the primary
 * only forks, watches and relays the bus between workers; the workers serve. Each worker
 * knows its place by TUVI_WORKER_INDEX (0..N-1); a replacement takes the place of the one it
 * replaces, so exactly one process, worker 0, runs the background jobs.
 */

/** True in the process that started, whether it serves itself or supervises workers. */
export function isPrimary(): boolean {
  return cluster.isPrimary;
}

/** This process's place among the workers; 0 when it serves alone. */
export function workerIndex(): number {
  const index = Number(process.env.TUVI_WORKER_INDEX ?? 0);
  return Number.isInteger(index) && index >= 0 ? index : 0;
}

export interface WorkerOptions {
  /** A worker that lived this long before dying is replaced at once. */
  stableMs?: number;
  /** Pause before replacing a worker that died soon after starting; doubles on each such death. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** The primary sums the workers' metrics for a scrape. */
  metrics?: boolean;
  /** Where the primary tells of workers dying; a warning line by default. */
  log?: (line: string) => void;
  /** Called as the primary exits after its workers stopped. */
  onStopped?: (signal: string) => void;
}

const defaults = { stableMs: 10_000, minDelayMs: 100, maxDelayMs: 10_000 };

/** A worker's exit code for a start that no replacement can mend (the configuration's sysexits code). */
export const CANNOT_START = 78;

/**
 * What to tell when a start failed in a way that starting again would only repeat: the port
 * is taken, or not ours to take. Undefined for any other failure.
 */
export function startFailure(error: unknown): string | undefined {
  const { code, address, port } = (error ?? {}) as { code?: unknown; address?: unknown; port?: unknown };
  const where = `${typeof address === 'string' ? address : 'the address'}:${typeof port === 'number' ? port : '?'}`;
  if (code === 'EADDRINUSE')
    return `Cannot listen on ${where}: another program already uses it. Stop it, or set PORT to a free port.`;
  if (code === 'EACCES')
    return `Cannot listen on ${where}: not allowed for this user. Use a port above 1023 (PORT), or a proxy in front.`;
  if (code === 'EADDRNOTAVAIL')
    return `Cannot listen on ${where}: this machine has no such address. Check TUVI_HOST.`;
  return undefined;
}

/**
 * The pause before the next replacement, given how many workers in a row died soon after
 * starting in that place: a crash loop slows down instead of spinning.
 */
export function restartDelay(quickDeaths: number, options: WorkerOptions = {}): number {
  const { minDelayMs, maxDelayMs } = { ...defaults, ...options };
  return quickDeaths === 0 ? 0 : Math.min(maxDelayMs, minDelayMs * 2 ** (quickDeaths - 1));
}

/**
 * With `count` above 1, in the primary: forks the workers and returns; the primary exits once
 * they have all exited after SIGINT/SIGTERM. In a worker, or with one process only: runs
 * `start`. A worker whose start fails exits, to be replaced.
 */
export async function runWorkers(
  count: number,
  start: () => Promise<void>,
  options: WorkerOptions = {},
): Promise<void> {
  if (cluster.isWorker) {
    try {
      await start();
    } catch (err) {
      const fatal = startFailure(err);
      logLine('fatal', fatal ?? (err instanceof Error ? err.message : String(err)), {
        worker: workerIndex(),
      });
      process.exit(fatal ? CANNOT_START : 1);
    }
    return;
  }
  if (count <= 1) return start();
  supervise(count, { ...defaults, ...options });
}

interface Place {
  index: number;
  worker?: Worker;
  startedAt: number;
  quickDeaths: number;
  restart?: NodeJS.Timeout;
}

function supervise(count: number, options: WorkerOptions & typeof defaults): void {
  const log = options.log ?? ((line: string) => logLine('warn', line));
  const places: Place[] = Array.from({ length: count }, (_, index) => ({
    index,
    startedAt: 0,
    quickDeaths: 0,
  }));
  let stopping: NodeJS.Signals | undefined;
  let failed = false;

  const fork = (place: Place) => {
    place.restart = undefined;
    place.startedAt = Date.now();
    place.worker = cluster.fork({ TUVI_WORKER_INDEX: String(place.index) });
  };
  const finishIfDone = () => {
    if (!places.every((p) => !p.worker)) return;
    if (stopping) options.onStopped?.(stopping);
    process.exit(failed ? 1 : 0);
  };

  relayBus(cluster);
  if (options.metrics) sumWorkerMetrics();
  cluster.on('exit', (worker, code, signal) => {
    const place = places.find((p) => p.worker === worker);
    if (!place) return;
    place.worker = undefined;
    if (stopping) {
      if (code) failed = true;
      return finishIfDone();
    }
    // Every replacement would fail the same way (the worker said why): the whole server stops.
    if (code === CANNOT_START) {
      log(`Worker ${place.index} cannot start; stopping the server.`);
      failed = true;
      return stop('SIGTERM');
    }
    place.quickDeaths = Date.now() - place.startedAt >= options.stableMs ? 0 : place.quickDeaths + 1;
    const delay = restartDelay(place.quickDeaths, options);
    log(
      `Worker ${place.index} stopped (${signal ?? `exit code ${code}`}); starting another${delay ? ` in ${delay} ms` : ''}.`,
    );
    place.restart = setTimeout(() => fork(place), delay);
  });

  const stop = (signal: NodeJS.Signals) => {
    stopping = signal;
    for (const place of places) {
      clearTimeout(place.restart);
      place.worker?.process.kill(signal);
    }
    finishIfDone();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  places.forEach(fork);
}
