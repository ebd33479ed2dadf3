// A newcomer's first minutes: typing at once on a first start, while the
// registration's overlay is still on its way out; a first start with the
// location refused; and the offer editor filled by pasting or by a phone
// keyboard that commits whole words without key presses.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Request } from 'playwright-core';
import { call, fillProfile, paramsOfRequest } from '../lib/api.ts';
import { alert, screen } from '../lib/ionic.ts';
import { holdCommand, settled } from '../lib/messaging.ts';
import { serverAndBrowser, openPhone } from '../lib/phones.ts';
import { type RunningServer } from '../lib/server.ts';

let server: RunningServer;
let browser: Browser;

/** Freezes (0) or runs (1) every animation of the page, as a busy phone stalls them. */
async function animationRate(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
  await cdp.detach();
}

const openAlerts = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/** The query of a suggestion request, or undefined for any other request. */
function guessQuery(req: Request): string | undefined {
  const url = new URL(req.url());
  if (url.searchParams.get('command') !== 'app.search.guess') return undefined;
  return paramsOfRequest(req).query as string | undefined;
}

/** Puts text into the focused field without a single key press: a paste, or a keyboard's commit. */
async function enter(page: Page, how: 'paste' | 'insertText', text: string): Promise<void> {
  if (how === 'insertText') return page.keyboard.insertText(text);
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.keyboard.press('ControlOrMeta+V');
}

describe('typing', () => {
  serverAndBrowser((s, b) => ((server = s), (browser = b)));

  test('on a first start the name field takes every letter typed the moment the profile shows', async () => {
    const { page, shot } = await openPhone(browser, server.url, 'typing-first-start');
    // The registration's overlay has just begun to come in when the answer arrives, and its
    // entrance stalls: the profile screen shows under an overlay that is still opening.
    await animationRate(page, 0);
    const held = await holdCommand(page, 'app.user.register');
    await page.goto('/');
    await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'attached' });
    await held.release();
    const name = screen(page).locator('ion-input.profile-name input');
    await page.waitForURL(/\/app\/profile$/);
    await name.waitFor({ state: 'attached' });
    await name.pressSequentially('De');
    // The entrance and the exit run to their end while the user goes on typing.
    await animationRate(page, 1);
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    await page.keyboard.type('niz');
    assert.equal(await name.inputValue(), 'Deniz');
    assert.equal(await name.evaluate((el) => el === document.activeElement), true);
    await shot('typed');
  });

  test('with the location refused, a first start asks for it in one alert, not a stack of them', async () => {
    const { page, shot } = await openPhone(browser, server.url, 'typing-no-location', {
      permissions: ['notifications'],
    });
    // Every screen entered asks about the location a moment later; the clock brings that moment.
    await page.clock.install();
    await page.goto('/');
    await page.waitForURL(/\/app\/profile$/);
    await screen(page).locator('ion-input.profile-name input').waitFor();
    await page.clock.runFor(5000);
    const needed = page.locator('ion-alert', { hasText: 'Location needed!' });
    await needed.first().waitFor();
    await settled(page);
    await shot('location-needed');
    assert.equal(await needed.count(), 1);
    // Closing what is on show, top first, answers every screen that asked: no copy is left behind.
    for (let open = await openAlerts(page).count(); open > 0; open = await openAlerts(page).count()) {
      const top = alert(page);
      const id = await top.getAttribute('id');
      await top.getByRole('button', { name: 'OK' }).click();
      await page.locator(`ion-alert[id="${id}"]`).waitFor({ state: 'detached' });
    }
    assert.equal(await needed.count(), 0);
  });

  const editorCases = [
    {
      how: 'insertText',
      locale: 'ja',
      part: '映画',
      suggestion: '映画を見に行く',
      own: '川辺で花火を見る',
      at: { latitude: 35.68, longitude: 139.76 },
    },
    {
      how: 'paste',
      locale: 'ar',
      part: 'شرب',
      suggestion: 'شرب القهوة',
      own: 'نزهة على البحر مساء',
      at: { latitude: 24.71, longitude: 46.67 },
    },
  ] as const;

  for (const c of editorCases) {
    test(`the offer editor suggests and publishes text put in by ${c.how}, in ${c.locale}`, async () => {
      const { page, context, shot } = await openPhone(browser, server.url, `typing-editor-${c.locale}`, {
        locale: c.locale,
        position: c.at,
        permissions: ['geolocation', 'notifications', 'clipboard-read', 'clipboard-write'],
      });
      await page.goto('/');
      const session = await fillProfile(page, server.url, { name: 'Deniz', age: 27, gender: 2 });
      await page.goto('/app/search');
      const editor = screen(page);
      const field = editor.locator('ion-input.editor-input input');
      await field.click();

      // A few characters without a key press still bring suggestions for them.
      const asked = page.waitForRequest((req) => guessQuery(req) === c.part);
      await enter(page, c.how, c.part);
      await asked;
      await editor.getByRole('option', { name: c.suggestion }).waitFor();
      await settled(page);
      await shot('suggestions');

      // An offer of one's own words, put in the same way and never chosen from the list, is published as shown.
      await field.fill('');
      const askedOwn = page.waitForRequest((req) => guessQuery(req) === c.own);
      await enter(page, c.how, c.own);
      await askedOwn;
      assert.equal(await field.inputValue(), c.own);
      await editor.locator('ion-button.editor-save').click();
      await alert(page).waitFor();
      const saved = await call(server.url, 'app.user.get_offer', {}, session);
      assert.equal((saved.data?.offer as { want_to?: string } | undefined)?.want_to, c.own);
      await settled(page);
      await shot('published');
      await context.close();
    });
  }
});
