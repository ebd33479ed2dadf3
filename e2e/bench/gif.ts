// The profile GIF as the user meets it: from a tap on the capture button under
// the camera preview (Chromium's fake front camera) to the uploaded GIF shown
// as the slot's thumbnail, on the built app served by the reference server.
// Prints, for each shot and as medians: the GIF's size, the upload's size (the
// base64 text sent), the time until the upload leaves and until the thumbnail
// is shown. Saves the last GIF and its frames (as a viewer composites them)
// under artifacts/ to look at. With BENCH_CAMERA=noisy the fake camera films
// the GIF bench's selfie (a face, a shelf, a plant, sensor noise and a shaking
// hand) instead of Chromium's own clean test pattern.
// Run: npm run build && npm run bench:gif -w e2e   (BENCH_SHOTS=5 by default)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { paramsOfRequest } from '../lib/api.ts';
import { screen } from '../lib/ionic.ts';
import { ARTIFACTS, launch, openPhone } from '../lib/phones.ts';
import { startServer } from '../lib/server.ts';
import { cameraFrames } from '../../app/bench/frames.ts';
import { GIF_FRAMES_MARK } from '../../app/src/profile/gif/marks.ts';

const SHOTS = Number(process.env.BENCH_SHOTS ?? 5);
const CAMERA = process.env.BENCH_CAMERA ?? 'pattern';

/**
 * The selfie burst as a video file Chromium's fake camera plays in a loop
 * (YUV4MPEG2, 4:2:0, at about the app's capture rate), in a new directory.
 */
function selfieVideo(): { dir: string; file: string } {
  const size = 480;
  const frames = cameraFrames(size);
  const dir = mkdtempSync(join(tmpdir(), 'gif-camera-'));
  const file = join(dir, 'selfie.y4m');
  const half = size / 2;
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${size} H${size} F6:1 Ip A1:1 C420jpeg\n`)];
  for (const px of frames) {
    const yPlane = Buffer.alloc(size * size);
    const uPlane = Buffer.alloc(half * half);
    const vPlane = Buffer.alloc(half * half);
    for (let i = 0; i < size * size; i++) {
      const [r, g, b] = [px[i * 4], px[i * 4 + 1], px[i * 4 + 2]];
      yPlane[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
    for (let y = 0; y < half; y++)
      for (let x = 0; x < half; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (const [dx, dy] of [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ]) {
          const i = ((2 * y + dy) * size + 2 * x + dx) * 4;
          r += px[i] / 4;
          g += px[i + 1] / 4;
          b += px[i + 2] / 4;
        }
        uPlane[y * half + x] = Math.max(
          0,
          Math.min(255, Math.round(128 - 0.1687 * r - 0.3313 * g + 0.5 * b)),
        );
        vPlane[y * half + x] = Math.max(
          0,
          Math.min(255, Math.round(128 + 0.5 * r - 0.4187 * g - 0.0813 * b)),
        );
      }
    parts.push(Buffer.from('FRAME\n'), yPlane, uPlane, vPlane);
  }
  writeFileSync(file, Buffer.concat(parts));
  return { dir, file };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const video = CAMERA === 'noisy' ? selfieVideo() : null;
const server = await startServer();
const browser = await launch(video ? [`--use-file-for-fake-video-capture=${video.file}`] : []);
try {
  const phone = await openPhone(browser, server.url, 'bench-gif', {
    permissions: ['geolocation', 'notifications', 'camera'],
  });
  const { page } = phone;
  await page.goto('/');
  await screen(page).getByText('Edit Profile').first().waitFor();
  await page.waitForURL(/\/app\/profile$/);
  const thumb = screen(page).locator('.profile-thumb[data-slot="0"]');

  const rows: { gif: number; upload: number; sentMs: number; shownMs: number; fromFrameMs: number }[] = [];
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
    const params = paramsOfRequest(request);
    const filedata = String(params.filedata ?? '');
    lastGif = Buffer.from(filedata.slice(filedata.indexOf(',') + 1), 'base64');
    // The thumbnail: a new picture of slot 0, loaded and decoded; the page's clock at that frame.
    const shownAt = await page.waitForFunction(
      (old) => {
        const img = document.querySelector<HTMLImageElement>(
          '.ion-page:not(.ion-page-hidden) .profile-thumb[data-slot="0"] img',
        );
        return (
          !!img &&
          img.src !== old &&
          /\/w200h200\//.test(img.src) &&
          img.complete &&
          img.naturalWidth > 0 &&
          performance.now()
        );
      },
      before,
      { timeout: 60000, polling: 'raf' },
    );
    const shownMs = performance.now() - t0;
    // From the burst's last frame, on the page's own clock: the app marks it.
    const fromFrameMs = await page.evaluate(
      ([mark, shown]) => shown - (performance.getEntriesByName(mark).at(-1)?.startTime ?? NaN),
      [GIF_FRAMES_MARK, (await shownAt.jsonValue()) as number] as const,
    );
    rows.push({ gif: lastGif.length, upload: filedata.length, sentMs, shownMs, fromFrameMs });
    console.log(
      `shot ${shot + 1}: gif ${lastGif.length} bytes, upload ${filedata.length} chars, ` +
        `sent after ${sentMs.toFixed(0)} ms, thumbnail after ${shownMs.toFixed(0)} ms ` +
        `(${fromFrameMs.toFixed(0)} ms after the last frame)`,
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
      `to_thumbnail_ms=${median(rows.map((r) => r.shownMs)).toFixed(0)} ` +
      `last_frame_to_thumbnail_ms=${median(rows.map((r) => r.fromFrameMs)).toFixed(0)} shots=${SHOTS} camera=${CAMERA}`,
  );
} finally {
  await browser.close();
  await server.stop();
  if (video) rmSync(video.dir, { recursive: true, force: true });
}
