// The app's performance budget, measured on the built app served by the
// reference server, in Chromium at phone size:
//   first_screen_kb_gzip  JS and CSS the search screen loads on a first visit, gzipped
//   first_screen_kb       everything the page received before the first card showed, as sent
//                         (compressed bodies and headers, what a phone's network carries)
//   profile_kb            the pictures of another user's profile (an animation, four photos)
//   first_card_ms         navigation to the first card shown with its picture (median)
//   next_card_ms          a Pass tap to the next card fully shown with its picture (median)
// Then Lighthouse (mobile, its simulated 4G and slower processor) on the search screen, for a
// newcomer's first start and for a returning user with a session (cold browser cache), each
// printed as one `lighthouse:` line; the whole reports go to artifacts/lighthouse-*.json.
// Lighthouse times what this machine's processor does: on a busy machine its figures are worse,
// so BENCH_LIGHTHOUSE_RUNS=5 runs each visit five times and prints the median and the spread
// (with the machine's load average), five by default; then again with busy loops on half of the
// machine's cores (a phone's processor is seldom idle either), printed with `machine=busy`;
// BENCH_ONLY=lighthouse skips the other measurements.
// Start-up work: main-thread script time and the sum of long tasks (over 50 ms) at 1x CPU, from
// navigation to the first card, on a cold browser cache, median of 5; measured the same way on
// the floor, a page of the same build that mounts only Ionic's app frame with one card. Printed
// as one `startup:` line; BENCH_ONLY=startup measures only that.
// The last line printed is the summary that `npm run bench:app` is read by.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page, Request, Response } from 'playwright-core';
import sharp from 'sharp';
import { call, fillProfile, STD_AUTH_KEY, uploadPhoto, type Session } from '../lib/api.ts';
import { ARTIFACTS, launch, openPhone } from '../lib/phones.ts';
import { ROOT, startServer, type RunningServer } from '../lib/server.ts';
import { startProxy } from '../lib/proxy.ts';
import { runLighthouse, type LighthouseFigures } from './lighthouse.ts';

const POSITION = { latitude: 41.0082, longitude: 28.9784 };
const FIRST_RUNS = 5;
const PASSES = 10;
/** How long the user looks at a card before passing it: the app preloads meanwhile. */
const LOOK_MS = 800;
/** BENCH_RTT_MS=150 measures as over a phone network; the budget is for this machine (0). */
const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 0);
const LIGHTHOUSE_RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5));
/** BENCH_BUSY=0 skips the Lighthouse pass with busy loops on half of the machine's cores. */
const BUSY_PASS = process.env.BENCH_BUSY !== '0';
/** The busy loops stop by themselves after this long, whatever happens to the bench. */
const BUSY_LIMIT_MS = 15 * 60_000;
const ONLY_LIGHTHOUSE = process.env.BENCH_ONLY === 'lighthouse';
const ONLY_STARTUP = process.env.BENCH_ONLY === 'startup';
const STARTUP_RUNS = 5;
/** The app's script time at start-up may be at most this many times the floor's. */
const STARTUP_GOAL = 1.5;
/** BENCH_PROXY=1 also runs Lighthouse through a plain reverse proxy in front of the server. */
const THROUGH_PROXY = process.env.BENCH_PROXY === '1';
const GOALS = { first_screen_kb_gzip: 260, first_screen_kb: 300, first_card_ms: 1500, next_card_ms: 650 };
/** What Lighthouse's mobile run must show on the search screen. */
const LIGHTHOUSE_GOALS = { performance: 0.95, lcp_ms: 2500, tbt_ms: 200, transfer_kb: 300 };
/** What Chromium sends for pictures, so the server answers as it answers phones. */
const PICTURE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

const CARD_PICTURE = '.ion-page:not(.ion-page-hidden) .card .card-picture';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Waits until the card shows a loaded picture (other than `notSrc`) and has
 * finished moving; gives the page's clock at that frame, counted from navigation.
 */
async function cardShown(page: Page, notSrc = ''): Promise<{ at: number; src: string }> {
  const handle = await page.waitForFunction(
    ({ selector, notSrc }) => {
      const img = document.querySelector<HTMLImageElement>(selector);
      const card = img?.closest('.card');
      if (!img || !card || card.matches('.to_right, .to_left')) return null;
      if (img.src === notSrc || img.src.endsWith('/img/noimage.jpg')) return null;
      if (!img.complete || img.naturalWidth === 0 || img.style.display === 'none') return null;
      return { at: performance.now(), src: img.src };
    },
    { selector: CARD_PICTURE, notSrc },
    { timeout: 20000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as { at: number; src: string };
}

/**
 * Has the server make its resized copies of the candidates' pictures, as a
 * server in use has them: the first copy of an animated picture takes it
 * hundreds of milliseconds, which is the server's time, not the app's.
 */
async function warmPictures(server: RunningServer, session: Session): Promise<number> {
  const ids = new Set<string>();
  for (let tries = 0, known = -1; tries < 10 && ids.size !== known; tries++) {
    known = ids.size;
    const found = await call(
      server.url,
      'app.search.search',
      { gender: 0, age_min: 18, age_max: 80, distance: 50, limit: 20, ...POSITION },
      session,
    );
    for (const r of (found.data?.results ?? []) as { user_image_id?: number | string }[])
      if (r.user_image_id && String(r.user_image_id) !== '0') ids.add(String(r.user_image_id));
  }
  for (const id of ids)
    for (const size of ['w480h480', 'w200h200', 'w120h120', 'w40h40'])
      await (
        await fetch(`${server.url}/pic/${size}/${id}`, { headers: { accept: PICTURE_ACCEPT } })
      ).arrayBuffer();
  return ids.size;
}

/** A fresh phone (no browser cache, no worker) that already holds the user's cached session. */
async function phoneWithSession(browser: Browser, server: RunningServer, storage: Record<string, string>) {
  const phone = await openPhone(browser, server.url, 'bench-app', { position: POSITION });
  if (RTT_MS > 0) {
    // A phone's network: every request waits a round trip more than on this machine.
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: RTT_MS,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  await phone.context.addInitScript((entries: Record<string, string>) => {
    if (localStorage.getItem('theAppSpecCache._TUVI_USER')) return;
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  return phone;
}

/** The JS and CSS bodies the page itself loaded (not the worker's own downloads). */
function recordAssets(context: BrowserContext): () => Promise<{ url: string; gzip: number; raw: number }[]> {
  const seen: Response[] = [];
  context.on('response', (response) => {
    const request = response.request();
    if (request.serviceWorker() || !['script', 'stylesheet'].includes(request.resourceType())) return;
    seen.push(response);
  });
  return async () =>
    Promise.all(
      seen.map(async (r) => {
        const body = await r.body();
        return { url: new URL(r.url()).pathname, gzip: gzipSync(body).length, raw: body.length };
      }),
    );
}

/** Counts the bytes each finished page request took on the wire (not the worker's own downloads). */
function recordTransfer(context: BrowserContext): () => Promise<{ bytes: number; requests: number }> {
  const sizes: Promise<number>[] = [];
  context.on('requestfinished', (request: Request) => {
    if (request.serviceWorker()) return;
    sizes.push(
      request.sizes().then(
        (s) => s.responseBodySize + s.responseHeadersSize,
        () => 0,
      ),
    );
  });
  // What has finished when asked: the list is taken at once, so later requests do not count.
  return async () => {
    const taken = [...sizes];
    const all = await Promise.all(taken);
    return { requests: taken.length, bytes: all.reduce((sum, b) => sum + b, 0) };
  };
}

/** A photo-like picture: soft shapes of colour with fine grain, as a camera gives. */
async function photo(seed: number, side: number): Promise<Buffer> {
  let state = seed * 2654435761;
  const random = () => (state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const coarse = Buffer.alloc(12 * 12 * 3, 0).map(() => Math.floor(random() * 256));
  const base = await sharp(coarse, { raw: { width: 12, height: 12, channels: 3 } })
    .resize(side, side, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  const grain = base.map((v) => Math.max(0, Math.min(255, v + Math.floor(random() * 24) - 12)));
  return sharp(grain, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 88 })
    .toBuffer();
}

/** A short looping animation of a moving photo, the size the app's GIF maker records. */
async function animation(side: number, frames: number): Promise<Buffer> {
  const still = await sharp(await photo(99, side + frames * 8))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const shots = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp(still.data, { raw: still.info })
        .extract({ left: i * 8, top: i * 4, width: side, height: side })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(shots, { join: { animated: true } })
    .gif({ delay: shots.map(() => 200), loop: 0 })
    .toBuffer();
}

/** Another user with an animation and four photos, as a full profile has. */
async function fullProfile(server: RunningServer, page: Page): Promise<Session> {
  const session = await fillProfile(page, server.url, { name: 'Deniz', age: 29, gender: 2 });
  const gif = (await animation(360, 10)).toString('base64');
  const url = `${server.url}/rest/?std_auth_key=${STD_AUTH_KEY}&params_format=json&rquest=post&command=app.common.uploaderbase64`;
  const body = `params=${encodeURIComponent(JSON.stringify({ ...session, ext: 'gif', filedata: `data:image/gif;base64,${gif}` }))}`;
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  if (Number(((await answer.json()) as { error?: number }).error) !== 0) throw new Error('animation refused');
  for (const ordering of [1, 2, 3, 4]) {
    const sent = await uploadPhoto(server.url, session, ordering, await photo(ordering, 1080));
    if (Number(sent.error) !== 0) throw new Error(`photo refused: ${sent.message}`);
  }
  return session;
}

/** The pictures' bytes on the wire when a user opens that profile (each picture once, as first seen). */
async function profileCost(
  browser: Browser,
  server: RunningServer,
  storage: Record<string, string>,
  userId: number | string,
): Promise<{ bytes: number; pictures: number; types: string[] }> {
  const phone = await phoneWithSession(browser, server, storage);
  const pictures: Promise<{ bytes: number; type: string }>[] = [];
  phone.context.on('requestfinished', (request) => {
    if (!new URL(request.url()).pathname.startsWith('/pic/')) return;
    pictures.push(
      Promise.all([request.sizes(), request.response()]).then(([s, r]) => ({
        bytes: s.responseBodySize + s.responseHeadersSize,
        type: r?.headers()['content-type'] ?? '?',
      })),
    );
  });
  await phone.page.goto(`/app/user/${userId}`);
  await phone.page.locator('.ion-page:not(.ion-page-hidden) .slide img').first().waitFor();
  // Every slide seen in turn, as a user steps through them all, each shown with its picture.
  const screen = phone.page.locator('.ion-page:not(.ion-page-hidden)');
  const slides = screen.locator('.slide img');
  // A picture shows once it has loaded (a spinner stands in until then).
  const shown = (i: number) => slides.nth(i).waitFor({ state: 'visible' });
  await shown(0);
  for (let i = 1; i < (await slides.count()); i++) {
    await screen.locator('.step.next').click();
    await shown(i);
  }
  await phone.page.waitForLoadState('networkidle');
  const all = await Promise.all(pictures);
  await phone.context.close();
  return {
    bytes: all.reduce((sum, p) => sum + p.bytes, 0),
    pictures: all.length,
    types: [...new Set(all.map((p) => p.type))],
  };
}

/** Counts the page's long tasks from its very start, before any of its own script runs. */
function countLongTasks(): void {
  const state = { longTasksMs: 0 };
  (window as unknown as { __startup: typeof state }).__startup = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longTasksMs += entry.duration;
  }).observe({ type: 'longtask', buffered: true });
}

/** Main-thread script time and long tasks of one start, up to `shown` (the first card on screen). */
async function startupCost(
  context: BrowserContext,
  page: Page,
  path: string,
  shown: () => Promise<unknown>,
): Promise<{ scriptMs: number; longTasksMs: number }> {
  await context.addInitScript(countLongTasks);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await page.goto(path);
  await shown();
  const { metrics } = await cdp.send('Performance.getMetrics');
  const scriptMs = 1000 * (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN);
  const longTasksMs = await page.evaluate(
    () => (window as unknown as { __startup: { longTasksMs: number } }).__startup.longTasksMs,
  );
  await cdp.detach();
  return { scriptMs, longTasksMs };
}

/**
 * The app's start-up work next to the floor's, alternating runs so both meet the same machine;
 * each run in a fresh browser context (no cache, no worker). The app starts as a registered
 * user on the search screen; the floor's card shows the picture of the app's first card.
 */
async function startupFigures(
  browser: Browser,
  server: RunningServer,
  storage: Record<string, string>,
): Promise<string> {
  if (!existsSync(join(ROOT, 'app', 'dist', 'floor', 'floor.html')))
    throw new Error('The floor page is not built: run npm run build:floor -w app (npm run bench:app does).');
  const app = { script: [] as number[], long: [] as number[] };
  const floor = { script: [] as number[], long: [] as number[] };
  let picture = '/img/icon.png';
  for (let run = 0; run < STARTUP_RUNS; run++) {
    const phone = await phoneWithSession(browser, server, storage);
    let src = '';
    const mine = await startupCost(phone.context, phone.page, '/app/search', async () => {
      src = (await cardShown(phone.page)).src;
    });
    await phone.context.close();
    picture = new URL(src).pathname + new URL(src).search;
    app.script.push(mine.scriptMs);
    app.long.push(mine.longTasksMs);
    const bare = await openPhone(browser, server.url, 'bench-floor', { position: POSITION });
    const base = await startupCost(
      bare.context,
      bare.page,
      `/floor/floor.html?picture=${encodeURIComponent(picture)}`,
      () =>
        bare.page.waitForFunction(
          () => {
            const img = document.querySelector<HTMLImageElement>('.card .card-picture');
            return img && img.complete && img.naturalWidth > 0;
          },
          undefined,
          { timeout: 20000, polling: 'raf' },
        ),
    );
    await bare.context.close();
    floor.script.push(base.scriptMs);
    floor.long.push(base.longTasksMs);
    console.log(
      `startup ${run + 1}/${STARTUP_RUNS}: script_ms=${mine.scriptMs.toFixed(0)} long_tasks_ms=${mine.longTasksMs.toFixed(0)} ` +
        `floor_script_ms=${base.scriptMs.toFixed(0)} floor_long_tasks_ms=${base.longTasksMs.toFixed(0)} load=${loadavg()[0]!.toFixed(1)}`,
    );
  }
  const script = median(app.script);
  const floorScript = median(floor.script);
  const ratio = script / floorScript;
  return (
    `startup: script_ms=${script.toFixed(0)} long_tasks_ms=${median(app.long).toFixed(0)} ` +
    `floor_script_ms=${floorScript.toFixed(0)} floor_long_tasks_ms=${median(floor.long).toFixed(0)} ` +
    `ratio=${ratio.toFixed(2)} (goal at most ${STARTUP_GOAL})${ratio > STARTUP_GOAL ? '  MISSED' : ''}`
  );
}

/** The budget's own measurements; gives the summary line. */
async function appFigures(
  browser: Browser,
  server: RunningServer,
  storage: Record<string, string>,
): Promise<string> {
  // (a) and (b): new page navigations of a registered user, each in a fresh context.
  const firstCard: number[] = [];
  let assets: { url: string; gzip: number; raw: number }[] = [];
  let transfer: { bytes: number; requests: number } = { bytes: 0, requests: 0 };
  let last: Awaited<ReturnType<typeof phoneWithSession>> | undefined;
  for (let run = 0; run < FIRST_RUNS; run++) {
    await last?.context.close();
    last = await phoneWithSession(browser, server, storage);
    const collected = recordAssets(last.context);
    const transferred = recordTransfer(last.context);
    await last.page.goto('/app/search');
    const { at } = await cardShown(last.page);
    firstCard.push(at);
    if (run === 0) {
      transfer = await transferred();
      // Whatever the first screen fetches once it shows (its tips, its pictures) counts too.
      await last.page.waitForLoadState('networkidle');
      assets = await collected();
    }
  }
  const totalGzip = assets.reduce((sum, a) => sum + a.gzip, 0);
  for (const a of [...assets].sort((x, y) => y.gzip - x.gzip))
    console.log(`  ${(a.gzip / 1024).toFixed(1).padStart(7)} KB  ${a.url}`);
  console.log(`first screen: ${assets.length} JS/CSS files, ${(totalGzip / 1024).toFixed(1)} KB gzip`);
  // How much of the app's code the first screen runs: the rest waits for the screens that need it.
  const builtDir = join(ROOT, 'app', 'dist', 'assets');
  const builtJs = readdirSync(builtDir)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + statSync(join(builtDir, f)).size, 0);
  const firstJs = assets.filter((a) => a.url.endsWith('.js')).reduce((sum, a) => sum + a.raw, 0);
  console.log(
    `first screen's share of the code: ${(firstJs / 1024).toFixed(0)} of ${(builtJs / 1024).toFixed(0)} KB (${Math.round((100 * firstJs) / builtJs)}%)`,
  );
  console.log(
    `before the first card: ${transfer.requests} requests, ${(transfer.bytes / 1024).toFixed(1)} KB as sent`,
  );
  console.log(`first card (ms): ${firstCard.map((v) => v.toFixed(0)).join(' ')}`);

  // (c): passes on the last phone, each timed from the tap to the next card at rest with its picture.
  const page = last!.page;
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest('.answer-pass'))
          (window as unknown as { passAt: number }).passAt = performance.now();
      },
      true,
    );
  });
  const nextCard: number[] = [];
  let { src } = await cardShown(page);
  for (let i = 0; i < PASSES; i++) {
    await page.waitForTimeout(LOOK_MS);
    await page.locator('.ion-page:not(.ion-page-hidden) .answer-pass').click();
    const shown = await cardShown(page, src);
    const passAt = await page.evaluate(() => (window as unknown as { passAt: number }).passAt);
    nextCard.push(shown.at - passAt);
    src = shown.src;
  }
  console.log(`next card (ms): ${nextCard.map((v) => v.toFixed(0)).join(' ')}`);
  await last!.context.close();

  // Another user's full profile, viewed by this user.
  const other = await openPhone(browser, server.url, 'bench-app-profile', { position: POSITION });
  await other.page.goto('/');
  const shown = await fullProfile(server, other.page);
  await other.context.close();
  const profile = await profileCost(browser, server, storage, shown.user_id);
  console.log(
    `profile with an animation and four photos: ${profile.pictures} pictures, ${(profile.bytes / 1024).toFixed(1)} KB (${profile.types.join(', ')})`,
  );

  const figures = {
    first_screen_kb_gzip: Number((totalGzip / 1024).toFixed(1)),
    first_screen_kb: Number((transfer.bytes / 1024).toFixed(1)),
    first_card_ms: Math.round(median(firstCard)),
    next_card_ms: Math.round(median(nextCard)),
  };
  for (const [name, goal] of Object.entries(GOALS)) {
    const value = figures[name as keyof typeof figures];
    console.log(`${name}: ${value} (goal at most ${goal})${value > goal ? '  MISSED' : ''}`);
  }
  return `app: first_screen_kb_gzip=${figures.first_screen_kb_gzip} first_screen_kb=${figures.first_screen_kb} first_card_ms=${figures.first_card_ms} next_card_ms=${figures.next_card_ms} profile_kb=${(profile.bytes / 1024).toFixed(1)}`;
}

/**
 * Lighthouse on the search screen: a newcomer's first start, then the returning user with a
 * session (cold browser cache), each LIGHTHOUSE_RUNS times. Gives one summary line per visit,
 * the medians; the spread and each run (with the load average at its start) print as they come.
 */
async function lighthouseVisits(
  server: Pick<RunningServer, 'url'>,
  storage: Record<string, string>,
  via = 'direct',
  machine: 'idle' | 'busy' = 'idle',
): Promise<string[]> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const lines: string[] = [];
  for (const [visit, withSession] of [
    ['first', false],
    ['returning', true],
  ] as const) {
    const runs: LighthouseFigures[] = [];
    for (let run = 1; run <= LIGHTHOUSE_RUNS; run++) {
      const load = `${loadavg()[0]!.toFixed(1)} machine=${machine}`;
      const figures = await runLighthouse({
        url: `${server.url}/app/search`,
        position: POSITION,
        storage: withSession ? storage : undefined,
        reportPath: join(
          ARTIFACTS,
          `lighthouse-${visit}${via === 'direct' ? '' : `-${via}`}${machine === 'busy' ? '-busy' : ''}${LIGHTHOUSE_RUNS > 1 ? `-${run}` : ''}.json`,
        ),
      });
      runs.push(figures);
      const missed = Object.entries(LIGHTHOUSE_GOALS).filter(([name, goal]) => {
        const value = figures[name as keyof LighthouseFigures];
        return name === 'performance' ? value < goal : value > goal;
      });
      console.log(
        `lighthouse ${visit} ${run}/${LIGHTHOUSE_RUNS}: performance=${figures.performance} lcp_ms=${figures.lcp_ms} tbt_ms=${figures.tbt_ms} fcp_ms=${figures.fcp_ms} load=${load}${missed.length ? `  MISSED ${missed.map(([n]) => n).join(', ')}` : ''}`,
      );
    }
    const names = ['performance', 'lcp_ms', 'tbt_ms', 'fcp_ms', 'transfer_kb'] as const;
    const mid = Object.fromEntries(
      names.map((n) => [n, median(runs.map((r) => r[n]))]),
    ) as unknown as LighthouseFigures;
    if (runs.length > 1)
      console.log(
        `lighthouse ${visit} spread: ${names.map((n) => `${n}=${Math.min(...runs.map((r) => r[n]))}..${Math.max(...runs.map((r) => r[n]))}`).join(' ')}`,
      );
    lines.push(
      `lighthouse: performance=${mid.performance} lcp_ms=${Math.round(mid.lcp_ms)} tbt_ms=${Math.round(mid.tbt_ms)} transfer_kb=${Math.round(mid.transfer_kb)} visit=${visit} machine=${machine}${via === 'direct' ? '' : ` via=${via}`}${runs.length > 1 ? ` runs=${runs.length}` : ''}`,
    );
  }
  return lines;
}

/** Busy loops on half of the machine's cores, each ending by itself after a bounded time; gives their stop. */
function busyLoops(): () => Promise<void> {
  const count = Math.max(1, Math.floor(availableParallelism() / 2));
  const loops = Array.from(
    { length: count },
    () =>
      new Worker(
        `const end = Date.now() + ${BUSY_LIMIT_MS}; let x = 0; while (Date.now() < end) x = (x * 31 + 7) | 0;`,
        { eval: true },
      ),
  );
  return async () => {
    await Promise.all(loops.map((loop) => loop.terminate()));
  };
}

async function main(): Promise<void> {
  const server = await startServer({
    TUVI_SEED: '1',
    TUVI_SEED_USERS: '40',
    TUVI_SEED_NEAR: `${POSITION.latitude},${POSITION.longitude}`,
    TUVI_LOG_LEVEL: 'warn',
  });
  const browser = await launch();
  try {
    // Warm-up: a registered user with a filled profile, so the server has its
    // pictures resized and its search paths warm.
    const me = await openPhone(browser, server.url, 'bench-app-warmup', { position: POSITION });
    await me.page.goto('/');
    const session = await fillProfile(me.page, server.url, { name: 'Bench', age: 30, gender: 1 });
    console.log(`warm-up: ${await warmPictures(server, session)} candidates' pictures resized`);
    await me.page.goto('/app/search');
    await cardShown(me.page);
    const storage = await me.page.evaluate(() => {
      const keep: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        // Each run starts browsing from a fresh search, not from the last list.
        if (key !== 'theAppSpecCache._SEARCH_PAGE_STATE') keep[key] = localStorage.getItem(key)!;
      }
      return keep;
    });
    await me.context.close();

    const startup = ONLY_LIGHTHOUSE ? '' : await startupFigures(browser, server, storage);
    if (ONLY_STARTUP) {
      console.log(startup);
      return;
    }
    const summary = ONLY_LIGHTHOUSE ? '' : await appFigures(browser, server, storage);
    const lighthouse = await lighthouseVisits(server, storage);
    if (BUSY_PASS) {
      const stop = busyLoops();
      try {
        lighthouse.push(...(await lighthouseVisits(server, storage, 'direct', 'busy')));
      } finally {
        await stop();
      }
    }
    if (THROUGH_PROXY) {
      const proxy = await startProxy(server.url);
      try {
        lighthouse.push(...(await lighthouseVisits(proxy, storage, 'proxy')));
      } finally {
        await proxy.stop();
      }
    }
    for (const line of lighthouse) console.log(line);
    if (startup) console.log(startup);
    if (summary) console.log(summary);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
