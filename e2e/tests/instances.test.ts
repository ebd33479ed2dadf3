// The road from a first start to a chat with the two people on different server instances of
// one community: Ayla's phone loads the app from instance A and only ever talks to A, Bora's
// from B. Everything one does must reach the other through the shared PostgreSQL database:
// her offer and its picture in his search, his "Fits Me" and his messages as live pushes on
// her stream (B → database → A), hers on his, and the seen marks both ways.
import { after, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { call, sessionOf, type Session } from '../lib/api.ts';
import { closeHints, HINT_SEARCH_MENU } from '../lib/offers.ts';
import { alert, pressAlertButton, screen } from '../lib/ionic.ts';
import { launch, openPhone, type Phone } from '../lib/phones.ts';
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
} from '../lib/road.ts';
import { postgresAvailable, startInstances, type Instances, type RunningServer } from '../lib/server.ts';

const NO_POSTGRES = postgresAvailable()
  ? false
  : 'no PostgreSQL programs found (initdb neither on PATH nor under /usr/lib/postgresql): install the postgresql package to run it';
if (NO_POSTGRES) console.log(`instances: skipped, ${NO_POSTGRES}`);

const FIRST = 'Hi Bora! Coffee at the pier at eight?';
const ANSWER = 'Sounds great, see you there';

let instances: Instances | null = null;
let a: RunningServer;
let b: RunningServer;
let browser: Browser;
let ayla: Phone;
let bora: Phone;
let aylaSession: Session;
let boraSession: Session;
let aylaOffer: string;
/** Requests a phone sent anywhere but its own instance. */
const strayRequests: string[] = [];

const step = stepsOn(() => [ayla, bora]);

/** Opens a phone on one instance and notes every request it sends elsewhere. */
async function phoneOn(
  server: RunningServer,
  name: string,
  position: { latitude: number; longitude: number },
): Promise<Phone> {
  const phone = await openPhone(browser, server.url, name, { position });
  phone.context.on('request', (request) => {
    const url = new URL(request.url());
    if (/^https?:$/.test(url.protocol) && url.origin !== server.url)
      strayRequests.push(`${name}: ${request.url()}`);
  });
  return phone;
}

describe('the road across two server instances on one PostgreSQL database', { skip: NO_POSTGRES }, () => {
  before(async () => {
    instances = await startInstances(2);
    assert.ok(instances, 'PostgreSQL is installed but no cluster started');
    [a, b] = instances.servers;
    assert.notEqual(a.port, b.port);
    browser = await launch();
    [ayla, bora] = await Promise.all([
      phoneOn(a, 'instances-ayla', AYLA.position),
      phoneOn(b, 'instances-bora', BORA.position),
    ]);
  });

  after(async () => {
    await browser?.close();
    await instances?.stop();
  });

  step(
    'Ayla opens Tuvi from A and Bora from B: each is registered, and one instance knows the other’s user',
    async () => {
      await Promise.all([ayla.page.goto('/'), bora.page.goto('/')]);
      [aylaSession, boraSession] = await Promise.all([sessionOf(ayla.page), sessionOf(bora.page)]);
      assert.notEqual(String(aylaSession.user_id), String(boraSession.user_id));
      for (const phone of [ayla, bora]) await screen(phone.page).getByText('Edit Profile').first().waitFor();
      // A session made on one instance is good on the other.
      const onA = await call(a.url, 'app.user.get', {}, boraSession);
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
    const saved = await call(b.url, 'app.user.get_offer', {}, aylaSession);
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

  step('each phone talked only to its own instance; the end of the road, as each sees it', async () => {
    assert.deepEqual(strayRequests, []);
    await Promise.all([still(ayla.page), still(bora.page)]);
    const dir = mkdtempSync(join(tmpdir(), 'tuvi-instances-shots-'));
    await ayla.page.screenshot({ path: join(dir, 'ayla-on-a.png') });
    await bora.page.screenshot({ path: join(dir, 'bora-on-b.png') });
    console.log(`instances: end-of-road screenshots in ${dir}`);
  });
});
