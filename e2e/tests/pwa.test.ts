// The installable app: the page declares itself with a manifest, a worker keeps
// the app's own files, and a start without a network still shows the app in
// the user's language, while nothing the server says about people is kept.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fillProfile } from '../lib/api.ts';
import { screen } from '../lib/ionic.ts';
import { ARTIFACTS, launch, openPhone, type Phone } from '../lib/phones.ts';
import { ROOT, startServer, type RunningServer } from '../lib/server.ts';
import { until } from '../lib/wait.ts';

const POSITION = { latitude: 41.0082, longitude: 28.9784 };

let appDir: string;
let server: RunningServer;
let browser: Browser;
let phone: Phone;

/**
 * Every URL kept by the app's origin, in every cache, as the worker sees them.
 * Asked of the worker rather than of a window: a window would hold the caches
 * open, and the browser does not delete a cache that is held open.
 */
async function cachedUrls(context: BrowserContext): Promise<Record<string, string[]>> {
  const worker = context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker'));
  return worker.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      all[name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return all;
  });
}

/** Waits until nothing on the page moves any more (the menu slides, pages swap). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Waits until the side menu has slid fully in. */
async function menuOpen(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const inner = document.querySelector('ion-menu')?.shadowRoot?.querySelector('.menu-inner');
    return !!inner && Math.abs(inner.getBoundingClientRect().left) < 1;
  });
}

/** The PNG's own width and height, from its header. */
function pngSize(png: Buffer): { width: number; height: number } {
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG', 'a PNG file');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe('the installable app', () => {
  before(async () => {
    // A copy of the build, so that a test can publish a "new version" of it.
    appDir = mkdtempSync(join(tmpdir(), 'tuvi-pwa-app-'));
    cpSync(process.env.E2E_APP_DIR ?? join(ROOT, 'app', 'dist'), appDir, { recursive: true });
    server = await startServer({
      TUVI_APP_DIR: appDir,
      TUVI_SEED: '1',
      TUVI_SEED_USERS: '6',
      TUVI_SEED_NEAR: `${POSITION.latitude},${POSITION.longitude}`,
    });
    browser = await launch();
    phone = await openPhone(browser, server.url, 'pwa', { locale: 'de-DE', position: POSITION });
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  test('the page links a manifest that makes it installable, with a 512x512 icon', async () => {
    const { page } = phone;
    await page.goto('/app/search');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.ok(href, 'the manifest is linked');
    const answer = await page.request.get(href);
    assert.equal(answer.status(), 200);
    const manifest = (await answer.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    assert.equal(manifest.short_name, 'Tuvi');
    assert.equal(manifest.name, 'Tuvi');
    assert.equal(manifest.start_url, '/app/search');
    assert.equal(manifest.display, 'standalone');
    const icon = manifest.icons.find((i) => i.sizes.split(' ').includes('512x512'));
    assert.ok(icon, 'a 512x512 icon is declared');
    assert.equal(icon.type, 'image/png');
    const png = await page.request.get(new URL(icon.src, new URL(href, server.url)).href);
    assert.equal(png.status(), 200);
    assert.deepEqual(pngSize(await png.body()), { width: 512, height: 512 });
  });

  test("the worker installs and takes control, keeping the app's own files", async () => {
    const { page } = phone;
    await fillProfile(page, server.url, { name: 'Pia', age: 27, gender: 2 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20000,
    });
    const kept = await cachedUrls(phone.context);
    const names = Object.keys(kept);
    assert.equal(names.length, 1, `one cache: ${names.join(', ')}`);
    const urls = kept[names[0]!]!;
    for (const file of [
      '/index.html',
      '/langs/de.json',
      '/langs/en.json',
      '/img/noimage.jpg',
      '/img/pic.png',
      '/img/logo.png',
      '/img/icon.png',
      '/sound/message.wav',
    ])
      assert.ok(urls.includes(file), `${file} is kept`);
    const built =
      readFileSync(join(appDir, 'index.html'), 'utf8').match(/\/assets\/[^"]+\.(?:js|css)/g) ?? [];
    assert.ok(built.length >= 2, 'the page names its code and styles');
    for (const file of built) assert.ok(urls.includes(file), `${file} is kept`);
    // Every screen's code too, so that each later screen opens without the network;
    // the compressed copies are the server's business, not the worker's.
    const assets = readdirSync(join(appDir, 'assets'));
    assert.ok(
      assets.some((file) => file.endsWith('.br')),
      'the build made compressed copies',
    );
    assert.deepEqual(
      urls.filter((url) => url.startsWith('/assets/')).sort(),
      assets
        .filter((file) => !/\.(br|gz)$/.test(file))
        .map((file) => `/assets/${file}`)
        .sort(),
    );
  });

  test('online, the API and the pictures of people go to the network, the app files come from the worker', async () => {
    const { page } = phone;
    const seen: { path: string; fromWorker: boolean }[] = [];
    page.on('response', (r) =>
      seen.push({ path: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() }),
    );
    await page.goto('/app/search');
    await screen(page).locator('.card .card-picture').waitFor();
    await phone.shot('online');
    const api = seen.filter((s) => /^\/(rest|pic|push)\b/.test(s.path));
    assert.ok(
      api.some((s) => s.path.startsWith('/rest')),
      'the app asked the server',
    );
    assert.ok(
      api.some((s) => s.path.startsWith('/pic/')),
      'the app loaded pictures of people',
    );
    assert.deepEqual(
      api.filter((s) => s.fromWorker),
      [],
      'none of them answered by the worker',
    );
    const own = seen.filter((s) => s.path.startsWith('/assets/') || s.path.startsWith('/langs/'));
    assert.ok(own.length > 0 && own.every((s) => s.fromWorker), 'the app files answered by the worker');
  });

  test('a new version replaces the kept files and the old cache is removed', async () => {
    const { page } = phone;
    const before = Object.keys(await cachedUrls(phone.context));
    const worker = join(appDir, 'sw.js');
    const source = readFileSync(worker, 'utf8');
    const next = source.replace(/const SHELL_VERSION = "([0-9a-f]+)"/, 'const SHELL_VERSION = "$1next"');
    // Published as a build does it: the compressed copies the server sends are of the new version too.
    writeFileSync(worker, next);
    writeFileSync(`${worker}.br`, brotliCompressSync(next));
    writeFileSync(`${worker}.gz`, gzipSync(next));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const after = await until(async () => {
      const names = Object.keys(await cachedUrls(phone.context));
      return names.length === 1 && names[0] !== before[0] ? names : undefined;
    });
    assert.match(after[0]!, /next$/, 'the cache of the new version');
    assert.ok(
      (await cachedUrls(phone.context))[after[0]!]!.includes('/index.html'),
      'filled with the app files',
    );
  });

  test('offline, a start from the home screen shows the app in German with its placeholder pictures', async () => {
    const { context } = phone;
    // Leaving the search screen keeps what it showed, as going to the background does.
    await phone.page.locator('ion-menu-button').first().click();
    await phone.page.locator('ion-menu').getByText('Einstellungen').click();
    await phone.page.waitForURL(/\/app\/settings$/);
    await context.setOffline(true);
    // A new window, as when the app is opened from the home screen. Only what
    // the worker keeps counts here, not the browser's own cache of pictures.
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const answered: string[] = [];
    page.on('response', (r) => {
      if (/^\/(rest|pic|push)\b/.test(new URL(r.url()).pathname)) answered.push(r.url());
    });
    try {
      await page.goto('/app/search');
      // The card of the kept list: its person's picture cannot come, the placeholder stands in.
      const picture = screen(page).locator('.card img.card-picture[src$="/img/noimage.jpg"]');
      await picture.waitFor();
      await picture.evaluate((img: HTMLImageElement) => img.decode());
      await screen(page)
        .locator('img.search-logo')
        .evaluate((img: HTMLImageElement) => img.decode());
      await screen(page).getByText('Überspringen').waitFor();
      await page.screenshot({ path: join(ARTIFACTS, 'pwa-offline-search.png') });
      // A screen not shown before in this window: its code was kept too.
      await page.locator('ion-menu-button').first().click();
      await page.locator('ion-menu').getByText('Ich suche').waitFor();
      await menuOpen(page);
      await page.screenshot({ path: join(ARTIFACTS, 'pwa-offline-menu.png') });
      await page.locator('ion-menu').getByText('Einstellungen').click();
      await page.waitForURL(/\/app\/settings$/);
      await screen(page).getByText('App-Einstellungen').first().waitFor();
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
      await settled(page);
      await page.screenshot({ path: join(ARTIFACTS, 'pwa-offline-settings.png') });
    } finally {
      await page.close();
      await context.setOffline(false);
    }
    assert.deepEqual(answered, [], 'offline, nothing answered the requests to the server');
    for (const urls of Object.values(await cachedUrls(phone.context)))
      assert.deepEqual(
        urls.filter((u) => /^\/(rest|pic|push)\b/.test(u)),
        [],
        'no answer of the server and no picture of a person is kept',
      );
  });
});
