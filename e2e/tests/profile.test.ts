// The own profile as a new user meets it: the form saved while typing, the GIF
// shot with Chromium's fake front camera, a photo picked through the file
// input, all of it still there after a reload, then the side menu and the
// settings with the language switched to Turkish.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { startServer, type RunningServer } from '../lib/server.ts';
import { launch, openPhone, type Phone } from '../lib/phones.ts';
import { screen } from '../lib/ionic.ts';
import { call, portrait, sessionOf, type Session, paramsOfRequest } from '../lib/api.ts';
import { holdCommand } from '../lib/messaging.ts';
import { decoded, settled } from '../lib/road.ts';
import { multipartParts } from '../lib/profile.ts';

/** How long the profile waits after the last change before it saves. */
const SAVE_DELAY_MS = 750;

let server: RunningServer;
let browser: Browser;
let phone: Phone;
let page: Page;
let session: Session;
/** The GIF as the app encoded and sent it, and the ids the server gave the two pictures. */
let sentGif: Buffer;
let gifId: string;
let photoId: string;

const ABOUT = 'Coffee, climbing and long walks by the sea.';

type UserRecord = Record<string, unknown> & {
  images?: { image_id: number | string; ordering: number | string }[];
};

async function storedUser(): Promise<UserRecord> {
  const answer = await call(server.url, 'app.user.get', {}, session);
  assert.equal(Number(answer.error), 0, `app.user.get refused: ${answer.message}`);
  const data = answer.data as { user?: UserRecord } & UserRecord;
  return data.user ?? data;
}

/** The picture id the server keeps in a slot, as text (it shows in addresses). */
function pictureIn(user: UserRecord, ordering: number): string {
  const entry = (user.images ?? []).filter((p) => Number(p.ordering) === ordering).pop();
  assert.ok(entry, `no picture in slot ${ordering}`);
  return String(entry.image_id);
}

function commandOf(req: Request): string | null {
  return new URL(req.url()).searchParams.get('command');
}

/** Decodes a GIF's frames as RGB, one buffer per frame. */
async function gifFrames(gif: Buffer) {
  const meta = await sharp(gif, { animated: true }).metadata();
  const { data, info } = await sharp(gif, { animated: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const frameBytes = info.width * (meta.pageHeight ?? info.height) * 3;
  const frames = Array.from({ length: meta.pages ?? 1 }, (_, i) =>
    data.subarray(i * frameBytes, (i + 1) * frameBytes),
  );
  return { meta, frames };
}

/** Share of pixels whose channels differ visibly: near 0 for a black-and-white picture. */
function colouredShare(rgb: Buffer): number {
  let coloured = 0;
  for (let i = 0; i < rgb.length; i += 3) {
    const spread = Math.max(rgb[i], rgb[i + 1], rgb[i + 2]) - Math.min(rgb[i], rgb[i + 1], rgb[i + 2]);
    if (spread > 24) coloured++;
  }
  return coloured / (rgb.length / 3);
}

/** The address of a picture once it has arrived and is decoded, so that a screenshot shows it. */
async function decodedSrc(img: Locator): Promise<string> {
  await decoded(img);
  return (await img.getAttribute('src')) ?? '';
}

const thumb = (slot: number) => screen(page).locator(`.profile-thumb[data-slot="${slot}"]`);
const heroPicture = () => screen(page).locator('.profile-hero-picture');
const editControl = () => screen(page).locator('ion-button.profile-edit');
const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text }).first();
const loading = (text: string) => page.locator('ion-loading').filter({ hasText: text }).first();
const cameraBar = () => page.locator('.camera-panel .camera-bar');
const noOverlay = () =>
  page.waitForFunction(() => !document.querySelector('ion-toast, ion-loading, ion-popover'));

describe('own profile', () => {
  before(async () => {
    server = await startServer();
    browser = await launch();
    phone = await openPhone(browser, server.url, 'profile', {
      permissions: ['geolocation', 'notifications', 'camera'],
    });
    page = phone.page;
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('a first start registers and lands on the empty profile, GIF slot selected', async () => {
    await page.goto('/');
    session = await sessionOf(page);
    const view = screen(page);
    await view.getByText('Edit Profile').first().waitFor();
    await page.waitForURL(/\/app\/profile$/);
    for (const slot of [0, 1, 2, 3, 4]) assert.equal(await thumb(slot).locator('img').count(), 0);
    assert.equal(await thumb(0).getAttribute('aria-selected'), 'true');
    assert.match((await heroPicture().getAttribute('src')) ?? '', /img\/noimage\.jpg$/);
    assert.equal(await view.getByRole('button', { name: 'Share' }).count(), 0);
    assert.equal(await view.locator('ion-input.profile-user-id input').inputValue(), `#${session.user_id}`);
  });

  test('the form is saved while the user types, one update with all five fields', async () => {
    const updates: Record<string, unknown>[] = [];
    // The side menu also sends the position through the same command; only the profile's own count here.
    const listen = (req: Request) => {
      if (commandOf(req) !== 'app.user.update') return;
      const params = paramsOfRequest(req);
      if ('name' in params) updates.push(params);
    };
    page.on('request', listen);
    const view = screen(page);
    // The registration's loading overlay is over before the form is used.
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    // The page's clock stands still while the letters go in, so how fast this machine types plays
    // no part: only the save delay, run by hand, decides when the update leaves.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await view.locator('ion-input.profile-name input').pressSequentially('Deniz');
    await page.clock.runFor(SAVE_DELAY_MS - 1);
    assert.equal(updates.length, 0, 'nothing is sent within the save delay');
    const firstSent = page.waitForRequest(
      (req) => commandOf(req) === 'app.user.update' && 'name' in paramsOfRequest(req),
    );
    await page.clock.runFor(1);
    await firstSent;
    await page.clock.resume();
    await toast('Saved').waitFor();
    assert.equal(
      await toast('Saved').evaluate((el) => (el as HTMLElement & { position?: string }).position),
      'top',
    );

    const ageSent = page.waitForRequest(
      (req) => commandOf(req) === 'app.user.update' && paramsOfRequest(req).age === 29,
    );
    await view.locator('ion-input.profile-age input').fill('29');
    await ageSent;
    // Everything before the age's update came from the five letters typed within the save delay.
    const beforeAge = updates.filter((u) => u.age === null);
    assert.equal(beforeAge.length, 1, 'letters typed within the save delay go as one update');
    // A new user's record has gender 0 ("not chosen"), sent back as loaded.
    assert.deepEqual(beforeAge[0], {
      ...beforeAge[0],
      name: 'Deniz',
      age: null,
      gender: 0,
      about: '',
      job: '',
    });

    await view.locator('ion-select.profile-gender').click();
    await page.locator('ion-popover').getByText('Female', { exact: true }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // The about text stops at the server's limit of 500 characters.
    const about = view.locator('ion-textarea.profile-about textarea');
    await about.fill(`${ABOUT}${'!'.repeat(600)}`);
    assert.equal((await about.inputValue()).length, 500);
    await about.fill(ABOUT);
    const lastSent = page.waitForRequest(
      (req) => commandOf(req) === 'app.user.update' && paramsOfRequest(req).job === 'Architect',
    );
    await view.locator('ion-input.profile-job input').fill('Architect');
    await (await (await lastSent).response())?.finished();
    page.off('request', listen);

    // Changing only the job still sends the other four with their current values; the chosen gender is its option's text.
    assert.deepEqual(updates.at(-1), {
      ...updates.at(-1),
      name: 'Deniz',
      age: 29,
      gender: '2',
      about: ABOUT,
      job: 'Architect',
    });
    const user = await storedUser();
    assert.deepEqual(
      {
        name: user.name,
        age: Number(user.age),
        gender: Number(user.gender),
        about: user.about,
        job: user.job,
      },
      { name: 'Deniz', age: 29, gender: 2, about: ABOUT, job: 'Architect' },
    );
    await noOverlay();
  });

  test('the GIF is shot with the front camera in black and white and uploaded', async () => {
    await thumb(0).click();
    await editControl().click();
    await cameraBar().waitFor();
    // The preview is a square as wide as the page at its top, the bar just under it.
    const preview = page.locator('video.camera-preview');
    await page.waitForFunction(() => {
      const v = document.querySelector('video.camera-preview') as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    });
    assert.deepEqual(await preview.boundingBox(), { x: 0, y: 0, width: 360, height: 360 });
    const bar = await cameraBar().boundingBox();
    assert.ok(bar && bar.y >= 359 && bar.y < 370, `the bar sits under the preview, at ${bar?.y}`);

    // Sepia, then black and white: the camera goes straight to mono.
    const sepia = page.locator('.camera-panel .camera-sepia');
    const mono = page.locator('.camera-panel .camera-mono');
    await sepia.click();
    await page.waitForFunction(
      () => document.querySelector('.camera-sepia')?.getAttribute('aria-pressed') === 'true',
    );
    assert.match((await preview.evaluate((v) => getComputedStyle(v).filter)) ?? '', /sepia/);
    await mono.click();
    await page.waitForFunction(
      () => document.querySelector('.camera-mono')?.getAttribute('aria-pressed') === 'true',
    );
    assert.equal(await sepia.getAttribute('aria-pressed'), 'false');
    assert.match(await preview.evaluate((v) => getComputedStyle(v).filter), /grayscale/);
    await settled(page);
    await phone.shot('camera-bar');

    // The upload is held so the "Creating GIF..." overlay can be seen while it is on its way.
    const held = await holdCommand(page, 'app.common.uploaderbase64');
    const sent = page.waitForRequest((req) => commandOf(req) === 'app.common.uploaderbase64');
    await page.locator('.camera-panel .camera-capture').click();
    await loading('Creating GIF...').waitFor({ timeout: 30000 });
    const request = await sent;
    // The preview is gone and the old slot 0 is emptied while the GIF is on its way.
    await cameraBar().waitFor({ state: 'detached' });
    assert.equal(await preview.count(), 0);
    assert.equal(await thumb(0).locator('img').count(), 0);

    const params = paramsOfRequest(request);
    assert.equal(params.ext, 'gif');
    const filedata = String(params.filedata);
    assert.match(filedata, /^data:image\/gif;base64,/);
    assert.ok(params.access_token, 'the GIF goes with the session');
    sentGif = Buffer.from(filedata.slice(filedata.indexOf(',') + 1), 'base64');

    await held.release();
    await loading('Creating GIF...').waitFor({ state: 'detached' });
    await toast('Saved').waitFor();
    await thumb(0).locator('img').waitFor();
    gifId = pictureIn(await storedUser(), 0);
    assert.match(
      (await thumb(0).locator('img').getAttribute('src')) ?? '',
      new RegExp(`/w200h200/${gifId}$`),
    );
    await noOverlay();
  });

  test('the GIF the app made is a real GIF89a: eight square frames as wide as the page, black and white', async () => {
    assert.equal(sentGif.subarray(0, 6).toString('latin1'), 'GIF89a');
    const { meta, frames } = await gifFrames(sentGif);
    assert.equal(meta.format, 'gif');
    assert.deepEqual(
      { width: meta.width, height: meta.pageHeight, pages: meta.pages },
      { width: 360, height: 360, pages: 8 },
    );
    assert.equal(meta.loop, 0, 'the GIF plays for ever');
    for (const [i, frame] of frames.entries()) {
      // The watermark, drawn in colour over a corner, is far below this share.
      assert.ok(colouredShare(frame) < 0.02, `frame ${i} shows colour: ${colouredShare(frame)}`);
    }
    // The fake camera's picture moves, so the burst is not one frame repeated.
    assert.ok(
      frames.some((f) => !f.equals(frames[0])),
      'the frames differ from one another',
    );
  });

  test('a photo picked through the file input goes into slot 2', async () => {
    await thumb(2).click();
    assert.equal(await thumb(2).getAttribute('aria-selected'), 'true');
    assert.match((await heroPicture().getAttribute('src')) ?? '', /img\/noimage\.jpg$/);
    const chooser = page.waitForEvent('filechooser');
    await editControl().click();
    // The chooser offers the library first, then the camera.
    const buttons = page.locator('ion-popover').getByRole('button');
    await buttons.first().waitFor();
    assert.deepEqual(
      await buttons.evaluateAll((els) =>
        els.map((e) => e.getAttribute('aria-label') ?? e.textContent?.trim()),
      ),
      ['Photo library', 'Camera'],
    );
    await page.locator('ion-popover').getByRole('button', { name: 'Photo library' }).click();

    const held = await holdCommand(page, 'app.common.uploader');
    const sent = page.waitForRequest((req) => commandOf(req) === 'app.common.uploader');
    await (
      await chooser
    ).setFiles({
      name: 'IMG_2041.jpg',
      mimeType: 'image/jpeg',
      buffer: await portrait('#1f8a70', 'D', 1200),
    });
    await loading('Saving picture...').waitFor();
    const request = await sent;

    // Slot 2 and the session go as form fields before the file part; the address holds neither.
    assert.equal(new URL(request.url()).searchParams.get('params'), null);
    assert.doesNotMatch(request.url(), /access_token/);
    const body = request.postDataBuffer();
    assert.ok(body, 'the multipart body is readable');
    const parts = multipartParts(body, request.headers()['content-type'] ?? '');
    const field = (name: string) => parts.find((p) => p.name === name);
    assert.equal(field('ordering')?.text, '2');
    assert.ok(field('access_token')?.text, 'the upload goes with the session');
    const file = field('posted_image');
    assert.ok(file, 'the file part is there');
    assert.equal(file.contentType, 'image/jpg');
    assert.match(file.filename ?? '', /^[^/]+\.jpg$/, 'the file name has no folders');
    // The picked picture is scaled to fit 640 x 640 before it goes.
    const sentMeta = await sharp(file.body).metadata();
    assert.deepEqual(
      { format: sentMeta.format, width: sentMeta.width, height: sentMeta.height },
      { format: 'jpeg', width: 640, height: 640 },
    );

    await held.release();
    await loading('Saving picture...').waitFor({ state: 'detached' });
    await toast('Saved').waitFor();
    photoId = pictureIn(await storedUser(), 2);
    assert.match(await decodedSrc(thumb(2).locator('img')), new RegExp(`/w200h200/${photoId}$`));
    assert.match((await heroPicture().getAttribute('src')) ?? '', new RegExp(`/w480h480/${photoId}$`));
    await noOverlay();
  });

  test('after a reload the GIF is in slot 0 and the photo in slot 2, and the server keeps an animated GIF', async () => {
    await page.reload();
    await screen(page).getByText('Edit Profile').first().waitFor();
    const view = screen(page);
    assert.match(await decodedSrc(thumb(0).locator('img')), new RegExp(`/w200h200/${gifId}$`));
    assert.match(await decodedSrc(thumb(2).locator('img')), new RegExp(`/w200h200/${photoId}$`));
    for (const slot of [1, 3, 4]) assert.equal(await thumb(slot).locator('img').count(), 0);
    assert.equal(await thumb(0).getAttribute('aria-selected'), 'true');
    assert.match(await decodedSrc(heroPicture()), new RegExp(`/w480h480/${gifId}$`));
    assert.equal(await view.getByRole('button', { name: 'Share' }).count(), 1);
    // The fields as the server keeps them, whatever the typing test managed to store.
    const user = await storedUser();
    assert.equal(await view.locator('ion-input.profile-name input').inputValue(), String(user.name));
    assert.equal(await view.locator('ion-input.profile-age input').inputValue(), String(user.age ?? ''));
    assert.equal(await view.locator('ion-input.profile-job input').inputValue(), String(user.job));
    const genders: Record<number, RegExp> = { 0: /^(?!.*(Female|Male))/, 1: /Male/, 2: /Female/ };
    assert.match(
      (await view.locator('ion-select.profile-gender').textContent()) ?? '',
      genders[Number(user.gender)],
    );

    assert.deepEqual((user.images ?? []).map((p) => [Number(p.ordering), String(p.image_id)]).sort(), [
      [0, gifId],
      [2, photoId],
    ]);
    const res = await fetch(`${server.url}/pic/w480h480/${gifId}`);
    assert.equal(res.headers.get('content-type'), 'image/gif');
    const stored = Buffer.from(await res.arrayBuffer());
    assert.equal(stored.subarray(0, 6).toString('latin1'), 'GIF89a');
    const { meta } = await gifFrames(stored);
    assert.equal(meta.pages, 8, 'the stored GIF keeps its animation');
    await settled(page);
    await phone.shot('filled');
  });

  test('the side menu shows the main picture and the name', async () => {
    const user = await storedUser();
    const main = String(user.user_image_id);
    assert.notEqual(main, '0');
    await screen(page).locator('ion-item.profile-go-back').click();
    await page.waitForURL(/\/app\/search$/);
    await screen(page).locator('ion-menu-button').click();
    // Fully open, slid in to the left edge: the menu reads the user record again only then.
    await page.waitForFunction(() => {
      const inner = document.querySelector('ion-menu')?.shadowRoot?.querySelector('.menu-inner');
      return !!inner && document.querySelector('ion-menu.show-menu') && inner.getBoundingClientRect().x === 0;
    });
    assert.match(
      await decodedSrc(page.locator('ion-menu .menu-user-picture')),
      new RegExp(`/w200h200/${main}$`),
    );
    assert.equal((await page.locator('ion-menu .menu-user-name').textContent())?.trim(), user.name);
    await settled(page);
    await phone.shot('menu');
  });

  test('choosing Türkçe in the settings changes the texts at once and after a reload', async () => {
    await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
    await page.waitForURL(/\/app\/settings$/);
    const view = screen(page);
    await view.getByText('App Settings').waitFor();
    await view.locator('ion-select.settings-language').click();
    await page.locator('ion-action-sheet').getByText('Türkçe', { exact: true }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // The open screen and the frame around it change at once, without a reload.
    await view.getByText('Uygulama Ayarları').waitFor();
    for (const text of ['Ayarlar', 'Bildirim sesi', 'Dil', 'Paylaş', "Tuvi'yi arkadaşlarınla paylaş"]) {
      assert.ok(await view.getByText(text, { exact: true }).first().isVisible(), `"${text}" is shown`);
    }
    assert.equal(await view.getByText('App Settings').count(), 0);
    assert.match((await page.locator('ion-menu').textContent()) ?? '', /Mesajlar/);
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'tr');
    const cached = await page.evaluate(() => localStorage.getItem('theAppSpecCache._APP_DEFAULT_LANGUAGE'));
    assert.equal((JSON.parse(cached ?? '{}') as { data?: string }).data, 'tr');
    await settled(page);
    await phone.shot('settings');

    // The next start uses the choice, and the requests carry it.
    const nextRequest = page.waitForRequest(
      (req) => req.url().includes('/rest/') && paramsOfRequest(req).language_code !== undefined,
    );
    await page.reload();
    await screen(page).getByText('Uygulama Ayarları').waitFor();
    assert.equal(paramsOfRequest(await nextRequest).language_code, 'tr');
    await page.goto('/app/profile');
    await screen(page).getByText('Profili Düzenle').first().waitFor();
  });
});
