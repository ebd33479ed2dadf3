import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { contentTypes } from '../pictures/formats.js';
import { MAX_SIDE } from '../pictures/service.js';
import type { Services } from '../services.js';

const SIZE = /^w(\d{1,4})h(\d{1,4})$/;
/** A picture id, optionally with an extension (share addresses end in ".gif" whatever the picture). */
const FILE = /^(\d{1,15})(\.(gif|jpg|jpeg|png|webp))?$/i;

/** The picture server: /pic/w{W}h{H}/{id}, cut to cover the size, cached on disk and by clients. */
export async function pictureRoutes(app: FastifyInstance, options: { services: Services }): Promise<void> {
  const { pictures } = options.services;

  app.get<{ Params: { size: string; file: string } }>('/pic/:size/:file', async (req, reply) => {
    const size = SIZE.exec(req.params.size);
    const file = FILE.exec(req.params.file);
    const notFound = () => reply.code(404).header('cache-control', 'no-store').send({ error: 'not_found' });
    if (!size || !file) return notFound();
    const width = Number(size[1]);
    const height = Number(size[2]);
    if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return notFound();
    const picture = await pictures.render(Number(file[1]), width, height);
    if (!picture) return notFound();
    const bytes = picture.bytes ?? (await fs.promises.readFile(picture.file as string));
    return (
      reply
        .header('content-type', contentTypes[picture.format])
        // Ids are never reused and a stored picture never changes, so a copy stays good.
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(bytes)
    );
  });
}
