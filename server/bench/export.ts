/**
 * What a data download costs: a heavy account (its photos, 20 conversations of 1,000 messages of
 * about 200 characters) is written as a ZIP through the real HTTP server, once on an idle
 * machine and once with busy threads beside it. Prints the archive's size, the time to the last
 * byte, the longest event-loop stall while it streams, and the process's memory growth.
 *
 *   npm run bench:export -w server
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { buildServer } from '../src/app.js';
import { seededRandom } from '../src/seed/random.js';
import { loadSettings } from '../src/settings.js';

const KEY = 'TuviLocalDevKey00001';
const CONVERSATIONS = 20;
const MESSAGES = 1_000;

const url = (command: string, params: Record<string, unknown>) =>
  `/rest/?std_auth_key=${KEY}&params_format=json&rquest=get&command=${command}&params=${encodeURIComponent(JSON.stringify(params))}`;

/** Threads that only burn CPU, for the "loaded machine" run. */
function burners(n: number): Worker[] {
  return Array.from(
    { length: n },
    () => new Worker('let x = 0; for (;;) { x = (x * 31 + 7) % 1000003; }', { eval: true }),
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-export-bench-'));
  const settings = {
    ...loadSettings({}),
    dbPath: path.join(dir, 'tuvi.sqlite'),
    dataDir: path.join(dir, 'pictures'),
    appDir: path.join(dir, 'no-app'),
    seed: false,
    logLevel: 'silent' as const,
    registerLimit: { max: 1_000, windowMs: 60_000 },
  };
  const server = await buildServer(settings, { timers: false, logger: false });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const { store, pictures, clock } = server.services;

  const register = async () => {
    const res = await server.app.inject({ url: url('app.user.register', { unique_device_hash: 'bench' }) });
    const { user_id, access_token } = res.json().data as { user_id: number; access_token: string };
    return { user_id, access_token };
  };
  const me = await register();
  for (let ordering = 1; ordering <= 4; ordering++) {
    const photo = await sharp({
      // Noise, so the photo weighs what a real one does.
      create: {
        width: 1200,
        height: 1200,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 100 + ordering, sigma: 40 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    await pictures.upload(me.user_id, ordering, photo);
  }
  // Words drawn at random, so the messages compress as little as real ones do.
  const random = seededRandom(7);
  const words = Array.from({ length: 500 }, () => Math.floor(random() * 36 ** 6).toString(36));
  const sentence = () =>
    Array.from({ length: 30 }, () => words[Math.floor(random() * words.length)]).join(' ');
  for (let c = 0; c < CONVERSATIONS; c++) {
    const partner = await register();
    const { cid } = await store.messages.send(me.user_id, partner.user_id, 'hello', clock.now());
    await store.transaction(async (tx) => {
      for (let m = 0; m < MESSAGES; m++) {
        const from = m % 2 ? me.user_id : partner.user_id;
        const to = m % 2 ? partner.user_id : me.user_id;
        await tx.sql.run(
          'INSERT INTO messages (cid, sender_id, recipient_id, message, created_at) VALUES (?, ?, ?, ?, ?)',
          [cid, from, to, sentence(), clock.now()],
        );
      }
    });
  }

  for (const [label, load] of [
    ['idle', 0],
    ['loaded (4 busy threads)', 4],
  ] as const) {
    const busy = burners(load);
    const answer = (await server.app.inject({ url: url('app.user.export_data', me) })).json();
    const stall = monitorEventLoopDelay({ resolution: 5 });
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 10);
    stall.enable();
    const started = performance.now();
    const res = await fetch(`${base}${answer.data.url}`, { signal: AbortSignal.timeout(120_000) });
    let bytes = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
    const ms = performance.now() - started;
    stall.disable();
    clearInterval(sampler);
    await Promise.all(busy.map((w) => w.terminate()));
    console.log(
      `export ${label}: ${(bytes / 1e6).toFixed(2)} MB (${CONVERSATIONS * MESSAGES} messages, 4 photos) in ${ms.toFixed(0)} ms; ` +
        `longest stall ${(stall.max / 1e6).toFixed(1)} ms; memory +${((rssPeak - rssBefore) / 1e6).toFixed(1)} MB`,
    );
  }
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
