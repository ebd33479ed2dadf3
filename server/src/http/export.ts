import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { takeExport, writeExport } from '../domain/data-export.js';
import type { Services } from '../services.js';
import type { UserRow } from '../store/rows.js';

/** Archives written at once by this process; each reads the database and disk for a while. */
const EXPORTS_AT_ONCE = 4;

/**
 * GET /export/<token>: the user's data as a ZIP, through the one-use address that
 * `app.user.export_data` made. The archive is written as it is sent, at the pace the client
 * reads it, so its size costs no memory; one archive per user at a time, and a few at once.
 */
export async function exportRoutes(app: FastifyInstance, options: { services: Services }): Promise<void> {
  const { services } = options;
  const running = new Set<number>();

  app.get<{ Params: { token: string } }>('/export/:token', async (req, reply) => {
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    if (running.size >= EXPORTS_AT_ONCE)
      return reply.code(503).header('retry-after', '30').send({ error: 'busy' });
    const userId = await takeExport(services, req.params.token);
    const user = userId === undefined ? undefined : await services.store.users.byId(userId);
    if (!user) return reply.code(404).send({ error: 'not_found' });
    if (running.has(user.id)) return reply.code(429).send({ error: 'rate_limited' });
    running.add(user.id);

    const body = new PassThrough();
    const sink = {
      write: (bytes: Buffer) =>
        new Promise<void>((resolve, reject) => {
          if (body.destroyed) return reject(new Error('the download was closed'));
          if (body.write(bytes)) return resolve();
          const done = () => {
            body.off('drain', done);
            body.off('close', done);
            if (body.destroyed) reject(new Error('the download was closed'));
            else resolve();
          };
          body.on('drain', done);
          body.on('close', done);
        }),
    };
    void writeExport(services, user as UserRow, sink)
      .then(() => body.end())
      .catch((error: unknown) => {
        req.log.warn({ err: { message: (error as Error).message } }, 'export cut short');
        body.destroy(error as Error);
      })
      .finally(() => running.delete(user.id));
    return reply
      .type('application/zip')
      .header('content-disposition', 'attachment; filename="tuvi-data.zip"')
      .send(body);
  });
}
