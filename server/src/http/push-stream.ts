import { randomBytes } from 'node:crypto';
import { clientAddress } from './addresses.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../domain/tokens.js';
import type { PushStream } from '../push/hub.js';
import type { Services } from '../services.js';
import { digitsOf, isRecord } from '../values.js';
import { isStorageFull } from '../store/sql.js';
import { STORAGE_FULL } from './envelope.js';
import { registerPush } from './push-register.js';

const REGISTRATION_ID = /^[A-Za-z0-9_-]{22,64}$/;
const HEARTBEAT_MS = 25_000;
/** Long enough for a page on a slow network to open its stream; a reconnect asks for a new one. */
export const TICKET_MS = 60_000;
const TICKET = /^[A-Za-z0-9_-]{32}$/;

function registrationIdOf(body: string | undefined): string {
  try {
    const request: unknown = body ? JSON.parse(body) : undefined;
    const id = isRecord(request) ? request.registration_id : undefined;
    return typeof id === 'string' ? id : '';
  } catch {
    return '';
  }
}

/** A write that finds the disk full is answered 503 with a moment to wait, not as a failure. */
async function whileStorageLasts(
  req: FastifyRequest,
  reply: FastifyReply,
  write: () => Promise<FastifyReply>,
): Promise<FastifyReply> {
  try {
    return await write();
  } catch (error) {
    if (!isStorageFull(error)) throw error;
    req.log.warn({ code: STORAGE_FULL }, 'the disk is full');
    return reply.code(503).header('retry-after', '60').send({ error: STORAGE_FULL });
  }
}

/**
 * The push sender for web clients: POST /push/register hands out a registration id, POST
 * /push/ticket trades it (in the body) for a one-use ticket of a minute, and GET
 * /push/stream?ticket=… streams that id's pushes as server-sent events named "push". The id
 * itself never stands in an address, where proxies log it: it alone opens the stream.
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
    return whileStorageLasts(req, reply, async () => {
      const answer = await registerPush(services, typeof req.body === 'string' ? req.body : undefined);
      return reply.code(answer.status).send(answer.body);
    });
  });

  // Browsers subscribe to Web Push with this key.
  app.get('/push/vapid', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const key = services.push.vapidPublicKey;
    return key ? { public_key: key } : reply.code(404).send({ error: 'webpush_off' });
  });

  /** The registration of a page, or undefined for anything else. */
  const streamable = async (id: string) => {
    const device = REGISTRATION_ID.test(id) ? await services.store.pushDevices.byId(id) : undefined;
    // Phones' tokens have no stream: only pages, subscribed or not, listen here.
    return device?.issued && (device.kind === 'stream' || device.kind === 'webpush') ? device : undefined;
  };

  app.post<{ Body: string | undefined }>('/push/ticket', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const id = registrationIdOf(typeof req.body === 'string' ? req.body : undefined);
    if (!(await streamable(id))) return reply.code(404).send({ error: 'unknown_registration_id' });
    const ticket = randomBytes(24).toString('base64url');
    const now = services.clock.now();
    return whileStorageLasts(req, reply, async () => {
      await services.store.pushTickets.issue(hashToken(ticket), id, now, now + TICKET_MS);
      return reply.send({ ticket, expires_in: TICKET_MS / 1000 });
    });
  });

  app.get<{ Querystring: { ticket?: string; lastEventId?: string } }>('/push/stream', async (req, reply) => {
    const ticket = req.query.ticket ?? '';
    const taken = TICKET.test(ticket)
      ? await services.store.pushTickets.take(hashToken(ticket), services.clock.now())
      : undefined;
    // The ticket is spent whatever follows: a registration dropped meanwhile opens nothing.
    const device = taken !== undefined ? await streamable(taken) : undefined;
    const id = device?.registration_id;
    if (id === undefined) {
      return reply.code(404).header('cache-control', 'no-store').send({ error: 'unknown_ticket' });
    }
    const holder = { address: clientAddress(req), tied: device?.user_id !== null };
    if (!services.hub.admit(id, holder, services.settings.pushStreamsPerAddress)) {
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
    services.hub.attach(id, stream, lastEventId, holder);
  });

  // Open streams never end by themselves; closing the server ends them.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });
}
