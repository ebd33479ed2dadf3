import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { instanceMetrics } from '../cluster/metrics.js';
import { commands } from '../commands/index.js';
import { CODE_NEEDED } from '../commands/transfer.js';
import { secretMatcher } from '../domain/tokens.js';
import type { Services } from '../services.js';
import { STORAGE_FULL } from './envelope.js';

/** The answer envelope's head as it is written: `{"error":N,"message":"code",...`. */
const ENVELOPE_HEAD = /^\{"error":(\d+),"message":"([A-Za-z0-9_]{1,64})"/;

/**
 * Refusals worth an operator's eye: someone pushing at a limit, the application key or a size
 * bound, or a suspended account still knocking. Everyday refusals (a stale session, a bad
 * field) are the app's normal traffic and are logged only at the debug level.
 */
const WARNING_CODES = new Set([
  'rate_limited',
  'invalid_std_auth_key',
  'body_too_large',
  'file_too_large',
  'suspended',
  STORAGE_FULL,
]);

/** Refusals that are the expected answer to an app's feature probe, not a client's fault. */
const PROBE_ANSWERS = new Set([CODE_NEEDED]);

/** The command a request names, or "unknown": labels stay a fixed, small set. */
export function commandLabel(req: FastifyRequest): string {
  const name = (req.query as Record<string, unknown> | undefined)?.command;
  return typeof name === 'string' && Object.hasOwn(commands, name) ? name : 'unknown';
}

/** What kind of answer a request that is not an API call got, for the metrics; null: not counted. */
function servedKind(req: FastifyRequest): 'picture' | 'static' | 'push_register' | null {
  const route = req.routeOptions.url;
  if (req.method === 'POST' && route === '/push/register') return 'push_register';
  if (req.method !== 'GET' && req.method !== 'HEAD') return null;
  if (route === '/pic/:size/:file') return 'picture';
  // The app's files, and the page itself for any address of the app (no route of its own).
  return route === undefined || route === '/*' || route === '/' ? 'static' : null;
}

/**
 * Counts and times every API request by command and every refusal by code word, and writes one
 * structured line per warning: the command and the code word, never the parameters (they carry
 * the session token, positions and message texts).
 */
export function observeRequests(app: FastifyInstance, services: Services): void {
  const { metrics } = services;
  const codes = new WeakMap<FastifyRequest, string>();
  const observeOther = (req: FastifyRequest, status: number, ms: number) => {
    if (!metrics.enabled) return;
    const kind = servedKind(req);
    if (kind === 'push_register')
      metrics.pushRegistrations.inc({ outcome: status === 200 ? 'made' : 'refused' });
    else if (kind)
      metrics.servedSeconds.observe({ kind, status: `${Math.floor(status / 100)}xx` }, ms / 1000);
  };

  app.addHook('onSend', async (req, _reply, payload) => {
    if (typeof payload === 'string' && payload.startsWith('{"error":') && req.url.startsWith('/rest')) {
      const head = ENVELOPE_HEAD.exec(payload);
      if (head && head[1] !== '0') codes.set(req, head[2]);
    }
    return payload;
  });

  app.addHook('onResponse', async (req, reply) => {
    if (!req.url.startsWith('/rest')) return observeOther(req, reply.statusCode, reply.elapsedTime);
    const command = commandLabel(req);
    if (metrics.enabled) {
      metrics.requests.inc({ command });
      metrics.requestSeconds.observe({ command }, reply.elapsedTime / 1000);
    }
    const code = codes.get(req);
    if (code === undefined) return;
    if (PROBE_ANSWERS.has(code)) return;
    if (metrics.enabled) metrics.errorAnswers.inc({ command, code });
    // Server errors are written, with their cause, where they are caught.
    if (code === 'server_error') return;
    const line = { command, code, status: reply.statusCode };
    if (WARNING_CODES.has(code)) req.log.warn(line, 'request refused');
    else req.log.debug(line, 'request refused');
  });
}

/** How long readiness waits for the database to answer. */
const READY_DEADLINE_MS = 2_000;

/** Free bytes for this process's user on a folder's file system; undefined when it cannot be looked at. */
async function freeBytes(folder: string): Promise<number | undefined> {
  try {
    const fsStats = await fs.promises.statfs(folder);
    return fsStats.bavail * fsStats.bsize;
  } catch {
    // A folder that cannot be looked at fails the other checks.
    return undefined;
  }
}

/** Whether each folder's file system has at least `bytes` free for this process's user. */
async function haveRoom(folders: string[], bytes: number): Promise<boolean> {
  if (bytes === 0) return true;
  for (const folder of folders) {
    const free = await freeBytes(folder);
    if (free !== undefined && free < bytes) return false;
  }
  return true;
}

/** /healthz, /readyz and (when switched on) /metrics. */
export async function monitoringRoutes(app: FastifyInstance, options: { services: Services }): Promise<void> {
  const { services } = options;
  const { settings, metrics } = services;

  app.get('/healthz', async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  // Ready when the database answers, a picture can be written and both have room to grow:
  // what every request needs.
  const probe = path.join(settings.dataDir, `.ready-${process.pid}-${randomBytes(4).toString('hex')}`);
  const folders = [settings.dataDir, ...(settings.dbUrl ? [] : [path.dirname(settings.dbPath)])];
  metrics.readDiskWith(async () => {
    const named = [
      { folder: 'pictures', path: settings.dataDir },
      ...(settings.dbUrl ? [] : [{ folder: 'database', path: path.dirname(settings.dbPath) }]),
    ];
    const found = [];
    for (const { folder, path: where } of named) {
      const bytes = await freeBytes(where);
      if (bytes !== undefined) found.push({ folder, bytes });
    }
    return found;
  });
  app.get('/readyz', async (req, reply) => {
    const checks = { database: 'ok', pictures: 'ok', disk: 'ok' };
    if (!(await haveRoom(folders, settings.minFreeMb * 1024 * 1024))) checks.disk = 'low';
    // A database that does not answer is as unready as one that refuses: the check has its
    // own deadline, shorter than a proxy's or an orchestrator's.
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        services.store.sql.get('SELECT 1 AS ok'),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('no answer')), READY_DEADLINE_MS);
        }),
      ]);
    } catch {
      checks.database = 'failed';
    } finally {
      clearTimeout(timer);
    }
    try {
      await fs.promises.writeFile(probe, 'ok');
      await fs.promises.rm(probe, { force: true });
    } catch {
      checks.pictures = 'failed';
    }
    const ready = Object.values(checks).every((c) => c === 'ok');
    // Probed every few seconds: a run of unready answers is told once, and its end.
    metrics.ready.set(ready ? 1 : 0);
    if (ready) services.failures.recovered('readiness');
    else services.failures.failed('readiness', undefined, { checks });
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ok' : 'unready', checks });
  });

  const tokenMatches = settings.metricsToken ? secretMatcher(`Bearer ${settings.metricsToken}`) : null;
  app.get('/metrics', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!settings.metrics) return reply.code(404).send({ error: 'not_found' });
    if (tokenMatches && !tokenMatches(req.headers.authorization ?? ''))
      return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'unauthorized' });
    if (!cluster.isWorker)
      return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
    try {
      return reply.type(metrics.registry.contentType).send(await instanceMetrics());
    } catch (error) {
      req.log.warn({ err: { message: (error as Error).message } }, 'metrics not gathered');
      return reply.code(503).send({ error: 'metrics_unavailable' });
    }
  });
}
