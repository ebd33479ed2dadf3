// The road from a first start to a chat with the two people on different server processes of
// one community, for a test file to walk over the deployment it starts (instances side by side,
// or a proxy in front of them). Everything one does must reach the other through the shared
// PostgreSQL database: her offer and its picture in his search, his "Fits Me" and his messages
// as live pushes on her stream, hers on his, and the seen marks both ways.
import { after, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { call, sessionOf, type Session } from './api.ts';
import { closeHints, HINT_SEARCH_MENU } from './offers.ts';
import { alert, pressAlertButton, screen } from './ionic.ts';
import { launch, openPhone, type Phone } from './phones.ts';
import {
  AYLA,
  BORA,
  bubble,
  decoded,
  fillProfileInApp,
  isolated,
  openFromSideMenu,
  popup,
  publishOffer,
  sendFirstMessage,
  settled,
  still,
  stepsOn,
  typeInChat,
  waitForState,
} from './road.ts';

/** A deployment of two serving processes on one database, as a test file starts it. */
export interface Across {
  /** Where each phone loads the app from (and the only origin it may talk to). */
  aylaUrl: string;
  boraUrl: string;
  /** The two processes' own addresses, to read back what the phones did. */
  a: string;
  b: string;
  /** What the browser must be told to reach them (a certificate to trust). */
  chromiumArgs?: string[];
  stop(): Promise<void>;
}

const FIRST = 'Hi Bora! Coffee at the pier at eight?';
const ANSWER = 'Sounds great, see you there';

/**
 * Defines the road as one suite of steps over the deployment `start` makes; `after` runs once
 * the road is walked, with the deployment still up.
 */
export function roadAcross(
  title: string,
  options: {
    skip: string | false;
    name: string;
    start: () => Promise<Across>;
    after?: (across: Across) => Promise<void>;
  },
): void {
  let across: Across | undefined;
  let a: string;
  let b: string;
  let browser: Browser;
  let ayla: Phone;
  let bora: Phone;
  let aylaSession: Session;
  let boraSession: Session;
  let aylaOffer: string;
  /** Requests a phone sent anywhere but its own origin. */
  const strayRequests: string[] = [];

  const step = stepsOn(() => [ayla, bora]);

  /** Opens a phone on one origin and notes every request it sends elsewhere. */
  async function phoneOn(
    origin: string,
    name: string,
    position: { latitude: number; longitude: number },
  ): Promise<Phone> {
    const phone = await openPhone(browser, origin, name, { position });
    phone.context.on('request', (request) => {
      const url = new URL(request.url());
      if (/^https?:$/.test(url.protocol) && url.origin !== origin)
        strayRequests.push(`${name}: ${request.url()}`);
    });
    return phone;
  }

  describe(title, { skip: options.skip }, () => {
    before(async () => {
      across = await options.start();
      ({ a, b } = across);
      assert.notEqual(a, b);
      browser = await launch(across.chromiumArgs);
      [ayla, bora] = await Promise.all([
        phoneOn(across.aylaUrl, `${options.name}-ayla`, AYLA.position),
        phoneOn(across.boraUrl, `${options.name}-bora`, BORA.position),
      ]);
    });

    after(async () => {
      await browser?.close();
      await across?.stop();
    });

    step(
      'Ayla opens Tuvi from A and Bora from B: each is registered, and one instance knows the other’s user',
      async () => {
        await Promise.all([ayla.page.goto('/'), bora.page.goto('/')]);
        [aylaSession, boraSession] = await Promise.all([sessionOf(ayla.page), sessionOf(bora.page)]);
        assert.notEqual(String(aylaSession.user_id), String(boraSession.user_id));
        for (const phone of [ayla, bora])
          await screen(phone.page).getByText('Edit Profile').first().waitFor();
        // A session made on one instance is good on the other.
        const onA = await call(a, 'app.user.get', {}, boraSession);
        assert.equal(Number(onA.error), 0, `Bora's session refused by A: ${onA.message}`);
      },
    );

    step(
      'both fill their profiles in the app: the form, a GIF from the front camera, a photo from the gallery',
      async () => {
        await Promise.all([
          fillProfileInApp(ayla.page, AYLA.profile),
          fillProfileInApp(bora.page, BORA.profile),
        ]);
      },
    );

    step('Ayla publishes an offer through A', async () => {
      await screen(ayla.page).getByText('Go Back').click();
      await ayla.page.waitForURL(/\/app\/search$/);
      await screen(ayla.page).getByRole('heading', { name: 'Find a partner to do something with' }).waitFor();
      await settled(ayla.page);
      await publishOffer(ayla.page, 'coff', 'drink coffee', 'tonight');
      await pressAlertButton(ayla.page, 'OK');
      await alert(ayla.page).waitFor({ state: 'detached' });
      // Read back through the other instance: it is the database's, not A's.
      const saved = await call(b, 'app.user.get_offer', {}, aylaSession);
      const offer = saved.data?.offer as {
        offer_id: number | string;
        want_to: string;
        for_when: number | string;
      };
      assert.deepEqual([offer.want_to, Number(offer.for_when)], ['drink coffee', 2]);
      aylaOffer = String(offer.offer_id);
    });

    step('Bora, on B, finds Ayla’s offer with her picture on the card and answers "Fits Me"', async () => {
      await screen(bora.page).getByText('Go Back').click();
      const card = screen(bora.page).locator('article.card');
      await card.getByRole('heading', { name: /^Ayla ?, 29$/ }).waitFor();
      await card.getByText('“drink coffee”').waitFor();
      // Uploaded through A, served by B from the shared folder: a broken picture fails to decode.
      await decoded(card.locator('img.card-picture'));

      // Meanwhile Ayla looks at her (still empty) messages.
      await openFromSideMenu(ayla.page, 'Messages');

      await screen(bora.page).getByRole('button', { name: 'Fits Me' }).click();
      await closeHints(bora.page, HINT_SEARCH_MENU);
      await bora.page.waitForFunction((id) => {
        const raw = localStorage.getItem('theAppSpecCache._AGREES_LIST');
        return raw !== null && (JSON.parse(raw) as { data: unknown[] }).data.map(String).includes(id);
      }, aylaOffer);
    });

    step('Ayla, on A, is told live that someone said "Fits Me"; her partners list shows Bora', async () => {
      const told = popup(ayla.page, 'You got a new Fits Me!');
      await told.getByText('There is someone who says your offer Fits Me!').waitFor();
      await pressAlertButton(ayla.page, 'Show Me');
      await ayla.page.waitForURL(/\/app\/search$/);
      const tile = screen(ayla.page).locator('button.partners-tile', { hasText: 'Bora' });
      // His picture, uploaded through B, served by A.
      await decoded(tile.locator('img'));
      await tile.click();
      const agreement = screen(ayla.page);
      await agreement.getByRole('heading', { name: 'Bora agreed to be your partner.' }).waitFor();
      await agreement.getByRole('button', { name: 'Chat' }).click();
    });

    step('Ayla writes the first message; the confirmation takes her to her conversations', async () => {
      await sendFirstMessage(ayla.page, 'Bora', FIRST);
    });

    step(
      'Bora, on B, gets the message live, reads and answers it; Ayla sees the answer live and both marks turn seen',
      async () => {
        const told = popup(bora.page, 'You have a new message!');
        await told.getByText(isolated(FIRST), { exact: true }).waitFor();
        await pressAlertButton(bora.page, 'Show Me');
        const row = screen(bora.page).locator('ion-item', { hasText: 'Ayla' });
        await row.getByText(FIRST).waitFor();
        assert.equal(await row.evaluate((el) => el.classList.contains('unread')), true);
        await row.click();
        await bubble(bora.page, FIRST).waitFor();
        // Bora read it on B: Ayla's open chat on A is told.
        await waitForState(bubble(ayla.page, FIRST), 'Seen');

        await typeInChat(bora.page, ANSWER);
        await bubble(ayla.page, ANSWER).waitFor();
        // Ayla's chat on A reports it read, and Bora's on B is told.
        await waitForState(bubble(bora.page, ANSWER), 'Seen');
        assert.equal(await bubble(bora.page, FIRST).locator('ion-icon.state').count(), 0);
      },
    );

    step('each phone talked only to its own origin; the end of the road, as each sees it', async () => {
      assert.deepEqual(strayRequests, []);
      await Promise.all([still(ayla.page), still(bora.page)]);
      const dir = mkdtempSync(join(tmpdir(), `tuvi-${options.name}-shots-`));
      await ayla.page.screenshot({ path: join(dir, 'ayla.png') });
      await bora.page.screenshot({ path: join(dir, 'bora.png') });
      console.log(`${options.name}: end-of-road screenshots in ${dir}`);
      if (options.after && across) await options.after(across);
    });
  });
}
