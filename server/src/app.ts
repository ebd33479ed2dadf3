import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.js';
import { pictureRoutes } from './http/pictures.js';
import { pushRoutes } from './http/push-stream.js';
import { FORM_BODY_LIMIT, restRoutes } from './http/rest.js';
import { staticAppRoutes } from './http/static-app.js';
import { createServices, type Services } from './services.js';
import type { Settings } from './settings.js';
import { checkpointInBackground, closeDatabase, openDatabase } from './store/db.js';
import { createStore } from './store/index.js';

export interface BuildOptions {
  /** The source of "now" for every service; tests pass a clock they move. */
  clock?: Clock;
  /** Run the background jobs on timers (default); tests run them with `runJobs`. */
  timers?: boolean;
  /** Log through Fastify's logger at the settings' level (default true). */
  logger?: boolean;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
}

export interface TuviServer {
  app: FastifyInstance;
  services: Services;
  /** Runs every background job once, now. */
  runJobs(): void;
  close(): Promise<void>;
}

const POLL_MS = 250;
const PERIODIC_MS = 5_000;

/** Builds the whole server on its database; call `app.listen` or `app.inject` on the result. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<TuviServer> {
  const clock = options.clock ?? systemClock;
  const db = await openDatabase(settings.dbPath);
  const checkpointer = checkpointInBackground(db, settings.dbPath);
  const store = createStore(db);
  const services = createServices(settings, store, clock);

  const logging = options.logger !== false && settings.logLevel !== 'silent';
  const app = Fastify({
    logger: logging ? { level: settings.logLevel, stream: options.logStream } : false,
    // Request lines are written by the hook below, without query strings: they carry tokens.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: FORM_BODY_LIMIT,
    trustProxy: false,
    forceCloseConnections: 'idle',
  });

  if (logging && (settings.logLevel === 'info' || settings.logLevel === 'debug')) {
    app.addHook('onResponse', async (req, reply) => {
      req.log.info(
        {
          method: req.method,
          path: req.url.split('?')[0],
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

  await app.register(restRoutes, { services });
  await app.register(pictureRoutes, { services });
  await app.register(pushRoutes, { services });
  await staticAppRoutes(app, { appDir: settings.appDir });

  const runJobs = () => services.jobs.runAll();
  const timers: NodeJS.Timeout[] = [];
  if (options.timers !== false) {
    const guard = (job: () => void) => () => {
      try {
        job();
      } catch (error) {
        app.log.error({ err: { message: (error as Error).message } }, 'background job failed');
      }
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
      await checkpointer?.stop();
      closeDatabase(db);
    },
  };
}
