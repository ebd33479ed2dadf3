import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const API_PREFIXES = ['/rest', '/pic/', '/push/'];
/** Files that must be fetched fresh on every start so a new build takes effect. */
const FRESH_FILES = new Set([
  'index.html',
  'sw.js',
  'service-worker.js',
  'registerSW.js',
  'manifest.webmanifest',
]);

const missingPage = `<!doctype html><meta charset="utf-8"><title>Tuvi</title>
<p>The app has not been built yet: run <code>npm run build</code>, then reload. The API is running at /rest/.</p>`;

/** The built app at `/`, with every unknown page address answered by index.html. */
export async function staticAppRoutes(app: FastifyInstance, options: { appDir: string }): Promise<void> {
  const { appDir } = options;
  const indexFile = path.join(appDir, 'index.html');
  const hasApp = fs.existsSync(indexFile);

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, file) => {
        const relative = path.relative(appDir, file).split(path.sep).join('/');
        if (relative.startsWith('assets/'))
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else if (FRESH_FILES.has(relative)) res.setHeader('cache-control', 'no-cache');
        else res.setHeader('cache-control', 'public, max-age=3600');
      },
    });
  }

  const sendIndex = async (reply: FastifyReply) => {
    if (!fs.existsSync(indexFile))
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(missingPage);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await fs.promises.readFile(indexFile));
  };

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0];
    const isApi = API_PREFIXES.some((p) => url === p.replace(/\/$/, '') || url.startsWith(p));
    const looksLikeFile = /\.[A-Za-z0-9]{1,8}$/.test(url);
    if ((req.method === 'GET' || req.method === 'HEAD') && !isApi && !looksLikeFile) return sendIndex(reply);
    return reply.code(404).header('cache-control', 'no-store').send({ error: 'not_found' });
  });
}
