import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

/**
 * The operator's side (metrics, moderation, health) on an address of its own (TUVI_OPS_PORT),
 * so that the public proxy need not even know of it. Its requests go through the same app;
 * they are told apart by the connection they came on.
 */
const opsRequests = new WeakSet<IncomingMessage>();

/** What the operator's address serves; the health checks stay on the public one too, for the proxy. */
const OPS_ONLY = /^\/(metrics|admin)(\/|\?|$)/;
const OPS_ALSO = /^\/(healthz|readyz)(\?|$)/;
/** Connections the operator's address holds at once: a scraper, a few moderators, a prober. */
const OPS_CONNECTIONS = 64;

/** With an operator's address set, each side answers 404 for the other's paths. */
export function splitOpsPaths(app: FastifyInstance, settings: Settings): void {
  if (settings.opsPort === null) return;
  app.addHook('onRequest', async (req, reply) => {
    const onOps = opsRequests.has(req.raw);
    const allowed = onOps ? OPS_ONLY.test(req.url) || OPS_ALSO.test(req.url) : !OPS_ONLY.test(req.url);
    if (!allowed) return reply.code(404).header('cache-control', 'no-store').send({ error: 'not_found' });
  });
}

/** Listens on the operator's address; gives the port and the way to close it. */
export async function listenOps(
  app: FastifyInstance,
  settings: Settings,
): Promise<{ port: number; close(): Promise<void> } | null> {
  if (settings.opsPort === null) return null;
  const server = http.createServer(
    {
      maxHeaderSize: 16 * 1024,
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
    },
    (req, res) => {
      opsRequests.add(req);
      app.routing(req, res);
    },
  );
  server.maxConnections = OPS_CONNECTIONS;
  server.keepAliveTimeout = settings.keepAliveTimeoutMs;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.opsPort ?? 0, settings.opsHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
