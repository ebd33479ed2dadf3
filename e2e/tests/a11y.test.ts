// Every screen checked with axe-core as a person meets it, the card answered
// from the keyboard, and pushes read out through the frame's live region.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { axeViolations, blocking, describeViolations } from '../lib/a11y.ts';
import { call, type Session } from '../lib/api.ts';
import { offerer as madeOfferer } from '../lib/newcomer.ts';
import { alert, pressAlertButton, screen } from '../lib/ionic.ts';
import { answerOffer, person, settled, type Person, type Position } from '../lib/messaging.ts';
import { card, cardAtRest, cardName, closeHints, HINT_FIND_PARTNER, menuButton } from '../lib/offers.ts';
import { seenTips } from '../lib/road.ts';
import { launch } from '../lib/phones.ts';
import { operator, startServer, type RunningServer } from '../lib/server.ts';

let server: RunningServer;
let browser: Browser;
let ayla: Person;
let bora: Person;
let agree_id: number;
const findings: string[] = [];

const NEAR: Position = { latitude: 41.0082, longitude: 28.9784 };

/** A user made through the API alone, with a photo and a live offer near the others. */
function offerer(name: string, age: number, colour: string, want_to: string): Promise<Session> {
  return madeOfferer(server, NEAR, { name, age, gender: 2, colour }, want_to);
}

/**
 * Runs axe on what the phone shows and fails on serious or critical findings.
 * Everything found (minor ones too) is printed, so a failure says where to look.
 */
async function check(phone: Person, name: string, exclude: string[] = []): Promise<void> {
  // A screen just opened is in the page before its transition starts, which may be a moment
  // later on a busy phone: wait until it alone shows, then until nothing moves.
  await phone.page.waitForFunction(
    () => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1,
  );
  await settled(phone.page);
  await phone.shot(name);
  const all = await axeViolations(phone.page, { exclude });
  if (all.length) findings.push(`${name}:\n${describeViolations(all)}`);
  const stopping = blocking(all);
  assert.deepEqual(stopping, [], `${name}: accessibility violations\n${describeViolations(stopping)}`);
}

async function liveText(page: Page): Promise<string> {
  return (await page.locator('.live-announcer').textContent())?.trim() ?? '';
}

// The tests run in order on the same phones: the keyboard test relies on the
// first one having closed the search screen's first-use hints.
describe('accessibility of every screen', () => {
  before(async () => {
    server = await startServer();
    browser = await launch();
    [ayla, bora] = await Promise.all([
      person(browser, server, 'a11y-A', NEAR, {
        name: 'Ayla',
        age: 29,
        gender: 2,
        about: 'Sea and books',
        job: 'Designer',
        colour: '#d9480f',
      }),
      person(
        browser,
        server,
        'a11y-B',
        { latitude: 41.0262, longitude: 28.9784 },
        { name: 'Bora', age: 31, gender: 1, colour: '#1c7ed6' },
      ),
    ]);
    ({ agree_id } = await answerOffer(server, ayla, bora, 'Coffee by the sea'));
    // More offers, so Bora's card has a candidate, the strip a next one, and answers somewhere to move.
    await offerer('Cem', 27, '#2b8a3e', 'Tennis in the park');
    await offerer('Deniz', 33, '#862e9c', 'Cinema tonight');
    await offerer('Emel', 25, '#e67700', 'Board games');
    // Only someone with an offer of their own browses others'.
    const own = await call(
      server.url,
      'app.user.save_offer',
      { want_to: 'Run by the river', prefered_gender: 0, for_when: 1, repeated: 1, ...bora.position },
      bora.session,
    );
    assert.equal(Number(own.error), 0);
    // Bora looks at Ayla's profile: Ayla has a visitor.
    await call(server.url, 'app.search.profile', { target_user_id: ayla.session.user_id }, bora.session);
  });

  after(async () => {
    if (findings.length) console.log(`axe findings (all impacts):\n${findings.join('\n\n')}`);
    await browser?.close();
    await server?.stop();
  });

  test('search screen: side menu, first-use hint, card, offer editor and partners list', async () => {
    const page = bora.page;
    // Without an offer at first, the screen opened on the editor.
    await page.goto('/app/search');
    await screen(page).locator('nav.strip.strip-open').waitFor();
    await screen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    // Open (and taking taps on its backdrop) once its slide-in has ended; the
    // slide runs in the menu's shadow tree, out of sight of settled().
    await page.waitForFunction(() => {
      const inner = document.querySelector('ion-menu')?.shadowRoot?.querySelector('.menu-inner');
      if (!inner || inner.getAnimations().some((a) => a.playState === 'running')) return false;
      const { left, right } = inner.getBoundingClientRect();
      return Math.min(Math.abs(left), Math.abs(right - innerWidth)) < 1;
    });
    await check(bora, 'side-menu');
    // Escape closes it, as for any dialog-like panel.
    await page.keyboard.press('Escape');
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

    // The server hands out its next candidates per search: the first may still
    // find nobody and open the editor again, and the next tap browses them.
    for (let tries = 0; tries < 3; tries++) {
      const answered = page.waitForResponse(
        (r) => new URL(r.url()).searchParams.get('command') === 'app.search.search',
      );
      await menuButton(page).click();
      const found = ((await (await answered).json()) as { data?: { results?: unknown[] } }).data?.results;
      if (found?.length) break;
    }
    await card(page).waitFor();
    await screen(page).getByRole('button', { name: 'Next' }).first().waitFor();
    await check(bora, 'search-card');

    // His own tap opens the menu on his partners: the editor's button, still
    // unused, explains itself.
    await menuButton(page).click();
    await page.getByRole('dialog', { name: HINT_FIND_PARTNER }).waitFor();
    // The hint's text sits on the darkening that the pointed box's spread shadow
    // paints (white on about #3f3a4f, 11:1); axe reads shadows as no background.
    await check(bora, 'search-hint', ['.intro-text']);
    // The other hints are the same overlay; from here on the phone has seen them all.
    await closeHints(page, HINT_FIND_PARTNER);
    await seenTips(page);
    await screen(page).locator('button.strip-editor').click();
    await screen(page).locator('.editor-title').waitFor();
    await check(bora, 'offer-editor');

    await screen(page).locator('button.strip-partners').click();
    await screen(page).locator('.partners-title').waitFor();
    await check(bora, 'partners');
  });

  test('keyboard: Enter on "Pass" moves on, on "Fits Me" sends the answer, on the strip goes back', async () => {
    const page = bora.page;
    await browseFresh(page);
    const first = (await cardName(page).textContent()) ?? '';

    // Pass from the keyboard moves the card to the next candidate.
    await tabTo(page, 'Pass');
    await page.keyboard.press('Enter');
    const second = await nameChanges(page, first);
    // A move takes 600 ms; an answer given meanwhile is sent but does not move the card.
    await cardAtRest(page);

    // The focused button shows a ring a sighted keyboard user can follow.
    await tabTo(page, 'Fits Me');
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return { outline: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    assert.notEqual(ring.outline, 'none');
    assert.ok(ring.width >= 2, `focus ring ${JSON.stringify(ring)}`);

    const agreed = page.waitForRequest(
      (r) => new URL(r.url()).searchParams.get('command') === 'app.search.agree',
    );
    await page.keyboard.press('Enter');
    const request = await agreed;
    assert.match(decodeURIComponent(`${request.url()} ${request.postData() ?? ''}`), /"is_persuade":0/);
    await nameChanges(page, second);
    await cardAtRest(page);

    // The strip's near picture on the left goes back to the one before.
    await tabTo(page, /^Previous: /);
    await page.keyboard.press('Enter');
    assert.equal(await nameChanges(page, await cardName(page).textContent()), second);
  });

  test('agreement, first message, conversation list, chat, other profile, visitors, own profile, settings', async () => {
    const page = ayla.page;
    await page.goto(`/app/agree/${agree_id}`);
    await screen(page).getByRole('heading', { name: 'Bora agreed to be your partner.' }).waitFor();
    await screen(page).getByRole('button', { name: 'Bora', exact: true }).waitFor();
    await check(ayla, 'agreement');

    await screen(page).getByRole('button', { name: 'Chat' }).click();
    await screen(page).getByRole('heading', { name: 'Bora wants to be your partner!' }).waitFor();
    await check(ayla, 'first-message');

    await screen(page).getByRole('textbox', { name: 'Write something impressive' }).fill('Hello there');
    await screen(page).getByRole('button', { name: 'Send' }).click();
    await alert(page).getByRole('heading', { name: 'Message Sent!' }).waitFor();
    await pressAlertButton(page, 'Go To Messages');
    await screen(page).locator('ion-item', { hasText: 'Bora' }).waitFor();
    await check(ayla, 'messages');

    await screen(page).locator('ion-item', { hasText: 'Bora' }).click();
    await screen(page).locator('.row', { hasText: 'Hello there' }).locator('ion-icon.state').waitFor();
    await check(ayla, 'chat');

    await screen(page).locator('button.partner').click();
    await screen(page).locator('.details .heading').waitFor();
    await check(ayla, 'user');

    await page.goto('/app/visitors');
    await screen(page).locator('ion-item', { hasText: 'Bora' }).waitFor();
    await check(ayla, 'visitors');

    await page.goto('/app/profile');
    await screen(page).locator('.profile-name').waitFor();
    await check(ayla, 'profile');

    await page.goto('/app/settings');
    await screen(page).locator('.settings-sound').waitFor();
    await check(ayla, 'settings');
  });

  test('a new agreement and a new message are read out through the live region', async () => {
    const page = ayla.page;
    await page.goto('/app/settings');
    await screen(page).locator('.settings-sound').waitFor();
    const region = page.locator('[aria-live="polite"].live-announcer');
    assert.equal(await region.count(), 1);

    await operator(server, 'push-cli', [
      '--user',
      String(ayla.session.user_id),
      '--type',
      'new_tuvi',
      '--data',
      JSON.stringify({ name: 'Bora' }),
    ]);
    await page.waitForFunction(() =>
      document.querySelector('.live-announcer')?.textContent?.includes('Bora says your offer fits!'),
    );
    assert.equal(await liveText(page), 'Bora says your offer fits!');
    await alert(page).waitFor();
    await pressAlertButton(page, 'Dismiss');

    await operator(server, 'push-cli', [
      '--user',
      String(ayla.session.user_id),
      '--type',
      'new_message',
      '--message',
      'See you at six',
      '--data',
      JSON.stringify({ sender_id: String(bora.session.user_id), sender_name: 'Bora' }),
    ]);
    await page.waitForFunction(() =>
      document.querySelector('.live-announcer')?.textContent?.includes('New message from Bora'),
    );
    assert.equal(await liveText(page), 'New message from Bora');
  });
});

/** The search screen on the card, with the bottom menu closed (the first visit, without an offer, left it open). */
async function browseFresh(page: Page): Promise<void> {
  await page.goto('/app/search');
  await screen(page).locator('nav.strip').waitFor();
  await closeBottomMenu(page);
  await card(page).waitFor();
}

async function closeBottomMenu(page: Page): Promise<void> {
  if (await screen(page).locator('nav.strip.strip-open').count()) await menuButton(page).click();
}

/** Presses Tab until the named control has the focus (at most 30 times). */
/** Waits until the card shows someone else than before, and gives the new name line. */
async function nameChanges(page: Page, before: string | null): Promise<string> {
  await page.waitForFunction(
    (text) => document.querySelector('.ion-page:not(.ion-page-hidden) .card-name')?.textContent !== text,
    before,
  );
  return (await cardName(page).textContent()) ?? '';
}

async function tabTo(page: Page, name: string | RegExp): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el ? (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() : '';
    });
    if (typeof name === 'string' ? focused === name : name.test(focused)) return;
  }
  assert.fail(`Tab never reached "${name}"`);
}
