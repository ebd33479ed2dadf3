import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

/** Paths that answer data rather than the app's pages and files. */
const DATA_PREFIXES = ['/rest', '/pic/', '/push/', '/export/'];

/**
 * The policy of the app's pages and scripts: only the app's own scripts run, and it talks only to
 * its own origin and the API and picture addresses it was built for. Styles may be inline
 * because the toolkit's components set theirs on the elements; pictures may be data and blob
 * addresses because the camera, the GIF maker and the icons make them in the page, and the GIF
 * maker reads the camera's frames back from their data addresses.
 */
export function appPolicy(settings: Pick<Settings, 'cspApiOrigins' | 'cspPictureOrigins'>): string {
  const api = settings.cspApiOrigins.join(' ');
  const pictures = settings.cspPictureOrigins.join(' ');
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${pictures}`,
    `connect-src 'self' data: ${api} ${pictures}`,
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // Other sites may not frame the app (clickjacking); the app's own pages may.
    "frame-ancestors 'self'",
  ];
  return directives.map((d) => d.replace(/\s+/g, ' ').trim()).join('; ');
}

/** Data answers are never documents: nothing may load from them or frame them. */
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Security headers on every answer. They are set on the raw response before any route runs, so
 * the answers that routes write themselves (the push stream) carry them too.
 */
export function securityHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = appPolicy(settings);
  app.addHook('onRequest', (req, reply, done) => {
    const path = req.url.split('?')[0];
    const isData = DATA_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p));
    const raw = reply.raw;
    raw.setHeader('content-security-policy', isData ? DATA_POLICY : policy);
    raw.setHeader('x-content-type-options', 'nosniff');
    // The app's addresses carry sessions in their queries: never hand them to other sites.
    raw.setHeader('referrer-policy', 'no-referrer');
    if (settings.hsts) raw.setHeader('strict-transport-security', 'max-age=31536000');
    done();
  });
}
