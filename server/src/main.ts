import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from './app.js';
import { listenOps } from './http/ops.js';
import { runWorkers, startFailure, workerIndex } from './cluster/workers.js';
import { createServices } from './services.js';
import { createStore } from './store/index.js';
import { openConfiguredDatabase } from './store/open.js';
import { systemClock } from './clock.js';
import { BUILD_VERSION } from './metrics.js';
import { logLine } from './process-log.js';
import { seedDemoUsers } from './seed/seed.js';
import { THREAD_POOL_WANTED, threadPoolSize } from './work-lines.js';
import { loadSettings, repoRoot, SettingsError, type Settings } from './settings.js';

/** Builds the app when its build is missing, so `npm start` works on a fresh clone. */
function ensureAppBuilt(settings: Settings): void {
  if (fs.existsSync(path.join(settings.appDir, 'index.html'))) return;
  const appPackage = path.join(repoRoot, 'app', 'package.json');
  if (settings.appDir !== path.join(repoRoot, 'app', 'dist') || !fs.existsSync(appPackage)) return;
  const scripts = (JSON.parse(fs.readFileSync(appPackage, 'utf8')) as { scripts?: Record<string, string> })
    .scripts;
  if (!scripts?.build) {
    logLine('warn', 'The app has no build script yet; serving the API only.');
    return;
  }
  logLine('info', 'Building the app (first start)...');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) logLine('warn', 'The app build failed; serving the API only.');
}

/** The start line, once; after it only warnings and errors (or, asked for, requests) until the stop. */
function announce(port: number, settings: Settings, seeded: string): void {
  const workers = settings.workers > 1 ? ` with ${settings.workers} workers` : '';
  logLine('info', `Tuvi is running on http://localhost:${port}${workers}${seeded}`, {
    event: 'start',
    version: BUILD_VERSION,
    store: settings.dbUrl ? 'postgres' : 'sqlite',
    workers: settings.workers,
    port,
    ...(settings.opsPort !== null ? { opsPort: settings.opsPort } : {}),
    node: process.version,
  });
}

/** The stop line of the process that started (alone, or the primary of the workers). */
function stopped(signal: string): void {
  logLine('info', 'Tuvi stopped', { event: 'stop', signal });
}

/**
 * Brings the schema up to date, and adds demo people to a community that has nobody yet;
 * tells what was added, for the address line. Done once, before any worker opens the database.
 */
async function prepareDatabase(settings: Settings): Promise<string> {
  const database = await openConfiguredDatabase(settings, {
    onMigrated: (migration) =>
      logLine('info', `migrated the database: ${migration}`, { event: 'migration', migration }),
  });
  const seed = async () => {
    const store = createStore(database.sql, { shared: database.shared });
    if ((await store.users.count()) > 0) return '';
    const services = await createServices(settings, store, systemClock);
    await seedDemoUsers(services, { near: settings.seedNear, users: settings.seedUsers });
    return ` (${settings.seedUsers} demo people added near ${settings.seedNear.lat},${settings.seedNear.lng})`;
  };
  try {
    if (!settings.seed || settings.seedUsers <= 0) return '';
    if (database.sql.engine === 'sqlite') return await seed();
    // Instances starting together on an empty PostgreSQL database seed it once: the first holds
    // the lock while it seeds, the others then find people there.
    return await database.sql.transaction(async (tx) => {
      await tx.get('SELECT pg_advisory_xact_lock(7140) AS locked');
      return seed();
    });
  } finally {
    await database.close();
  }
}

/** One serving process: alone, or one of the workers. */
async function serve(settings: Settings, options: { alone: boolean; seeded: string }): Promise<void> {
  // Of several workers on SQLite, the first moves the log into the file; the others leave it.
  const server = await buildServer(settings, { checkpoints: options.alone || workerIndex() === 0 });
  // A terminal's Ctrl-C reaches every worker twice (from the terminal and from the primary).
  let stopping = false;
  let ops: Awaited<ReturnType<typeof listenOps>> = null;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    Promise.all([ops?.close(), server.close()]).then(
      () => {
        if (options.alone) stopped(signal);
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await server.app.listen({ port: settings.port, host: settings.host });
  ops = await listenOps(server.app, settings);
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  if (options.alone) announce(port, settings, options.seeded);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      logLine('fatal', `Bad setting: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  if (threadPoolSize() < THREAD_POOL_WANTED && !cluster.isWorker)
    logLine(
      'warn',
      `UV_THREADPOOL_SIZE is ${threadPoolSize()}: kept pictures may wait behind uploads and sign-ins. ` +
        `Start the server with UV_THREADPOOL_SIZE=${THREAD_POOL_WANTED} (npm start does).`,
    );
  if (cluster.isWorker)
    return runWorkers(settings.workers, () => serve(settings, { alone: false, seeded: '' }));

  ensureAppBuilt(settings);
  const seeded = await prepareDatabase(settings);
  if (settings.workers <= 1) return serve(settings, { alone: true, seeded });

  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    // Workers also listen on the operator address; the start line names the public one.
    if (settings.opsPort && address.port === settings.opsPort) return;
    listening += 1;
    if (listening === settings.workers) announce(address.port, settings, seeded);
  });
  await runWorkers(settings.workers, async () => undefined, {
    metrics: settings.metrics,
    onStopped: stopped,
  });
}

main().catch((error: unknown) => {
  logLine('fatal', startFailure(error) ?? (error instanceof Error ? error.message : String(error)));
  process.exit(1);
});
