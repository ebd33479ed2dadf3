import type { FastifyInstance } from 'fastify';
import { acceptedFormats, contentTypes, ONLY_STORED } from '../pictures/formats.js';
import { MAX_SIDE } from '../pictures/service.js';
import type { Services } from '../services.js';

const SIZE = /^w(\d{1,4})h(\d{1,4})$/;
/** A picture id, optionally with an extension (share addresses end in ".gif" whatever the picture). */
const FILE = /^(\d{1,15})(\.(gif|jpg|jpeg|png|webp))?$/i;

/**
 * The picture server: /pic/w{W}h{H}/{id}, cut to cover the size, in the best
 * format the browser accepts, kept on disk and by clients.
 */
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
    // A share address names its file: whoever follows it gets the picture as it was stored.
    const negotiated = !file[2];
    const accepted = negotiated ? acceptedFormats(req.headers.accept) : ONLY_STORED;
    const picture = await pictures.render(Number(file[1]), width, height, accepted);
    if (!picture) return notFound();
    if (picture === 'busy')
      return reply
        .code(503)
        .header('retry-after', '2')
        .header('cache-control', 'no-store')
        .send({ error: 'busy' });
    // A stored picture never changes, but it may be taken down (removed, or its owner
    // suspended): copies are kept a day at most. What differs by Accept must be kept apart by
    // every cache on the way.
    if (negotiated) reply.header('vary', 'Accept');
    return reply
      .header('content-type', contentTypes[picture.format])
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(await pictures.bytes(picture.file));
  });
}
