import Fastify, { LogController, type FastifyInstance } from 'fastify';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import { systemClock, type Clock } from './clock.js';
import { exportRoutes } from './http/export.js';
import { pictureRoutes } from './http/pictures.js';
import { pushRoutes } from './http/push-stream.js';
import { FORM_BODY_LIMIT, restRoutes } from './http/rest.js';
import { MAX_HEADER_BYTES } from './http/body-guard.js';
import { adminRoutes } from './admin/routes.js';
import { appErrorRoutes } from './http/app-errors.js';
import { addressMatcher } from './http/addresses.js';
import { limitConnections } from './http/connections.js';
import { splitOpsPaths } from './http/ops.js';
import { monitoringRoutes, observeRequests } from './http/monitoring.js';
import { securityHeaders } from './http/security.js';
import { staticAppRoutes } from './http/static-app.js';
import { accountDeleteRoutes } from './web/account-delete.js';
import { legalRoutes } from './web/legal-routes.js';
import { FailureLog } from './failure-log.js';
import { Metrics } from './metrics.js';
import type { SqlDatabase } from './store/sql.js';
import type { QueueOptions } from './push/queue.js';
import { createServices, type Services } from './services.js';
import type { Settings } from './settings.js';
import { LocalBus, type Bus } from './cluster/bus.js';
import { busFor } from './cluster/index.js';
import { openConfiguredDatabase, type OpenedDatabase } from './store/open.js';
import { createStore } from './store/index.js';

export interface BuildOptions {
  /** The source of "now" for every service; tests pass a clock they move. */
  clock?: Clock;
  /** Run the background jobs on timers (default); tests run them with `runJobs`. */
  timers?: boolean;
  /** Log through Fastify's logger at the settings' level (default true). */
  logger?: boolean;
  /** Where log lines go (default standard output); tests read them. */
  logStream?: { write(line: string): void };
  /** Retry timing of the push queue. */
  pushQueue?: Partial<QueueOptions>;
  /** An already open database (tests); by default the one the settings name. */
  database?: OpenedDatabase;
  /** Run SQLite's checkpoints on a thread of this process (default true). */
  checkpoints?: boolean;
  /** How this instance hears the others; by default chosen from the settings. */
  bus?: Bus;
}

export interface TuviServer {
  app: FastifyInstance;
  services: Services;
  /** Runs every background job once, now. */
  runJobs(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The same database, telling the failure log when a statement succeeds again after the
 * database failed: the end of an outage is the first answer after it.
 */
function watchRecovery(db: SqlDatabase, failures: FailureLog): SqlDatabase {
  const answered = <T>(result: Promise<T>): Promise<T> =>
    failures.failing('database') ? result.then((value) => (failures.recovered('database'), value)) : result;
  return {
    engine: db.engine,
    all: (text, params) => answered(db.all(text, params)),
    get: (text, params) => answered(db.get(text, params)),
    run: (text, params) => answered(db.run(text, params)),
    transaction: (fn) => answered(db.transaction(fn)),
    close: () => db.close(),
    dataVersion: db.dataVersion?.bind(db),
    poolState: db.poolState?.bind(db),
  };
}

const POLL_MS = 250;
const PERIODIC_MS = 5_000;

/** Builds the whole server on its database; call `app.listen` or `app.inject` on the result. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<TuviServer> {
  const clock = options.clock ?? systemClock;
  const database =
    options.database ??
    (await openConfiguredDatabase(settings, { checkpoints: options.checkpoints ?? true }));
  const metrics = new Metrics(settings.metrics, { store: database.sql.engine });
  metrics.readPoolWith(() => database.sql.poolState?.());
  const failures = new FailureLog({
    warn: (fields, msg) => app.log.warn(fields, msg),
    error: (fields, msg) => app.log.error(fields, msg),
  });
  const sql = watchRecovery(settings.metrics ? metrics.instrumentSql(database.sql) : database.sql, failures);
  const store = createStore(sql, { shared: database.shared });
  const bus = options.bus ?? (database.shared ? await busFor(settings) : new LocalBus());

  const trusted = addressMatcher(settings.trustProxy);
  const logging = options.logger !== false && settings.logLevel !== 'silent';
  const app = Fastify({
    logger: logging
      ? { level: settings.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) }
      : false,
    // Request lines are written by the hook below, without query strings: they carry tokens.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: FORM_BODY_LIMIT,
    // Only a listed proxy's X-Forwarded-For is read; see clientAddress.
    trustProxy: settings.trustProxy.length > 0 ? trusted : false,
    forceCloseConnections: 'idle',
    // A client that sends its request a byte at a time, or nothing at all, cannot hold a
    // connection for long: the head, the whole request and silence each have a limit.
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // How often those limits are checked; Node's own default would let a slow client stay 30 s.
      connectionsCheckingInterval: Math.min(1_000, Math.ceil(settings.headersTimeoutMs / 4)),
    },
  });
  const services = await createServices(settings, store, clock, metrics, {
    bus,
    failures,
    log: { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) },
    queue: options.pushQueue,
  });

  if (logging && settings.requestLog) {
    // Its own level: the request log is asked for on its own, whatever the level of the rest.
    const requests = app.log.child({}, { level: 'info' });
    app.addHook('onResponse', async (req, reply) => {
      requests.info(
        {
          method: req.method,
          // A download address is a secret of its own, in the path itself.
          path: req.url.split('?')[0].replace(/^\/export\/.+/, '/export/…'),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    });
  }
  app.setErrorHandler((error, req, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: 'bad_request' });
    req.log.error(
      { err: { type: (error as Error).name, message: (error as Error).message } },
      'request failed',
    );
    return reply.code(500).send({ error: 'server_error' });
  });

  limitConnections(app, settings, trusted);
  splitOpsPaths(app, settings);
  securityHeaders(app, settings);
  observeRequests(app, services);
  await app.register(monitoringRoutes, { services });
  await app.register(adminRoutes, { services });
  // An answer under a kilobyte (a page of search results, a profile) goes in one packet either
  // way: compressed, it would save a slow phone a few milliseconds at a third of the request's
  // processor time. Longer ones (chats, long lists) go compressed at Brotli's cheapest quality,
  // which costs a third of its default and keeps most of the gain. The built app's files come
  // compressed by the build.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
      },
    },
    zlibOptions: { level: 1 },
  });
  await app.register(restRoutes, { services });
  await app.register(appErrorRoutes, { services });
  await app.register(pictureRoutes, { services });
  await app.register(pushRoutes, { services });
  await app.register(exportRoutes, { services });
  await app.register(legalRoutes, { services });
  await app.register(accountDeleteRoutes, { services });
  await staticAppRoutes(app, { appDir: settings.appDir });

  const runJobs = () => services.jobs.runAll();
  const timers: NodeJS.Timeout[] = [];
  if (options.timers !== false) {
    // A round still running when its next one is due is not started twice.
    const guard = (job: () => Promise<void>) => {
      let running = false;
      return () => {
        if (running) return;
        running = true;
        job()
          .catch((error: unknown) =>
            app.log.error({ err: { message: (error as Error).message } }, 'background job failed'),
          )
          .finally(() => (running = false));
      };
    };
    timers.push(
      setInterval(
        guard(() => services.jobs.poll()),
        POLL_MS,
      ),
    );
    timers.push(
      setInterval(
        guard(() => services.jobs.periodic()),
        PERIODIC_MS,
      ),
    );
    for (const t of timers) t.unref();
  }

  let closed = false;
  return {
    app,
    services,
    runJobs,
    async close() {
      if (closed) return;
      closed = true;
      for (const t of timers) clearInterval(t);
      await app.close();
      await services.push.close();
      await bus.close();
      await database.close();
    },
  };
}
