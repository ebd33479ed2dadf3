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

/** Files the build also wrote brotli and gzip copies of (see the app's build). */
const TEXT_FILE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml)$/;
/** The app's own pictures and sounds keep their names from build to build: a day, then a quiet check. */
const APP_MEDIA = 'public, max-age=86400, stale-while-revalidate=604800';

/** The language the app falls back to when the device's has no translation. */
const FALLBACK_LANGUAGE = 'en';

/**
 * A hint to fetch the translation file along with the page: the app shows
 * nothing before its texts have come, and would only ask for them once its
 * code has run. The device's language is the browser's first choice.
 */
function languagePreload(acceptLanguage: string | string[] | undefined, known: Set<string>): string {
  const first = String(acceptLanguage ?? '')
    .split(',')[0]!
    .split(';')[0]!
    .trim()
    .split('-')[0]!
    .toLowerCase();
  const code = known.has(first) ? first : FALLBACK_LANGUAGE;
  return `</langs/${code}.json>; rel=preload; as=fetch; crossorigin=anonymous`;
}

const missingPage = `<!doctype html><meta charset="utf-8"><title>Tuvi</title>
<p>The app has not been built yet: run <code>npm run build</code>, then reload. The API is running at /rest/.</p>`;

const OWN_PAGES = ['/admin/', '/legal/', '/account/'];

/** The built app at `/`, with every unknown page address answered by index.html. */
export async function staticAppRoutes(app: FastifyInstance, options: { appDir: string }): Promise<void> {
  const { appDir } = options;
  const indexFile = path.join(appDir, 'index.html');
  const hasApp = fs.existsSync(indexFile);
  const langsDir = path.join(appDir, 'langs');
  const languages = new Set(
    fs.existsSync(langsDir)
      ? fs
          .readdirSync(langsDir)
          .filter((f) => f.endsWith('.json'))
          .map((f) => f.slice(0, -'.json'.length))
      : [],
  );
  // The page's own headers: the hint depends on the asker's languages, so caches must keep them apart.
  app.addHook('onSend', async (req, reply) => {
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return;
    // The server's own pages (moderation, legal texts, deleting an account) are no part of the
    // app: their policy would refuse the fetch.
    if (req.url === '/admin' || OWN_PAGES.some((prefix) => req.url.startsWith(prefix))) return;
    reply.header('link', languagePreload(req.headers['accept-language'], languages));
    reply.header('vary', 'Accept-Encoding, Accept-Language');
  });

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      // The build's .br and .gz copies, chosen by Accept-Encoding; the file itself otherwise.
      preCompressed: true,
      setHeaders: (res, file) => {
        const relative = path
          .relative(appDir, file)
          .split(path.sep)
          .join('/')
          .replace(/\.(br|gz)$/, '');
        // Built names carry a digest of their content: a name never holds other bytes.
        if (relative.startsWith('assets/'))
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else if (FRESH_FILES.has(relative)) res.setHeader('cache-control', 'no-cache');
        else if (relative.startsWith('img/') || relative.startsWith('sound/'))
          res.setHeader('cache-control', APP_MEDIA);
        else res.setHeader('cache-control', 'public, max-age=3600');
        // The same address gives other bytes by Accept-Encoding: caches between must keep them apart.
        if (TEXT_FILE.test(relative)) res.setHeader('vary', 'Accept-Encoding');
      },
    });
  }

  const sendIndex = async (reply: FastifyReply) => {
    if (!fs.existsSync(indexFile))
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(missingPage);
    // Through the static files, so that the page goes compressed like the rest.
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  };

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0];
    const isApi = API_PREFIXES.some((p) => url === p.replace(/\/$/, '') || url.startsWith(p));
    const looksLikeFile = /\.[A-Za-z0-9]{1,8}$/.test(url);
    if ((req.method === 'GET' || req.method === 'HEAD') && !isApi && !looksLikeFile) return sendIndex(reply);
    return reply.code(404).header('cache-control', 'no-store').send({ error: 'not_found' });
  });
}
