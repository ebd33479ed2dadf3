// The search screen as a person sees it: the card, the strip with its menu, and
// the page state the screen keeps between visits; plus a timing of one "Pass".
import type { Locator, Page } from 'playwright-core';
import { screen } from './ionic.ts';

export const card = (page: Page): Locator => screen(page).locator('article.card');
export const cardName = (page: Page): Locator => card(page).locator('.card-name');
export const menuButton = (page: Page): Locator => screen(page).locator('button.strip-main');
export const newAgreementDot = (page: Page): Locator => screen(page).locator('.strip-main .strip-dot');
export const editorHeading = (page: Page): Locator =>
  screen(page).getByRole('heading', { name: 'Find a partner to do something with' });
export const partnersHeading = (page: Page): Locator =>
  screen(page).getByRole('heading', { name: 'Those who wants to be your partner' });

export interface PageState {
  selected_tab?: number;
  show_bottom_menu?: number;
  current_user_index?: number;
  new_agreed_count?: number;
  last_list?: { offer_id: number | string; name: string }[];
}

/** The search page state the screen last saved, as kept in the phone's storage. */
export async function pageState(page: Page): Promise<PageState> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('theAppSpecCache._SEARCH_PAGE_STATE');
    return raw ? ((JSON.parse(raw) as { data?: PageState }).data ?? {}) : {};
  });
}

/** Waits until the shown card has finished moving and its picture is on screen. */
export async function cardAtRest(page: Page): Promise<void> {
  await screen(page).locator('article.card:not(.to_right):not(.to_left)').waitFor();
  await page.waitForFunction(() => {
    const shown = Array.from(
      document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) article.card'),
    ).pop();
    const img = shown?.querySelector<HTMLImageElement>('img.card-picture');
    return !!img && img.style.display !== 'none' && img.complete && img.naturalWidth > 0;
  });
}

// Kept as text: the test runner's transpiler wraps named functions in a helper
// that does not exist inside the page.
const TIMED_PASS = `(root) => new Promise((done, fail) => {
  const pictureBefore = root.querySelector('article.card img.card-picture');
  const pass = root.querySelector('button.answer-pass');
  if (!pass) return fail(new Error('no Pass button'));
  const start = performance.now();
  pass.click();
  const look = () => {
    const now = performance.now();
    const shown = root.querySelector('article.card');
    const img = shown && shown.querySelector('img.card-picture');
    const ready =
      !!img &&
      img !== pictureBefore &&
      img.style.display !== 'none' &&
      img.complete &&
      img.naturalWidth > 0 &&
      getComputedStyle(shown).opacity === '1' &&
      shown.getAnimations().every((a) => a.playState !== 'running');
    if (ready) {
      const name = shown.querySelector('.card-name');
      // Preloaded: the picture had arrived before the tap.
      const preloaded = performance.getEntriesByName(img.src).some((e) => e.responseEnd <= start);
      return done({ ms: Math.round(now - start), name: name ? name.textContent.trim() : '', preloaded });
    }
    if (now - start > 10000) return fail(new Error('the next card did not show within 10 s'));
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})`;

/**
 * Taps "Pass" and measures, frame by frame, how long it takes until the next
 * candidate's card stands still and fully opaque with its picture painted.
 */
export interface TimedPass {
  ms: number;
  /** The name line of the card that came. */
  name: string;
  /** Whether that card's picture had been downloaded before the tap. */
  preloaded: boolean;
}

export async function timedPass(page: Page): Promise<TimedPass> {
  const root = await screen(page).elementHandle();
  try {
    const run = await page.evaluateHandle(TIMED_PASS);
    return (await run.evaluate(
      (fn, el) => (fn as unknown as (r: Element) => Promise<TimedPass>)(el as Element),
      root,
    )) as TimedPass;
  } finally {
    await root?.dispose();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

export const HINT_SEARCH_MENU = 'Just tap here to find a partner to do something with!';
export const HINT_PARTNERS = 'Just tap here to see people who pleased to be your partner!';
export const HINT_FIND_PARTNER = 'Just tap here to find a partner and tell what you want to do!';

/**
 * Waits for these first-use hints and closes them, one at a time, with Escape: a tap would
 * close a hint too, but would also press whatever lies under it.
 */
export async function closeHints(page: Page, ...texts: string[]): Promise<void> {
  for (const text of texts) await page.getByRole('dialog', { name: text }).waitFor();
  for (let left = texts.length; left > 0; left--) {
    await page.keyboard.press('Escape');
    await page.waitForFunction((n) => document.querySelectorAll('.intro-overlay').length < n, left);
  }
}
