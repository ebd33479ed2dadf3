// Keeping one's account on a new phone: Ayla chats with Bora, then moves her
// account to a fresh phone with the one-time code of her Settings, and later
// on to another one with her recovery code. Each time the new phone shows her
// profile and the chat, gets Bora's next message, and the old phone is signed out.
import { after, before, describe } from 'node:test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import sharp from 'sharp';
import type { Browser, Page, Response } from 'playwright-core';
import { call, sessionOf, type Session } from '../lib/api.ts';
import { alert, pressAlertButton, screen } from '../lib/ionic.ts';
import { answerOffer, person, type Person } from '../lib/messaging.ts';
import { launch, openPhone, type Phone } from '../lib/phones.ts';
import { bubble, openFromSideMenu, seenTips, settled, stepsOn, still } from '../lib/road.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

let server: RunningServer;
let browser: Browser;
let ayla: Person;
let bora: Person;
const fresh: Phone[] = [];
const step = stepsOn(() => [ayla, bora, ...fresh]);

/** A phone that has never run the app: its first start registers it and opens the profile form. */
async function newPhone(name: string, locale = 'en-US'): Promise<Phone> {
  const phone = await openPhone(browser, server.url, name, { position: ayla.position, locale });
  fresh.push(phone);
  await phone.page.goto('/');
  await sessionOf(phone.page);
  await screen(phone.page).locator('ion-input.profile-name').waitFor();
  // Its person has used Tuvi before: the first-use tips are not what this test looks at.
  await seenTips(phone.page);
  return phone;
}

/** The QR code on the screen, read back as a scanner would read it. */
async function readQr(page: Page): Promise<string | undefined> {
  const png = await screen(page).locator('svg.account-move-qr').screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

/**
 * The QR code as a camera would film it: one frame of YUV 4:2:0 video, the code in the middle of
 * a white square, for Chromium's fake camera to play in a loop.
 */
async function qrVideo(png: Buffer, file: string): Promise<void> {
  const side = 480;
  const luma = await sharp({ create: { width: side, height: side, channels: 3, background: '#fff' } })
    .composite([{ input: await sharp(png).resize(320, 320, { kernel: 'nearest' }).toBuffer() }])
    .greyscale()
    .raw()
    .toBuffer();
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const head = Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(file, Buffer.concat([head, luma.subarray(0, side * side), chroma]));
}

/** The server's verdict on a claim, its code word included, so a refusal says why. */
async function moveAnswer(response: Promise<Response>): Promise<{ error: number; message: string }> {
  const answer = (await (await response).json()) as { error: number; message: string };
  return { error: Number(answer.error), message: answer.message };
}

/** "I already have an account" on a first start: the code typed, the move confirmed by the server. */
async function claimWith(phone: Phone, code: string, shot?: string): Promise<void> {
  const view = screen(phone.page);
  const offer = view.getByRole('button', { name: 'I already have an account' });
  if (shot) {
    await offer.waitFor();
    await still(phone.page);
    await phone.shot(`${shot}-offered`);
  }
  await offer.click();
  await view.locator('ion-input.account-claim-code input').fill(code);
  if (shot) {
    await view.locator('.account-claim').scrollIntoViewIfNeeded();
    await settled(phone.page);
    await phone.shot(shot);
  }
  const claimed = phone.page.waitForResponse(
    (r) => new URL(r.url()).searchParams.get('command') === 'app.user.claim_transfer',
  );
  await view.getByRole('button', { name: 'Move my account here' }).click();
  assert.deepEqual(await moveAnswer(claimed), { error: 0, message: '' });
}

/** The moved account on its new phone: profile in the side menu, the chat with Bora, Bora's next message live. */
async function showsAylaWithBora(phone: Phone, earlier: string, next: string): Promise<void> {
  const page = phone.page;
  await page.waitForURL(/\/app\/search/);
  const session = await sessionOf(page);
  assert.equal(Number(session.user_id), Number(ayla.session.user_id));

  // Bora, who answered her offer, is among her partners.
  await screen(page).getByRole('button', { name: 'Those who wants to be your partner' }).click();
  await screen(page).locator('button.partners-tile', { hasText: 'Bora' }).waitFor();

  // The side menu shows who is signed in; its header opens the own profile.
  await screen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu .menu-user-name', { hasText: 'Ayla' }).waitFor();
  await page.locator('ion-menu .menu-user').click();
  await screen(page).locator('ion-title', { hasText: 'Edit Profile' }).waitFor();
  assert.equal(await screen(page).locator('ion-input.profile-name input').inputValue(), 'Ayla');
  assert.equal(await screen(page).getByRole('button', { name: 'I already have an account' }).count(), 0);

  await screen(page).locator('.profile-go-back').click();
  await openFromSideMenu(page, 'Messages');
  await screen(page).locator('ion-item', { hasText: 'Bora' }).click();
  await bubble(page, earlier).waitFor();
  // Bora writes while the new phone is in the chat: the push brings it in.
  await call(
    server.url,
    'app.messages.send_message',
    { target_user_id: ayla.session.user_id, message: next },
    bora.session,
  );
  await bubble(page, next).waitFor();
}

/** Back through the screens until one with the side menu's button. */
async function backToMenu(page: Page, back = 'Go Back'): Promise<void> {
  for (;;) {
    const shown = screen(page);
    if (await shown.locator('ion-menu-button').isVisible()) return;
    // The screen left behind must be hidden before the next one is looked at.
    const leaving = await shown.elementHandle();
    await shown.getByRole('button', { name: back }).first().click();
    await page.waitForFunction((el) => !el?.isConnected || el.classList.contains('ion-page-hidden'), leaving);
    await settled(page);
  }
}

/** The old phone's session has ended: at its next start it is a new device, on an empty profile form. */
async function signedOut(phone: Phone, was: Session, next: () => Promise<unknown>): Promise<void> {
  assert.equal(Number((await call(server.url, 'app.user.get', {}, was)).error), 1);
  const registered = phone.page.waitForResponse(
    (r) => new URL(r.url()).searchParams.get('command') === 'app.user.register',
  );
  await next();
  await registered;
  await screen(phone.page).locator('ion-title', { hasText: 'Edit Profile' }).waitFor();
  assert.equal(await screen(phone.page).locator('ion-input.profile-name input').inputValue(), '');
  assert.notEqual(Number((await sessionOf(phone.page)).user_id), Number(was.user_id));
}

describe('moving an account to a new phone', () => {
  before(async () => {
    server = await startServer();
    browser = await launch();
    [ayla, bora] = await Promise.all([
      person(
        browser,
        server,
        'transfer-ayla',
        { latitude: 41.0082, longitude: 28.9784 },
        {
          name: 'Ayla',
          age: 29,
          gender: 2,
          about: 'Sea, books and long walks',
          colour: '#d9480f',
        },
      ),
      person(
        browser,
        server,
        'transfer-bora',
        { latitude: 41.0262, longitude: 28.9784 },
        {
          name: 'Bora',
          age: 31,
          gender: 1,
          colour: '#1c7ed6',
        },
      ),
    ]);
    await answerOffer(server, ayla, bora, 'Coffee by the sea');
    for (const [from, to, message] of [
      [ayla, bora, 'Hello Bora, coffee at six?'],
      [bora, ayla, 'Yes, see you at the pier'],
    ] as const) {
      const sent = await call(
        server.url,
        'app.messages.send_message',
        { target_user_id: to.session.user_id, message },
        from.session,
      );
      assert.equal(Number(sent.error), 0);
    }
    // Bora's answer pops up on Ayla's search screen; she has read it.
    const popup = alert(ayla.page).filter({ hasText: 'Yes, see you at the pier' });
    await popup.getByRole('button', { name: 'Dismiss' }).click();
    await popup.waitFor({ state: 'detached' });
    const again = alert(ayla.page).filter({ hasText: 'Want to see this next time?' });
    await again.getByRole('button', { name: 'Yes Show' }).click();
    await again.waitFor({ state: 'detached' });
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  let third: Phone;
  let code = '';

  step('Settings shows a one-time code, as text and as a QR code, with its expiry', async () => {
    await openFromSideMenu(ayla.page, 'Settings');
    await screen(ayla.page).getByRole('button', { name: 'Move my account to another device' }).click();
    const shown = screen(ayla.page).locator('.account-move-code');
    await shown.waitFor();
    code = (await shown.textContent())?.trim() ?? '';
    assert.match(code, /^[2-9A-HJ-NP-Z]{3}-[2-9A-HJ-NP-Z]{3}-[2-9A-HJ-NP-Z]{3}$/);
    assert.equal(await readQr(ayla.page), code);
    const expiry = screen(ayla.page).getByText(/^Valid for (10:00|\d:\d\d)$/);
    await expiry.waitFor();
    await expiry.scrollIntoViewIfNeeded();
    await ayla.page.mouse.move(0, 0);
    await still(ayla.page);
    await ayla.shot('settings-move');
  });

  step('a fresh third phone takes the account by the code; profile, chat and pushes follow', async () => {
    third = await newPhone('transfer-third');
    await claimWith(third, code.toLowerCase(), 'claim');
    await showsAylaWithBora(third, 'Yes, see you at the pier', 'Welcome to your new phone');
  });

  step(
    'the old phone, still showing its code, says that the account has moved and starts as a new device',
    async () => {
      // Still on Settings with the code on show, Ayla's old phone asks now and then whether its
      // session holds: it finds out by itself, says why, and starts again as a new device.
      assert.equal(Number((await call(server.url, 'app.user.get', {}, ayla.session)).error), 1);
      await alert(ayla.page).filter({ hasText: 'Your account is now on another device' }).waitFor();
      await pressAlertButton(ayla.page, 'OK');
      await screen(ayla.page).locator('ion-title', { hasText: 'Edit Profile' }).waitFor();
      assert.equal(await screen(ayla.page).locator('.account-move-code').count(), 0);
      assert.equal(await screen(ayla.page).locator('ion-input.profile-name input').inputValue(), '');
      assert.notEqual(Number((await sessionOf(ayla.page)).user_id), Number(ayla.session.user_id));
    },
  );

  step(
    'the recovery code, shown once with a copy button and a warning, moves the account again',
    async () => {
      const page = third.page;
      await third.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const before = await sessionOf(page);
      await backToMenu(page);
      await openFromSideMenu(page, 'Settings');
      await screen(page).getByRole('button', { name: 'Show a recovery code' }).click();
      await pressAlertButton(page, 'Show a recovery code');
      await alert(page).waitFor({ state: 'detached' });
      const shown = screen(page).locator('.account-move-recovery-code');
      await shown.waitFor();
      const recovery = (await shown.textContent())?.trim() ?? '';
      assert.match(recovery, /^([2-9A-HJ-NP-Z]{4}-){5}[2-9A-HJ-NP-Z]{4}$/);
      await screen(page)
        .getByText(/shown only this once/)
        .waitFor();
      await screen(page).getByRole('button', { name: 'Copy' }).click();
      await screen(page).getByRole('button', { name: 'Copied' }).waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), recovery);
      await still(page);
      await third.shot('settings-recovery');

      // The third phone is lost; a fourth one gets the account back with the saved code.
      fourth = await newPhone('transfer-fourth');
      await claimWith(fourth, recovery);
      await showsAylaWithBora(fourth, 'Welcome to your new phone', 'Good to have you back');
      // The third phone finds out at its next start.
      await signedOut(third, before, () => third.page.goto('/app/search'));
    },
  );

  let fourth: Phone;

  step('a phone with a camera scans the QR code off the old phone', async () => {
    const old = fourth.page;
    const before = await sessionOf(old);
    await backToMenu(old);
    await openFromSideMenu(old, 'Settings');
    await screen(old).getByRole('button', { name: 'Move my account to another device' }).click();
    const qr = screen(old).locator('svg.account-move-qr');
    await qr.waitFor();
    // In this run's own folder: runs side by side must not film each other's codes.
    const video = join(server.dir, 'qr.y4m');
    await qrVideo(await qr.screenshot(), video);

    const filming = await launch([`--use-file-for-fake-video-capture=${video}`]);
    try {
      const phone = await openPhone(filming, server.url, 'transfer-scan', { position: ayla.position });
      await phone.page.goto('/');
      await sessionOf(phone.page);
      const view = screen(phone.page);
      await view.getByRole('button', { name: 'I already have an account' }).click();
      const claimed = phone.page.waitForResponse(
        (r) =>
          new URL(r.url()).searchParams.get('command') === 'app.user.claim_transfer' &&
          r.request().method() === 'POST',
      );
      await view.getByRole('button', { name: 'Scan the QR code' }).click();
      assert.deepEqual(await moveAnswer(claimed), { error: 0, message: '' });
      await phone.page.waitForURL(/\/app\/search/);
      assert.equal(Number((await sessionOf(phone.page)).user_id), Number(ayla.session.user_id));
      await phone.page.locator('.account-scan-panel').waitFor({ state: 'detached' });
      assert.equal(await phone.page.locator('video.camera-preview').count(), 0);
      assert.equal(Number((await call(server.url, 'app.user.get', {}, before)).error), 1);
    } finally {
      await filming.close();
    }
  });

  step('the same screens in Arabic', async () => {
    const phone = await newPhone('transfer-arabic', 'ar-EG');
    const view = screen(phone.page);
    const offer = view.getByRole('button', { name: 'لدي حساب بالفعل' });
    await offer.waitFor();
    await still(phone.page);
    await phone.shot('claim-ar-offered');
    await offer.click();
    await view.locator('ion-input.account-claim-code input').fill('K7P-M4X-R2T');
    await view.locator('.account-claim').scrollIntoViewIfNeeded();
    await settled(phone.page);
    await phone.shot('claim-ar');

    await backToMenu(phone.page, 'رجوع');
    await openFromSideMenu(phone.page, 'الإعدادات');
    await screen(phone.page).getByRole('button', { name: 'نقل حسابي إلى جهاز آخر' }).click();
    await screen(phone.page).locator('svg.account-move-qr').waitFor();
    await screen(phone.page).locator('.account-move-expiry').scrollIntoViewIfNeeded();
    await phone.page.mouse.move(0, 0);
    await still(phone.page);
    await phone.shot('settings-move-ar');
  });
});
