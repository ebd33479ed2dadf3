/**
 * What single hostile requests cost: searches at the poles, on the date line and at the largest
 * distance, and the upload of a heavy animation (28 frames of 2048x2048, built here). Each case
 * runs in its own process so that its memory peak is its own; prints one line per case. Then the
 * floods of writes (see floods.ts), each with a bystander's search latency meanwhile.
 *
 * Before those, floods of requests that cost the server more than their sender (see
 * network-floods.ts), with a bystander's search and picture times during each.
 *
 *   npm run bench:hostile -w server
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildServer } from '../src/app.js';
import { runDataFloods } from './floods.js';
import { pointNear, seededRandom } from '../src/seed/random.js';
import { loadSettings } from '../src/settings.js';
import { runNetworkFloods } from './network-floods.js';

const KEY = 'TuviLocalDevKey00001';
const OFFERS = 400;
const here = fileURLToPath(import.meta.url);

const searches: Record<string, { lat: number; lng: number; distance: number }> = {
  equator_200: { lat: 0, lng: 0, distance: 200 },
  north_pole_200: { lat: 89.9, lng: 10, distance: 200 },
  south_pole_200: { lat: -89.9, lng: -10, distance: 200 },
  pole_itself_200: { lat: 90, lng: 0, distance: 200 },
  date_line_200: { lat: 65.5, lng: 179.999, distance: 200 },
  north_pole_100: { lat: 89.95, lng: -179.99, distance: 100 },
};

function url(command: string, params: Record<string, unknown>) {
  return `/rest/?std_auth_key=${KEY}&params_format=json&rquest=get&command=${command}&params=${encodeURIComponent(JSON.stringify(params))}`;
}

/** 28 frames of 2048x2048: about 117 megapixels that pack into a small file. */
async function heavyGif(): Promise<Buffer> {
  const frames = await Promise.all(
    Array.from({ length: 28 }, (_, i) =>
      sharp({
        create: { width: 2048, height: 2048, channels: 3, background: { r: i * 9, g: 80, b: 160 } },
      })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(frames, { join: { animated: true } })
    .gif({ delay: frames.map(() => 100) })
    .toBuffer();
}

async function runCase(name: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-hostile-'));
  const settings = {
    ...loadSettings({}),
    dbPath: path.join(dir, 'db.sqlite'),
    dataDir: path.join(dir, 'pictures'),
    appDir: path.join(dir, 'no-app'),
    logLevel: 'silent' as const,
  };
  const server = await buildServer(settings, { timers: false, logger: false });
  const reg = (
    await server.app.inject({ url: url('app.user.register', { unique_device_hash: 'x' }) })
  ).json();
  const session = { user_id: reg.data.user_id, access_token: reg.data.access_token };
  // Built by the parent process: building it here would count towards this process's peak.
  const gif = name === 'heavy_gif' ? fs.readFileSync(process.argv[4]) : undefined;
  if (!gif) {
    // Offers around the position, some across the pole or the date line, so the search has work.
    const at = searches[name];
    const random = seededRandom(7);
    for (let i = 0; i < OFFERS; i++) {
      const p = pointNear(random, at.lat, at.lng, at.distance * 0.8);
      const lat = Math.max(-90, Math.min(90, p.lat));
      const r = (
        await server.app.inject({ url: url('app.user.register', { unique_device_hash: `o${i}` }) })
      ).json();
      const owner = { user_id: r.data.user_id, access_token: r.data.access_token };
      await server.app.inject({ url: url('app.user.update', { ...owner, name: 'O', age: 30, gender: 2 }) });
      await server.app.inject({
        url: url('app.user.save_offer', {
          ...owner,
          want_to: 'walk the dog',
          latitude: lat,
          longitude: p.lng,
        }),
      });
    }
  }

  // Garbage of the set-up is collected first, so that its collection does not count as a stall.
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The longest gap between ticks of a 1 ms timer: how long the event loop was held.
  let last = performance.now();
  let stallMs = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 1);
  const before = process.memoryUsage().rss;
  const started = performance.now();
  let answer = '';
  if (gif) {
    const boundary = 'hostilebench';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="posted_image"; filename="a.gif"\r\n` +
          'Content-Type: image/gif\r\n\r\n',
      ),
      gif,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await server.app.inject({
      method: 'POST',
      url: url('app.common.uploader', { ...session, ordering: 1 }),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    });
    answer = res.json().message || `image_id ${res.json().data.image_id}`;
  } else {
    const at = searches[name];
    const res = await server.app.inject({
      url: url('app.search.search', {
        ...session,
        latitude: at.lat,
        longitude: at.lng,
        distance: at.distance,
        limit: 20,
        gender: 2,
      }),
    });
    answer = res.json().message || `${res.json().data.results.length}_found`;
  }
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 20));
  clearInterval(ticker);
  // maxRSS is in kilobytes and covers the whole life of this process.
  const peakMb = (process.resourceUsage().maxRSS * 1024 - before) / 1e6;
  console.log(
    `${name}: answer=${answer} ms=${ms.toFixed(1)} stall_ms=${stallMs.toFixed(1)} rss_growth_mb=${peakMb.toFixed(0)}` +
      (gif ? ` file_kb=${(gif.length / 1024).toFixed(0)}` : ''),
  );
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

if (process.argv[2] === 'case') {
  await runCase(process.argv[3]);
} else if (process.argv[2] === 'floods') {
  // Only these floods, or some of them: `npm run bench:hostile -w server -- floods body,upload`.
  await runNetworkFloods(process.argv[3]?.split(','));
} else {
  const gifFile = path.join(os.tmpdir(), `tuvi-heavy-${process.pid}.gif`);
  fs.writeFileSync(gifFile, await heavyGif());
  for (const name of [...Object.keys(searches), 'heavy_gif']) {
    const result = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', here, 'case', name, gifFile],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
        timeout: 120_000,
      },
    );
    if (result.status !== 0) console.log(`${name}: failed (${result.signal ?? result.status})`);
  }
  fs.rmSync(gifFile, { force: true });
  await runNetworkFloods();
  await runDataFloods();
}
