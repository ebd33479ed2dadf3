import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../helpers.js';

let h: Harness;
let appDir: string;
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'tuvi-app-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tuvi app</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.x = 1');
  fs.mkdirSync(path.join(appDir, 'langs'));
  fs.writeFileSync(path.join(appDir, 'langs', 'en.json'), '{}');
  h = await createHarness({ appDir });
});
afterAll(async () => {
  await h.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const get = (url: string) => h.server.app.inject({ method: 'GET', url });

describe('the built app', () => {
  it.each(['/', '/app/search', '/app/messages/7', '/anything/else?x=1'])(
    'answers %s with index.html, never cached',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Tuvi app');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/langs/en.json', 'public, max-age=3600'],
  ])('serves %s with cache-control %s', async (url, cache) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each(['/assets/missing-1.js', '/pic/unknown', '/push/nothing', '/rest/deeper'])(
    'answers %s with 404, not the app',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('Tuvi app');
    },
  );
});
