import type { FastifyInstance } from 'fastify';
import { Html, html } from '../admin/html.js';
import { LEGAL_DOCUMENTS, type LegalDocument } from '../domain/legal.js';
import { blocksToHtml } from '../domain/markdown.js';
import type { Services } from '../services.js';
import { PAGE_CSS, PAGE_CSS_PATH, page, pageLanguage, withPageHeaders } from './pages.js';

const DOCUMENT = /^(rules|terms|privacy)(\.json)?$/;

/**
 * The community rules, terms and privacy policy: `/legal/<document>?lang=xx` as a page, and
 * `/legal/<document>.json?lang=xx` as plain-text blocks, which the app shows in its own screen
 * (the rules also carry their version, which the user accepts).
 */
export async function legalRoutes(app: FastifyInstance, options: { services: Services }): Promise<void> {
  const { legal } = options.services;
  const known = (lang: string) => legal.text('rules', lang).lang === lang;

  app.get(PAGE_CSS_PATH, async (_req, reply) =>
    withPageHeaders(reply)
      .header('cache-control', 'public, max-age=3600')
      .type('text/css; charset=utf-8')
      .send(PAGE_CSS),
  );

  app.get<{ Params: { doc: string } }>('/legal/:doc', async (req, reply) => {
    const match = DOCUMENT.exec(req.params.doc);
    withPageHeaders(reply).header('cache-control', 'public, max-age=300').header('vary', 'Accept-Language');
    if (!match) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const doc = match[1] as LegalDocument;
    const text = legal.text(doc, pageLanguage(req, known));
    if (match[2]) {
      return reply.send({
        ...(doc === 'rules' ? { version: legal.rulesVersion } : {}),
        lang: text.lang,
        title: text.title,
        blocks: text.blocks.map((b) => ({ kind: b.kind, text: b.text })),
      });
    }
    const others = LEGAL_DOCUMENTS.filter((d) => d !== doc).map((d) => ({
      href: `/legal/${d}?lang=${text.lang}`,
      title: legal.text(d, text.lang).title,
    }));
    const body = html`${new Html(blocksToHtml(text.blocks))}
      <nav class="others">${others.map((o) => html`<a href="${o.href}">${o.title}</a>`)}</nav>`;
    return reply.type('text/html; charset=utf-8').send(page(text.lang, text.title, body).text);
  });
}
