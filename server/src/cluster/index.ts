import cluster from 'node:cluster';
import type { Settings } from '../settings.js';
import { LocalBus, type Bus } from './bus.js';
import { IpcBus } from './ipc-bus.js';
import { PgBus } from './pg-bus.js';

/**
 * How this instance hears the others: PostgreSQL's notifications when the community lives
 * there (instances may run on several machines), the cluster's own channel between the worker
 * processes of one machine on SQLite, and nobody when it serves alone.
 */
export async function busFor(settings: Settings): Promise<Bus> {
  if (settings.dbUrl) return PgBus.open(settings.dbUrl);
  if (settings.workers > 1 && cluster.isWorker) return new IpcBus();
  return new LocalBus();
}
