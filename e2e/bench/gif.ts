// The profile GIF as the user meets it: from a tap on the capture button under
// the camera preview (Chromium's fake front camera) to the uploaded GIF shown
// as the slot's thumbnail, on the built app served by the reference server.
// Prints, for each shot and as medians: the GIF's size, the upload's size (the
// base64 text sent), the time until the upload leaves and until the thumbnail
// is shown. Saves the last GIF and its frames (as a viewer composites them)
// under artifacts/ to look at.
// Run: npm run build && npm run bench:gif -w e2e   (BENCH_SHOTS=5 by default)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { screen } from '../lib/ionic.ts';
import { ARTIFACTS, launch, openPhone } from '../lib/phones.ts';
import { startServer } from '../lib/server.ts';

const SHOTS = Number(process.env.BENCH_SHOTS ?? 5);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const server = await startServer();
const browser = await launch();
try {
  const phone = await openPhone(browser, server.url, 'bench-gif', {
    permissions: ['geolocation', 'notifications', 'camera'],
  });
  const { page } = phone;
  await page.goto('/');
  await screen(page).getByText('Edit Profile').first().waitFor();
  await page.waitForURL(/\/app\/profile$/);
  const thumb = screen(page).locator('.profile-thumb[data-slot="0"]');

  const rows: { gif: number; upload: number; sentMs: number; shownMs: number }[] = [];
  let lastGif = Buffer.alloc(0);
  for (let shot = 0; shot < SHOTS; shot++) {
    const before =
      (await thumb
        .locator('img')
        .getAttribute('src')
        .catch(() => null)) ?? '';
    await thumb.click();
    await screen(page).locator('ion-button.profile-edit').click();
    await page.locator('.camera-panel .camera-bar').waitFor();
    await page.waitForFunction(() => {
      const v = document.querySelector('video.camera-preview') as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    });
    const sent = page.waitForRequest(
      (req) => new URL(req.url()).searchParams.get('command') === 'app.common.uploaderbase64',
      { timeout: 60000 },
    );
    const t0 = performance.now();
    await page.locator('.camera-panel .camera-capture').click();
    const request = await sent;
    const sentMs = performance.now() - t0;
    const form = new URLSearchParams(request.postData() ?? '').get('params');
    const params = JSON.parse(form ?? new URL(request.url()).searchParams.get('params') ?? '{}');
    const filedata = String(params.filedata ?? '');
    lastGif = Buffer.from(filedata.slice(filedata.indexOf(',') + 1), 'base64');
    // The thumbnail: a new picture of slot 0, loaded and decoded.
    await page.waitForFunction(
      (old) => {
        const img = document.querySelector<HTMLImageElement>(
          '.ion-page:not(.ion-page-hidden) .profile-thumb[data-slot="0"] img',
        );
        return (
          !!img && img.src !== old && /\/w200h200\//.test(img.src) && img.complete && img.naturalWidth > 0
        );
      },
      before,
      { timeout: 60000, polling: 'raf' },
    );
    const shownMs = performance.now() - t0;
    rows.push({ gif: lastGif.length, upload: filedata.length, sentMs, shownMs });
    console.log(
      `shot ${shot + 1}: gif ${lastGif.length} bytes, upload ${filedata.length} chars, ` +
        `sent after ${sentMs.toFixed(0)} ms, thumbnail after ${shownMs.toFixed(0)} ms`,
    );
    await page.waitForFunction(() => !document.querySelector('ion-toast, ion-loading, ion-popover'), null, {
      timeout: 20000,
    });
  }

  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, 'bench-gif.gif'), lastGif);
  const meta = await sharp(lastGif, { animated: true }).metadata();
  const pages = meta.pages ?? 1;
  for (let i = 0; i < pages; i++)
    await sharp(lastGif, { page: i })
      .png()
      .toFile(join(ARTIFACTS, `bench-gif-frame${i}.png`));

  console.log(
    `gif_app: frames=${pages} gif_bytes=${median(rows.map((r) => r.gif))} ` +
      `upload_chars=${median(rows.map((r) => r.upload))} ` +
      `to_upload_ms=${median(rows.map((r) => r.sentMs)).toFixed(0)} ` +
      `to_thumbnail_ms=${median(rows.map((r) => r.shownMs)).toFixed(0)} shots=${SHOTS}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
