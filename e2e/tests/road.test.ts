// The typical road, told as the story of two people in the same city: Ayla and
// Bora start the app for the first time, fill their profiles, Ayla publishes an
// offer, Bora finds it and answers "Fits Me", Ayla is told, opens the agreement
// and writes to him, and they chat. Cem, far away, never sees Ayla's offer.
import { after, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { call, fillProfile, sessionOf, type Session } from '../lib/api.ts';
import { holdCommand } from '../lib/messaging.ts';
import { closeHints, HINT_SEARCH_MENU } from '../lib/offers.ts';
import { alert, pressAlertButton, screen } from '../lib/ionic.ts';
import { launch, openPhone, type Phone } from '../lib/phones.ts';
import {
  AYLA,
  BORA,
  bubble,
  decoded,
  isolated,
  fillProfileInApp,
  openFromSideMenu,
  popup,
  sendFirstMessage,
  settled,
  still,
  typeInChat,
  waitForState,
  stepsOn,
} from '../lib/road.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

let server: RunningServer;
let browser: Browser;
let ayla: Phone;
let bora: Phone;
let aylaSession: Session;
let aylaOffer: string;

const FIRST = 'Hi Bora! Coffee at the pier at eight?';
const ANSWER = 'Sounds great, see you there';

const step = stepsOn(() => [ayla, bora]);

describe('the road from an offer to a chat', () => {
  before(async () => {
    server = await startServer();
    browser = await launch();
    [ayla, bora] = await Promise.all([
      openPhone(browser, server.url, 'road-ayla', { position: AYLA.position }),
      openPhone(browser, server.url, 'road-bora', { position: BORA.position }),
    ]);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  step(
    '1. Ayla and Bora open Tuvi for the first time: each is registered and asked for a profile',
    async () => {
      await Promise.all([ayla.page.goto('/'), bora.page.goto('/')]);
      const [a, b] = await Promise.all([sessionOf(ayla.page), sessionOf(bora.page)]);
      aylaSession = a;
      assert.notEqual(String(a.user_id), String(b.user_id));
      for (const phone of [ayla, bora]) await screen(phone.page).getByText('Edit Profile').first().waitFor();
      await ayla.page.locator('ion-loading').waitFor({ state: 'detached' });
      await settled(ayla.page);
      await ayla.shot('1-first-start');
    },
  );

  step(
    'Ayla and Bora fill their profiles in the app: the form, a GIF from the front camera, a photo from the gallery',
    async () => {
      await Promise.all([
        fillProfileInApp(ayla.page, AYLA.profile),
        fillProfileInApp(bora.page, BORA.profile),
      ]);
      await screen(ayla.page).locator('.profile-thumb[data-slot="0"]').click();
      await decoded(screen(ayla.page).locator('.profile-hero-picture'));
      await ayla.shot('1-profile');
    },
  );

  step(
    '2. Ayla goes to the search screen; with nothing to browse yet the offer editor opens, and she publishes an offer from a suggestion',
    async () => {
      await screen(ayla.page).getByText('Go Back').click();
      await ayla.page.waitForURL(/\/app\/search$/);
      // Entering the search screen takes a position fix and keeps it.
      const fix = await ayla.page.waitForFunction(() => {
        const raw = localStorage.getItem('theAppSpecCache._CURRENT_LOCATION');
        return raw ? (JSON.parse(raw) as { data: { lat: number; lng: number } }).data : null;
      });
      assert.deepEqual(await fix.jsonValue(), { lat: 41.0082, lng: 28.9784 });
      const editor = screen(ayla.page);
      await editor.getByRole('heading', { name: 'Find a partner to do something with' }).waitFor();
      await settled(ayla.page);
      // Only the server's suggestions make an offer: Ayla types a few letters and picks one.
      await editor.locator('ion-input.editor-input input').pressSequentially('coff', { delay: 80 });
      await editor.getByRole('option', { name: 'drink coffee' }).waitFor();
      await ayla.shot('2-suggestions');
      await editor.getByRole('option', { name: 'drink coffee' }).click();
      await editor.getByRole('radio', { name: 'tonight' }).click();
      await editor.getByRole('button', { name: 'Find Me A Partner' }).click();
      await alert(ayla.page).getByRole('heading', { name: 'Success!' }).waitFor();
      await settled(ayla.page);
      await ayla.shot('2-offer-saved');
      await pressAlertButton(ayla.page, 'OK');
      await alert(ayla.page).waitFor({ state: 'detached' });
      const saved = await call(server.url, 'app.user.get_offer', {}, aylaSession);
      const offer = saved.data?.offer as {
        offer_id: number | string;
        want_to: string;
        for_when: number | string;
      };
      assert.deepEqual([offer.want_to, Number(offer.for_when)], ['drink coffee', 2]);
      aylaOffer = String(offer.offer_id);
    },
  );

  step(
    '3. Bora goes to the search screen, finds Ayla’s offer on the card and answers "Fits Me"',
    async () => {
      await screen(bora.page).getByText('Go Back').click();
      const card = screen(bora.page).locator('article.card');
      await card.getByRole('heading', { name: /^Ayla ?, 29$/ }).waitFor();
      await card.getByText('“drink coffee”').waitFor();
      await decoded(card.locator('img.card-picture'));
      await settled(bora.page);
      await bora.shot('3-card');

      // Meanwhile Ayla looks at her (still empty) messages.
      await openFromSideMenu(ayla.page, 'Messages');

      await screen(bora.page).getByRole('button', { name: 'Fits Me' }).click();
      // His profile is complete: now that browsing works for him, the menu explains itself once.
      await closeHints(bora.page, HINT_SEARCH_MENU);
      // The answer is remembered on the phone, so the card is not offered again.
      await bora.page.waitForFunction((id) => {
        const raw = localStorage.getItem('theAppSpecCache._AGREES_LIST');
        return raw !== null && (JSON.parse(raw) as { data: unknown[] }).data.map(String).includes(id);
      }, aylaOffer);
    },
  );

  step(
    '4. Ayla, on her messages, is told in a popup that someone said "Fits Me"; the search screen shows the dot',
    async () => {
      const told = popup(ayla.page, 'You got a new Fits Me!');
      await told.getByText('There is someone who says your offer Fits Me!').waitFor();
      await settled(ayla.page);
      await ayla.shot('4-new-tuvi-popup');
      // The partners list is held back a moment, to see the dot before the list clears it.
      const hold = await holdCommand(ayla.page, 'app.user.get_offer_agrees');
      await pressAlertButton(ayla.page, 'Show Me');
      await ayla.page.waitForURL(/\/app\/search$/);
      await screen(ayla.page).locator('.strip-main .strip-dot').waitFor();
      await settled(ayla.page);
      await ayla.shot('4-dot');
      await hold.release();
      await screen(ayla.page).locator('.strip-main .strip-dot').waitFor({ state: 'detached' });
    },
  );

  step('5. Ayla’s partners list shows Bora; his tile opens the agreement, and she taps "Chat"', async () => {
    const tile = screen(ayla.page).locator('button.partners-tile', { hasText: 'Bora' });
    await decoded(tile.locator('img'));
    await settled(ayla.page);
    await ayla.shot('5-partners');
    await tile.click();
    const agreement = screen(ayla.page);
    await agreement.getByRole('heading', { name: 'Bora agreed to be your partner.' }).waitFor();
    await decoded(agreement.locator('.agree-picture img'));
    await settled(ayla.page);
    await ayla.shot('5-agreement');
    await agreement.getByRole('button', { name: 'Chat' }).click();
  });

  step('6. Ayla writes the first message; the confirmation takes her to her conversations', async () => {
    await sendFirstMessage(ayla.page, 'Bora', FIRST, async () => {
      await settled(ayla.page);
      await ayla.shot('6-first-message');
    });
  });

  step(
    '7. Bora gets the new message in a popup, opens the conversation and answers; Ayla sees it and her message turns seen',
    async () => {
      const told = popup(bora.page, 'You have a new message!');
      await told.getByText(isolated(FIRST), { exact: true }).waitFor();
      await settled(bora.page);
      await bora.shot('7-new-message-popup');
      await pressAlertButton(bora.page, 'Show Me');
      await screen(bora.page).locator('ion-item', { hasText: 'Ayla' }).click();
      await bubble(bora.page, FIRST).waitFor();
      // Bora opening the conversation has read it: Ayla's open chat is told at once.
      await waitForState(bubble(ayla.page, FIRST), 'Seen');

      await typeInChat(bora.page, ANSWER);
      // Ayla is in the chat: the answer appears there, and her chat reports it seen in turn.
      await bubble(ayla.page, ANSWER).waitFor();
      await waitForState(bubble(bora.page, ANSWER), 'Seen');
      await Promise.all([still(ayla.page), still(bora.page)]);
      await ayla.shot('7-chat');
      await bora.shot('7-chat');
    },
  );

  step('Cem, 500 km away, is shown no card: Ayla’s offer is too far', async () => {
    const cem = await openPhone(browser, server.url, 'road-cem', {
      position: { latitude: 45.5, longitude: 28.9784 },
    });
    await cem.page.goto('/');
    await fillProfile(cem.page, server.url, { name: 'Cem', age: 30, gender: 1, colour: '#2b8a3e' });
    await cem.page.goto('/app/search');
    // With nothing to browse the search screen opens the offer editor.
    await screen(cem.page).getByRole('heading', { name: 'Find a partner to do something with' }).waitFor();
    assert.equal(await screen(cem.page).locator('article.card').count(), 0);
    const found = await call(
      server.url,
      'app.search.search',
      { gender: 2, age_min: 18, age_max: 80, distance: 200, latitude: 45.5, longitude: 28.9784 },
      await sessionOf(cem.page),
    );
    assert.deepEqual(found.data?.results, []);
    await settled(cem.page);
    await cem.shot('far-away');
  });
});
