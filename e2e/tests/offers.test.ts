// Offers and matching on real phones: Deniz publishes an offer in the editor,
// Emre nearby finds it on his card and answers "Fits Me", Deniz is told by the
// dot, finds him among her partners and opens the agreement. Selin, across the
// city among many demo users, browses card after card; the time from "Pass" to
// the next card is measured. The screen keeps its tab, list, shown candidate
// and dot across visits and reloads.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { call } from '../lib/api.ts';
import { alert, pressAlertButton, screen } from '../lib/ionic.ts';
import { person, settled, type Person } from '../lib/messaging.ts';
import {
  card,
  cardAtRest,
  cardName,
  editorHeading,
  median,
  menuButton,
  newAgreementDot,
  pageState,
  partnersHeading,
  timedPass,
} from '../lib/offers.ts';
import { launch } from '../lib/phones.ts';
import { decoded } from '../lib/road.ts';
import { operator, startServer, type RunningServer } from '../lib/server.ts';

let server: RunningServer;
let browser: Browser;
let deniz: Person;
let emre: Person;
let selin: Person;

const SELIN_AT = { latitude: 41.05, longitude: 29.03 };

function pick<T extends object, K extends keyof T>(record: T, ...keys: K[]): Pick<T, K> {
  return Object.fromEntries(keys.map((k) => [k, record[k]])) as Pick<T, K>;
}

/** A phone with a complete profile that the app itself has read back, as after filling it in the app. */
async function member(...args: Parameters<typeof person>): Promise<Person> {
  const p = await person(...args);
  // The profile was filled behind the app's back: the start-up that followed fetched it, and a
  // new start shows the search screen with that record, as after filling it in on the phone.
  await p.page.reload();
  await editorHeading(p.page).waitFor();
  return p;
}

const strip = (page: Page, place: string) => screen(page).locator(`button.strip-place.${place}`);

async function shownName(page: Page): Promise<string> {
  return ((await cardName(page).textContent()) ?? '').trim();
}

/** What browsing shows: the card's name and picture, and the four pictures of the strip. */
async function browsing(page: Page): Promise<string[]> {
  const pictures = await screen(page)
    .locator('button.strip-place')
    .evaluateAll((places) => places.map((p) => p.querySelector('img')?.getAttribute('src') ?? ''));
  return [
    await shownName(page),
    (await card(page).locator('img.card-picture').getAttribute('src')) ?? '',
    ...pictures,
  ];
}

/** Leaves the search screen for the conversation list and comes back with its back button. */
async function leaveAndReturn(page: Page): Promise<void> {
  await screen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Messages' }).click();
  await page.waitForURL(/\/app\/messages/);
  await screen(page).getByRole('button', { name: 'Go Back' }).click();
  await page.waitForURL(/\/app\/search$/);
}

describe('offers and matching on two phones', () => {
  before(async () => {
    server = await startServer();
    browser = await launch();
    // Deniz and Emre are a kilometre apart; Selin is across the city.
    [deniz, emre, selin] = await Promise.all([
      member(
        browser,
        server,
        'offers-deniz',
        { latitude: 41.0082, longitude: 28.9784 },
        {
          name: 'Deniz',
          age: 27,
          gender: 2,
          job: 'Architect',
          colour: '#c2255c',
        },
      ),
      member(
        browser,
        server,
        'offers-emre',
        { latitude: 41.0172, longitude: 28.9784 },
        {
          name: 'Emre',
          age: 31,
          gender: 1,
          job: 'Engineer',
          colour: '#1864ab',
        },
      ),
      member(browser, server, 'offers-selin', SELIN_AT, {
        name: 'Selin',
        age: 26,
        gender: 2,
        colour: '#2b8a3e',
      }),
    ]);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('Deniz types, picks a suggestion and publishes her offer', async () => {
    const editor = screen(deniz.page);
    await editorHeading(deniz.page).waitFor();
    await editor.locator('ion-input.editor-input input').pressSequentially('cin', { delay: 60 });
    const suggestion = editor.getByRole('option', { name: 'go to the cinema' });
    await suggestion.waitFor();
    await settled(deniz.page);
    await deniz.shot('editor-suggestions');
    await suggestion.click();
    await editor.getByRole('listbox').waitFor({ state: 'detached' });
    assert.equal(await editor.locator('ion-input.editor-input input').inputValue(), 'go to the cinema');
    await editor.getByRole('radio', { name: 'tonight' }).click();
    await editor.getByRole('button', { name: 'Find Me A Partner' }).click();
    await alert(deniz.page).getByRole('heading', { name: 'Success!' }).waitFor();
    await pressAlertButton(deniz.page, 'OK');
    await alert(deniz.page).waitFor({ state: 'detached' });
    const saved = await call(server.url, 'app.user.get_offer', {}, deniz.session);
    const offer = saved.data?.offer as { want_to?: string; for_when?: number | string } | undefined;
    assert.equal(offer?.want_to, 'go to the cinema');
    assert.equal(Number(offer?.for_when), 2);
  });

  test('Emre nearby sees Deniz on his card and answers "Fits Me"; she gets the dot', async () => {
    // Emre had nothing to browse, so his screen waits on the editor: the menu button brings him back to browsing.
    await menuButton(emre.page).click();
    // A tip never explains the tap just made: the menu's own tip is retired by this first use.
    assert.equal(await emre.page.locator('.intro-overlay').count(), 0);
    await cardName(emre.page).filter({ hasText: 'Deniz, 27' }).waitFor();
    await card(emre.page).getByText('“go to the cinema”').waitFor();
    await cardAtRest(emre.page);
    await settled(emre.page);
    await emre.shot('card');

    await screen(emre.page).getByRole('button', { name: 'Fits Me' }).click();
    await emre.page.waitForFunction(
      () => (localStorage.getItem('theAppSpecCache._AGREES_LIST') ?? '').length > 0,
    );
    // Past his only candidate his menu opens on the editor.
    await editorHeading(emre.page).waitFor();

    // The "new_tuvi" push reaches Deniz on her search screen: no popup, just the dot.
    await newAgreementDot(deniz.page).waitFor();
    assert.equal(await alert(deniz.page).count(), 0);
  });

  test('the dot and the editor tab outlive leaving the screen and reloading the page', async () => {
    // Deniz has no one to browse, so her screen stands on the editor, saying so.
    await editorHeading(deniz.page).waitFor();
    await screen(deniz.page).getByText('Nobody near you has an offer yet.', { exact: false }).waitFor();
    // The app opened the menu for her: no tip breaks in.
    assert.equal(await deniz.page.locator('.intro-overlay').count(), 0);
    await leaveAndReturn(deniz.page);
    await editorHeading(deniz.page).waitFor();
    await newAgreementDot(deniz.page).waitFor();
    assert.deepEqual(
      pick(await pageState(deniz.page), 'selected_tab', 'show_bottom_menu', 'new_agreed_count'),
      { selected_tab: 2, show_bottom_menu: 1, new_agreed_count: 1 },
    );
    await deniz.page.reload();
    await editorHeading(deniz.page).waitFor();
    await newAgreementDot(deniz.page).waitFor();
  });

  test('Deniz finds Emre among her partners, opens the agreement and taps "Chat"', async () => {
    await screen(deniz.page).getByRole('button', { name: 'Those who wants to be your partner' }).click();
    await partnersHeading(deniz.page).waitFor();
    const tile = screen(deniz.page).locator('button.partners-tile', { hasText: 'Emre' });
    await decoded(tile.locator('img'));
    // The list has shown the new agreement: the dot goes.
    await newAgreementDot(deniz.page).waitFor({ state: 'detached' });
    await settled(deniz.page);
    await deniz.shot('partners');

    await tile.click();
    const agreement = screen(deniz.page);
    await agreement.getByRole('heading', { name: 'Emre agreed to be your partner.' }).waitFor();
    await agreement.locator('ion-title', { hasText: 'Emre' }).waitFor();
    await agreement.getByText('Emre, 31 years old, Engineer.').waitFor();
    // Emre answered seconds ago.
    assert.equal((await agreement.locator('.agree-when').textContent())?.trim(), 'moments ago');
    assert.match(
      (await agreement.locator('.agree-distance').textContent()) ?? '',
      /^\d+(\.\d+)? k?m away from you\.$/,
    );
    await decoded(agreement.locator('.agree-picture img'));
    await settled(deniz.page);
    await deniz.shot('agreement');

    await agreement.getByRole('button', { name: 'Chat' }).click();
    await screen(deniz.page).getByRole('heading', { name: 'Emre wants to be your partner!' }).waitFor();
  });

  test('Selin passes card after card; the next card comes with its picture', async () => {
    await operator(server, 'seed-cli', [
      '--near',
      `${SELIN_AT.latitude},${SELIN_AT.longitude}`,
      '--users',
      '30',
      '--radius',
      '2',
    ]);
    const first = selin.page.waitForResponse(
      (r) => new URL(r.url()).searchParams.get('command') === 'app.search.search',
    );
    await menuButton(selin.page).click();
    const results = ((await (await first).json()) as { data: { results: { user_image_id: number }[] } }).data
      .results;
    assert.equal(results.length, 5);
    await cardAtRest(selin.page);
    // A person looks at the first card a moment: meanwhile the large pictures of the first answer arrive.
    const large = ((await card(selin.page).locator('img.card-picture').getAttribute('src')) ?? '').replace(
      /[^/]+$/,
      '',
    );
    await selin.page.waitForFunction(
      (urls) =>
        urls.every((url) => performance.getEntriesByName(new URL(url, location.href).href).length > 0),
      results.map((r) => `${large}${r.user_image_id}`),
    );
    await decoded(strip(selin.page, 'strip-p4').locator('img'));
    await settled(selin.page);
    await selin.shot('browsing');

    // "Pass" only moves on: nothing about it goes to the server.
    const answers: string[] = [];
    selin.page.on('request', (r) => {
      if (new URL(r.url()).searchParams.get('command') === 'app.search.agree') answers.push(r.url());
    });
    const times: number[] = [];
    const names = [await shownName(selin.page)];
    for (let i = 0; i < 7; i++) {
      const pass = await timedPass(selin.page);
      assert.ok(pass.preloaded, `the picture of ${pass.name} was fetched only when its card came`);
      times.push(pass.ms);
      names.push(pass.name);
      await cardAtRest(selin.page);
    }
    console.log(`next_card_ms=${median(times)} (passes: ${times.join(' ')})`);
    assert.ok(
      names.every((n) => /^\S.*, \d+$/.test(n)),
      names.join(' | '),
    );
    assert.deepEqual(answers, []);
    await settled(selin.page);
    await selin.shot('browsing-strip');

    // The nearer picture on the left goes back one candidate.
    await strip(selin.page, 'strip-p1').locator('img').waitFor();
    await strip(selin.page, 'strip-p2').click();
    await cardName(selin.page)
      .filter({ hasText: names[names.length - 2] })
      .waitFor();
    await cardAtRest(selin.page);
  });

  test('the shown candidate and the list outlive leaving the screen and reloading the page', async () => {
    const before = await browsing(selin.page);
    await leaveAndReturn(selin.page);
    await cardAtRest(selin.page);
    assert.deepEqual(await browsing(selin.page), before);
    const state = await pageState(selin.page);
    // Seven passes and one step back: at most four candidates are kept before the shown one.
    assert.equal(state.current_user_index, 3);
    assert.equal(state.selected_tab, 1);
    await selin.page.reload();
    await cardAtRest(selin.page);
    assert.deepEqual(await browsing(selin.page), before);
  });
});
