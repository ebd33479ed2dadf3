import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Moves committed pages from the write-ahead log into the database file on a thread of its
 * own. Left to the connection that serves requests, this work (and its disk flushes) would
 * stall every request behind it a few times a second under load.
 */
export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Under a steady stream of writes a passive checkpoint never catches up with the writer, and
 * SQLite only starts the log over once it has; so past this size the thread waits for a gap
 * between transactions, copies the rest and empties the log. Files left over from a restart
 * are cut back to it too.
 */
export const LOG_RESTART_BYTES = 16 * 1024 * 1024;

const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const fs = require('node:fs');
db.pragma('journal_size_limit = ' + workerData.restartBytes);
const logSize = () => { try { return fs.statSync(workerData.file + '-wal').size; } catch { return 0; } };
const timer = setInterval(() => {
  const mode = logSize() > workerData.restartBytes ? 'TRUNCATE' : 'PASSIVE';
  try { db.pragma('wal_checkpoint(' + mode + ')'); } catch { /* busy: the next round catches up */ }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  db.close();
  parentPort.postMessage('stopped');
});
`;

export function startCheckpointer(file: string, intervalMs = 500): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(workerCode, {
    eval: true,
    workerData: { file, driver, intervalMs, restartBytes: LOG_RESTART_BYTES },
  });
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => resolve();
        worker.once('message', () => void worker.terminate().then(done, done));
        worker.once('error', done);
        worker.once('exit', done);
        worker.postMessage('stop');
      }),
  };
}
