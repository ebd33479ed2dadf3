// Pushes that reach the installed web app while none of its pages is open: the
// browser's push service hands them to the app's worker, which shows them as
// system notifications; a tap opens the app on the screen the push is about.
//
// Headless Chromium has no push service of its own, so the pushes come through
// the DevTools protocol (ServiceWorker.deliverPushMessage), exactly as the
// browser hands a push service's message to the worker. The notification is
// read back from the worker (registration.getNotifications()) and tapped by
// dispatching a notificationclick with it inside the worker. A synthetic click
// may not open windows, so the test takes the address the worker asks to open
// and opens it itself, as the browser does for a real tap.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fillProfile } from '../lib/api.ts';
import { screen } from '../lib/ionic.ts';
import { ARTIFACTS, launch, openPhone, type Phone } from '../lib/phones.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { until } from '../lib/wait.ts';

let server: RunningServer;
let browser: Browser;
let phone: Phone;
let registrationId: string;
let deliver: (data: string) => Promise<void>;

const worker = (context: BrowserContext) =>
  until(
    async () =>
      context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker', { timeout: 1000 })),
  );

async function shown(context: BrowserContext): Promise<{ title: string; body: string }[]> {
  const w = await worker(context);
  return (await w.evaluate(SHOWN)) as { title: string; body: string }[];
}

// Written as text: the test runner's compiler would add helpers to functions that the worker lacks.
/** The notifications the worker shows now. */
const SHOWN = `self.registration.getNotifications().then((all) => all.map((n) => ({ title: n.title, body: n.body })))`;

const CLOSE_ALL = `self.registration.getNotifications().then((all) => all.forEach((n) => n.close()))`;

const TAP = `(async () => {
  let asked;
  self.clients.openWindow = async (url) => {
    asked = String(url);
    return null;
  };
  const [notification] = await self.registration.getNotifications();
  const click = new NotificationEvent('notificationclick', { notification });
  let work = Promise.resolve();
  // A synthetic event may not wait on work; the worker's handler is given a stand-in.
  Object.defineProperty(click, 'waitUntil', { value: (p) => (work = p) });
  self.dispatchEvent(click);
  await work;
  return asked;
})()`;

/** Taps the one notification shown; answers the address the worker opens for it. */
async function tap(context: BrowserContext): Promise<string | undefined> {
  const w = await worker(context);
  return (await w.evaluate(TAP)) as string | undefined;
}

function payload(type: string, title: string, message: string, data: Record<string, unknown> = {}) {
  return JSON.stringify({
    title,
    message,
    additionalData: { foreground: true, type, data_message: { type, data } },
  });
}

describe('pushes to the installed web app', () => {
  before(async () => {
    server = await startServer();
    browser = await launch();
    phone = await openPhone(browser, server.url, 'webpush');
    const { page, context } = phone;
    await page.goto('/app/search');
    await fillProfile(page, server.url, { name: 'Derya', age: 29, gender: 2 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20000,
    });

    // The DevTools session lives on a blank page, so that the app's own pages can all be closed.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    registrationId = await until(
      async () => registrations.find((r) => !r.isDeleted && r.scopeURL === `${server.url}/`)?.registrationId,
    );
    deliver = async (data) => {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data });
    };
    await page.close();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function tapped(push: string): Promise<Page> {
    const { context } = phone;
    assert.equal(
      context.pages().filter((p) => p.url().startsWith(server.url)).length,
      0,
      'no page of the app is open',
    );
    const { title, message } = JSON.parse(push) as { title: string; message: string };
    // A worker that the browser is stopping or starting just then may miss a push, as it may
    // from a real push service: hand it on again until one is shown (then compare them all).
    let notes: { title: string; body: string }[] | undefined;
    for (let attempt = 0; attempt < 4 && !notes; attempt++) {
      await deliver(push);
      notes = await until(async () => {
        const now = await shown(context);
        return now.length > 0 ? now : undefined;
      }, 8000).catch(() => undefined);
    }
    assert.ok(notes, 'a notification is shown');
    for (const note of notes) assert.deepEqual(note, { title, body: message });
    const address = await tap(context);
    assert.equal(address, `${server.url}/app/search`, 'the tap opens the app');
    // A push handed on twice may show twice: only the tapped one matters here.
    const w = await worker(context);
    await w.evaluate(CLOSE_ALL);
    // Closing a notification reaches the browser a moment later: wait for it to be gone.
    await until(async () => ((await shown(context)).length === 0 ? true : undefined));
    const page = await context.newPage();
    await page.goto(address);
    return page;
  }

  test('"new_tuvi" shows its notification, and a tap opens the partners list', async () => {
    const page = await tapped(
      payload('new_tuvi', 'You got a new Fits Me!', 'There is someone who says your offer Fits Me!', {
        offer_id: 1,
      }),
    );
    const search = page.locator('.ion-page.search-page:not(.ion-page-hidden)');
    await search.locator('.partners-title').waitFor();
    await search.locator('.strip-partners.strip-chosen').waitFor();
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'webpush-new-tuvi.png') });
    await page.close();
  });

  test('"new_message" shows the sender and the text, and a tap opens the conversation list', async () => {
    const page = await tapped(
      payload('new_message', 'Mert', 'Coffee at 5?', {
        sender_id: '2',
        message: 'Coffee at 5?',
        message_id: '1',
        cid: '1',
        sender_name: 'Mert',
        sender_image_id: 0,
      }),
    );
    await screen(page).locator('ion-title', { hasText: 'Messages' }).waitFor();
    assert.match(page.url(), /\/app\/messages$/);
    await page.close();
  });

  test('a tap while the app is open hands the push to that page', async () => {
    const { context } = phone;
    const page = await context.newPage();
    await page.goto('/app/settings');
    await screen(page).locator('ion-title', { hasText: 'Settings' }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await deliver(payload('new_profile_visitor', 'Visitors', 'Someone visited your profile!'));
    await until(async () => ((await shown(context)).length > 0 ? true : undefined));
    assert.equal(await tap(context), undefined, 'no new window');
    await screen(page).locator('ion-title', { hasText: 'Who Viewed' }).waitFor();
    await page.close();
  });
});
