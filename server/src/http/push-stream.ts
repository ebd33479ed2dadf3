import { clientAddress } from './addresses.js';
import type { FastifyInstance } from 'fastify';
import type { PushStream } from '../push/hub.js';
import type { Services } from '../services.js';
import { digitsOf } from '../values.js';
import { registerPush } from './push-register.js';

const REGISTRATION_ID = /^[A-Za-z0-9_-]{22,64}$/;
const HEARTBEAT_MS = 25_000;

/**
 * The push sender for web clients: POST /push/register hands out a registration id, and
 * GET /push/stream streams that id's pushes as server-sent events named "push".
 */
export async function pushRoutes(app: FastifyInstance, options: { services: Services }): Promise<void> {
  const { services } = options;
  const open = new Set<() => void>();

  // A registration says its kind in a small JSON body; a body that says none is a page's.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { bodyLimit: 4096, parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );

  app.post<{ Body: string | undefined }>('/push/register', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!(await services.limits.pushRegister.hit(clientAddress(req))))
      return reply.code(429).send({ error: 'rate_limited' });
    const answer = await registerPush(services, typeof req.body === 'string' ? req.body : undefined);
    return reply.code(answer.status).send(answer.body);
  });

  // Browsers subscribe to Web Push with this key.
  app.get('/push/vapid', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const key = services.push.vapidPublicKey;
    return key ? { public_key: key } : reply.code(404).send({ error: 'webpush_off' });
  });

  app.get<{ Querystring: { registration_id?: string; lastEventId?: string } }>(
    '/push/stream',
    async (req, reply) => {
      const id = req.query.registration_id ?? '';
      const device = REGISTRATION_ID.test(id) ? await services.store.pushDevices.byId(id) : undefined;
      // Phones' tokens have no stream: only pages, subscribed or not, listen here.
      if (!device || !device.issued || (device.kind !== 'stream' && device.kind !== 'webpush')) {
        return reply.code(404).header('cache-control', 'no-store').send({ error: 'unknown_registration_id' });
      }
      if (!services.hub.canAttach(id)) {
        return reply.code(503).header('cache-control', 'no-store').send({ error: 'too_many_streams' });
      }
      const header = req.headers['last-event-id'] ?? req.query.lastEventId;
      const lastEventId = digitsOf(header, 16);

      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      raw.write('retry: 3000\n\n');
      const stream: PushStream = {
        send: (eventId, data) => {
          raw.write(`id: ${eventId}\nevent: push\ndata: ${data}\n\n`);
        },
        close: () => end(),
      };
      // Pings keep the stream from counting as an idle connection.
      const every = Math.min(HEARTBEAT_MS, Math.floor(services.settings.idleTimeoutMs / 3));
      const heartbeat = setInterval(() => raw.write(': ping\n\n'), every);
      const close = () => {
        clearInterval(heartbeat);
        services.hub.detach(id, stream);
        open.delete(end);
      };
      const end = () => {
        close();
        raw.end();
      };
      open.add(end);
      req.raw.on('close', close);
      raw.on('error', close);
      services.hub.attach(id, stream, lastEventId);
    },
  );

  // Open streams never end by themselves; closing the server ends them.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });
}
