// Typing as people really do it: at once on a first start, while the
// registration's overlay is still on its way out, and into the offer editor by
// pasting or by a phone keyboard that commits whole words without key presses.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { screen } from '../lib/ionic.ts';
import { holdCommand } from '../lib/messaging.ts';
import { launch, openPhone } from '../lib/phones.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

let server: RunningServer;
let browser: Browser;

/** Freezes (0) or runs (1) every animation of the page, as a busy phone stalls them. */
async function animationRate(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
  await cdp.detach();
}

describe('typing', () => {
  before(async () => {
    server = await startServer();
    browser = await launch();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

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
});
