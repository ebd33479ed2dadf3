/*
 * Checks the security headers on the kinds of answer the server gives: the app page, API data, a
 * picture, a missing file and the push stream. Most are fetched by injection without a network;
 * the stream needs a real connection. Strict transport security is a setting, so it is tested on a
 * second harness.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, streamPath, type Harness } from '../helpers.js';

let h: Harness;
beforeAll(async () => {
  h = await createHarness({ cspApiOrigins: ['https://api.example.org'] });
  // A minimal page of the test's own, so that /search has something to serve without a built app.
  fs.mkdirSync(h.settings.appDir, { recursive: true });
  fs.writeFileSync(path.join(h.settings.appDir, 'index.html'), '<!doctype html><title>t</title>');
});
afterAll(() => h.close());

/**
 * Splits a policy into its directives: "img-src 'self' data:; object-src 'none'" gives img-src
 * with two values and object-src with one. Empty parts, as after a trailing semicolon, are
 * skipped. A missing header yields none of the expected names, so the checks fail rather than
 * pass.
 */
function directives(policy: unknown): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of String(policy).split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

describe('security headers', () => {
  it('serves the app under a policy of its own scripts and addresses, and every answer with nosniff', async () => {
    const page = await h.server.app.inject({ url: '/search' });
    const api = await h.server.app.inject({ url: '/rest/?command=app.user.get' });
    const picture = await h.server.app.inject({ url: '/pic/w40h40/999' });
    const missing = await h.server.app.inject({ url: '/nothing.js' });
    for (const res of [page, api, picture, missing]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      // This harness does not set hsts, so the header must be absent.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
    const app = directives(page.headers['content-security-policy']);
    expect(app.get('script-src')).toEqual(["'self'"]);
    expect(app.get('frame-ancestors')).toEqual(["'self'"]);
    expect(app.get('object-src')).toEqual(["'none'"]);
    // Here other sources may stand beside the expected one; the lists above must match exactly.
    expect(app.get('connect-src')).toContain('https://api.example.org');
    expect(app.get('img-src')).toContain("'self'");
    // Answers of data are no documents at all.
    expect(directives(api.headers['content-security-policy']).get('default-src')).toEqual(["'none'"]);
  });

  it('sends the push stream with the headers too, though it writes its own head', async () => {
    const id = (await h.server.app.inject({ method: 'POST', url: '/push/register' })).json().registration_id;
    await h.server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.server.app.server.address() as { port: number };
    const stream = await streamPath(h.server.app, id);
    // The stream stays open, so waiting for its end would hang. The promise settles on the head,
    // and the request is then cut off.
    const headers = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
      const req = http.get(`http://127.0.0.1:${port}${stream}`, (res) => {
        resolve(res.headers);
        req.destroy();
      });
      req.on('error', reject);
    });
    expect(headers['content-type']).toMatch(/text\/event-stream/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
  });

  it('tells browsers to keep to HTTPS when the server runs behind TLS', async () => {
    const tls = await createHarness({ hsts: true });
    try {
      const res = await tls.server.app.inject({ url: '/rest/' });
      // Seven digits or more mean at least 1,000,000 seconds, between eleven and twelve days.
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    } finally {
      await tls.close();
    }
  });
});
