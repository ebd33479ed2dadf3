// The app's performance budget, measured on the built app served by the
// reference server, in Chromium at phone size:
//   first_screen_kb_gzip  JS and CSS the search screen loads on a first visit, gzipped
//   first_card_ms         navigation to the first card shown with its picture (median)
//   next_card_ms          a Pass tap to the next card fully shown with its picture (median)
// The last line printed is the summary that `npm run bench:app` is read by.
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { call, fillProfile, type Session } from '../lib/api.ts';
import { launch, openPhone } from '../lib/phones.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

const POSITION = { latitude: 41.0082, longitude: 28.9784 };
const FIRST_RUNS = 5;
const PASSES = 10;
/** How long the user looks at a card before passing it: the app preloads meanwhile. */
const LOOK_MS = 800;
/** BENCH_RTT_MS=150 measures as over a phone network; the budget is for this machine (0). */
const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 0);
const GOALS = { first_screen_kb_gzip: 260, first_card_ms: 1500, next_card_ms: 650 };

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
      await (await fetch(`${server.url}/pic/${size}/${id}`)).arrayBuffer();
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
function recordAssets(context: BrowserContext): () => Promise<{ url: string; gzip: number }[]> {
  const seen: Response[] = [];
  context.on('response', (response) => {
    const request = response.request();
    if (request.serviceWorker() || !['script', 'stylesheet'].includes(request.resourceType())) return;
    seen.push(response);
  });
  return async () =>
    Promise.all(
      seen.map(async (r) => ({ url: new URL(r.url()).pathname, gzip: gzipSync(await r.body()).length })),
    );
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

    // (a) and (b): new page navigations of a registered user, each in a fresh context.
    const firstCard: number[] = [];
    let assets: { url: string; gzip: number }[] = [];
    let last: Awaited<ReturnType<typeof phoneWithSession>> | undefined;
    for (let run = 0; run < FIRST_RUNS; run++) {
      await last?.context.close();
      last = await phoneWithSession(browser, server, storage);
      const collected = recordAssets(last.context);
      await last.page.goto('/app/search');
      const { at } = await cardShown(last.page);
      firstCard.push(at);
      if (run === 0) {
        // Whatever the first screen fetches once it shows (its tips, its pictures) counts too.
        await last.page.waitForLoadState('networkidle');
        assets = await collected();
      }
    }
    const totalGzip = assets.reduce((sum, a) => sum + a.gzip, 0);
    for (const a of [...assets].sort((x, y) => y.gzip - x.gzip))
      console.log(`  ${(a.gzip / 1024).toFixed(1).padStart(7)} KB  ${a.url}`);
    console.log(`first screen: ${assets.length} JS/CSS files, ${(totalGzip / 1024).toFixed(1)} KB gzip`);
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

    const figures = {
      first_screen_kb_gzip: Number((totalGzip / 1024).toFixed(1)),
      first_card_ms: Math.round(median(firstCard)),
      next_card_ms: Math.round(median(nextCard)),
    };
    for (const [name, goal] of Object.entries(GOALS)) {
      const value = figures[name as keyof typeof figures];
      console.log(`${name}: ${value} (goal at most ${goal})${value > goal ? '  MISSED' : ''}`);
    }
    console.log(
      `app: first_screen_kb_gzip=${figures.first_screen_kb_gzip} first_card_ms=${figures.first_card_ms} next_card_ms=${figures.next_card_ms}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
