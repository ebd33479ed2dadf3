import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { html, type Html } from '../admin/html.js';
import { isRightToLeft } from '../domain/legal.js';

export const PAGE_CSS = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'page.css'),
  'utf8',
);
export const PAGE_CSS_PATH = '/legal/page.css';

/**
 * The server's own pages for people (the legal texts, deleting an account) run no script at
 * all, load only this origin's style sheet, post forms only here and may not be framed.
 */
const PAGE_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

export function withPageHeaders(reply: FastifyReply): FastifyReply {
  for (const [name, value] of Object.entries(PAGE_HEADERS)) reply.header(name, value);
  return reply;
}

/** The language asked for (`?lang=`), else the browser's first, as a bare code ("pt-BR" → "pt"). */
export function pageLanguage(req: FastifyRequest, known: (lang: string) => boolean): string {
  const asked = (req.query as Record<string, unknown>).lang;
  const candidates = [
    typeof asked === 'string' ? asked : '',
    ...(req.headers['accept-language'] ?? '').split(',').map((part) => part.split(';')[0]),
  ];
  for (const candidate of candidates) {
    const lang = candidate.trim().toLowerCase().split(/[-_]/)[0];
    if (/^[a-z]{2,3}$/.test(lang) && known(lang)) return lang;
  }
  return 'en';
}

export function page(lang: string, title: string, body: Html): Html {
  return html`<!doctype html>
    <html lang="${lang}" dir="${isRightToLeft(lang) ? 'rtl' : 'ltr'}">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${title}</title>
        <link rel="stylesheet" href="${PAGE_CSS_PATH}" />
      </head>
      <body>
        <main>${body}</main>
      </body>
    </html>`;
}
