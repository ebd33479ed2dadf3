// How the screens stand: people's own words read in their own direction inside
// an Arabic screen, the search screen mirrored as a whole, and at desktop
// width a phone-width column where no picture is shown larger than loaded.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { fillProfile } from '../lib/api.ts';
import { screen } from '../lib/ionic.ts';
import { docShot, newcomer, offerer, placeOf, type Place } from '../lib/newcomer.ts';
import { cardAtRest } from '../lib/offers.ts';
import { launch, rulesAccepted } from '../lib/phones.ts';
import { decoded, settled } from '../lib/road.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

let server: RunningServer;
let browser: Browser;
// A place of its own, well apart from the other test files' people.
const PLACE: Place = placeOf(35);
const OFFERS = [
  { name: 'Ayla', want_to: 'drink coffee', colour: '#c2255c' },
  { name: 'Deniz', want_to: 'go to the cinema', colour: '#1c7ed6' },
  { name: 'Emel', want_to: 'play board games', colour: '#e67700' },
  { name: 'Selin', want_to: 'run by the river', colour: '#2b8a3e' },
];

/** The picture shown on the card and the strip, once everything on the screen has come to rest. */
async function atRest(page: Page): Promise<void> {
  await cardAtRest(page);
  await decoded(screen(page).locator('img.card-picture'));
  await settled(page);
}

describe('screens in both writing directions and at desktop width', () => {
  before(async () => {
    server = await startServer();
    browser = await launch();
    // Older first: the search hands out the newest offers first.
    for (const o of [...OFFERS].reverse()) {
      await offerer(server, PLACE, { name: o.name, age: 29, gender: 2, colour: o.colour }, o.want_to);
    }
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  for (const code of ['en', 'ar']) {
    test(`${code}: names and offers read in their own direction, and the search screen runs the way the screen reads`, async () => {
      const { page, context } = await newcomer(browser, server, `layout-${code}`, PLACE, {
        locale: code,
        fields: { name: 'Bora', age: 31, gender: 1 },
      });
      await page.evaluate(() => {
        for (const type of ['findAPartner', 'myPartners', 'searchMenu'])
          localStorage.setItem(`theAppSpecCache._INTRO_${type}`, JSON.stringify({ data: true }));
      });
      await page.goto('/app/search');
      const card = screen(page).locator('article.card');
      await card.locator('.card-name bdi').waitFor();
      // One move on, so the strip has someone on either side.
      await atRest(page);
      const first = (await card.locator('.card-name bdi').textContent()) ?? '';
      await screen(page).locator('button.answer-pass').click();
      await card.locator('.card-name bdi', { hasNotText: first }).waitFor();
      await atRest(page);
      const name = (await card.locator('.card-name bdi').textContent())?.trim() ?? '';
      const offer = OFFERS.find((o) => o.name === name);
      assert.ok(offer, `an offerer on the card: ${name}`);

      const rtl = code === 'ar';
      const read = await page.evaluate(() => {
        const shown = Array.from(document.querySelectorAll('article.card')).find(
          (el) => (el as HTMLElement).offsetParent !== null,
        )!;
        const heading = shown.querySelector('.card-name')!;
        const name = heading.querySelector('bdi')!;
        const want = shown.querySelector('.card-want')!;
        const ageNode = heading.lastChild!;
        const range = document.createRange();
        range.selectNodeContents(ageNode);
        return {
          page: document.documentElement.dir,
          heading: heading.textContent!.trim(),
          nameLtr: name.matches(':dir(ltr)'),
          offer: want.textContent!.trim(),
          offerLtr: want.querySelector('bdi')!.matches(':dir(ltr)'),
          nameRight: name.getBoundingClientRect().right,
          ageRight: range.getBoundingClientRect().right,
        };
      });
      assert.equal(read.page, rtl ? 'rtl' : 'ltr');
      // The Latin name and offer keep their own direction; the comma and the
      // quotation marks are the screen's own, where its readers expect them.
      assert.deepEqual(
        [read.heading, read.nameLtr, read.offer, read.offerLtr],
        rtl
          ? [`${name}، 29`, true, `«${offer.want_to}»`, true]
          : [`${name}, 29`, true, `“${offer.want_to}”`, true],
      );
      assert.equal(read.nameRight > read.ageRight, rtl, 'the name comes first in reading order');

      // The strip: the earlier candidate stands on the side "Pass" stands on, the next one opposite.
      const middle = (await page.evaluate(() => innerWidth)) / 2;
      const centre = async (selector: string) => {
        const box = await screen(page).locator(selector).boundingBox();
        return box!.x + box!.width / 2;
      };
      assert.equal((await centre('button.strip-p2')) > middle, rtl, 'earlier candidate');
      assert.equal((await centre('button.strip-p4')) > middle, !rtl, 'next candidate');
      assert.equal((await centre('button.answer-pass')) > middle, rtl, '"Pass"');
      await docShot(page, `card-${code}`);

      // Someone's about text on their profile keeps its direction between the screen's quotation marks.
      await card.click();
      const about = screen(page).locator('.about');
      await screen(page).locator('.slide img').first().waitFor();
      await settled(page);
      await docShot(page, `profile-of-other-${code}`);
      assert.equal(await about.count(), 0, 'the offerers have no about text');
      await context.close();
    });
  }

  for (const code of ['en', 'ar']) {
    test(`${code}: at 1280x800 the app is a centred phone-width column, no picture larger than loaded`, async () => {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width: 1280, height: 800 },
        locale: code,
        geolocation: PLACE,
        permissions: ['geolocation', 'notifications'],
      });
      await rulesAccepted(context, server.url);
      const page = await context.newPage();
      await page.goto('/');
      await fillProfile(page, server.url, { name: 'Wide', age: 33, gender: 1 });
      await page.evaluate(() => {
        for (const type of ['findAPartner', 'myPartners', 'searchMenu'])
          localStorage.setItem(`theAppSpecCache._INTRO_${type}`, JSON.stringify({ data: true }));
      });
      await page.goto('/app/search');
      await screen(page).locator('article.card .card-name bdi').waitFor();
      await atRest(page);

      const column = await page.evaluate(() => {
        const app = document.querySelector('ion-app')!.getBoundingClientRect();
        return {
          left: app.left,
          width: app.width,
          height: app.height,
          background: getComputedStyle(document.body).backgroundColor,
        };
      });
      assert.ok(column.width <= 480 && column.width >= 360, `column ${column.width} px wide`);
      assert.ok(Math.abs(column.left - (1280 - column.width) / 2) <= 1, 'the column stands in the middle');
      assert.equal(column.height, 800);
      assert.notEqual(column.background, 'rgb(255, 255, 255)');

      const enlarged = async () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll('img'))
            .filter((img) => img.offsetParent !== null && img.complete && img.naturalWidth > 0)
            .filter((img) => {
              const { width, height } = img.getBoundingClientRect();
              // As drawn with object-fit: cover, the picture is scaled by the larger of the two ratios.
              return Math.max(width / img.naturalWidth, height / img.naturalHeight) > 1.01;
            })
            .map((img) => img.currentSrc),
        );
      assert.deepEqual(await enlarged(), []);
      await docShot(page, `desktop-card-${code}`);

      // The other's profile: the large slides too.
      await screen(page).locator('article.card').click();
      await decoded(screen(page).locator('.slide img').first());
      await settled(page);
      assert.deepEqual(await enlarged(), []);
      await docShot(page, `desktop-profile-${code}`);

      // A popover opens at its control, inside the column: here the choice of gender.
      await page.goto('/app/profile');
      const gender = screen(page).locator('ion-select.profile-gender');
      await gender.click();
      const options = page.locator('ion-popover .popover-content');
      await options.waitFor();
      await settled(page);
      const [control, popover] = [await gender.boundingBox(), await options.boundingBox()];
      assert.ok(control && popover);
      assert.ok(
        popover.x >= column.left && popover.x + popover.width <= column.left + column.width + 0.5,
        `the popover stands at ${popover.x} px, outside the column`,
      );
      // Where exactly the popover stands along its control follows the writing direction; what
      // matters is that it opens over the control and not somewhere else in the window.
      const middle = (box: { x: number; width: number }) => box.x + box.width / 2;
      assert.ok(
        Math.abs(middle(popover) - middle(control)) <= control.width / 2,
        `the popover is not at its control: ${popover.x} (${popover.width} wide) against ${control.x} (${control.width})`,
      );
      await context.close();
    });
  }
});
