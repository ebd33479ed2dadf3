// The same road from an offer to a chat, with the network gone for a moment at
// the two places where it hurts most: Ayla is offline just when Bora answers her
// offer, and Bora is offline just when he sends his answer in the chat. Each
// time the phone says it is offline, nothing is lost, and the road goes on.
import { after, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { alert, pressAlertButton, screen } from '../lib/ionic.ts';
import { launch, openPhone, type Phone } from '../lib/phones.ts';
import {
  AYLA,
  BORA,
  bubble,
  decoded,
  fillProfileInApp,
  isolated,
  popup,
  publishOffer,
  seenTips,
  settled,
  still,
  toast,
  typeInChat,
  waitForState,
  stepsOn,
} from '../lib/road.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

let server: RunningServer;
let browser: Browser;
let ayla: Phone;
let bora: Phone;

const PEOPLE = [AYLA.profile, BORA.profile];

const FIRST = 'Tea by the water tonight?';
const ANSWER = 'Yes! Half past seven?';

const step = stepsOn(() => [ayla, bora]);

describe('the road with the network cut for a moment', () => {
  before(async () => {
    server = await startServer();
    browser = await launch();
    [ayla, bora] = await Promise.all([
      openPhone(browser, server.url, 'road-offline-ayla', {
        position: AYLA.position,
      }),
      openPhone(browser, server.url, 'road-offline-bora', {
        position: BORA.position,
      }),
    ]);
    // Both start the app and fill their profiles, as on the road without a cut.
    await Promise.all(
      [ayla, bora].map(async (phone, i) => {
        await phone.page.goto('/');
        await fillProfileInApp(phone.page, PEOPLE[i]);
        await seenTips(phone.page);
        await screen(phone.page).getByText('Go Back').click();
        await screen(phone.page)
          .getByRole('heading', { name: 'Find a partner to do something with' })
          .waitFor();
      }),
    );
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  step('Ayla publishes an offer from a suggestion', async () => {
    await publishOffer(ayla.page, 'tea', 'drink tea', 'tonight');
    await pressAlertButton(ayla.page, 'OK');
    await alert(ayla.page).waitFor({ state: 'detached' });
  });

  step(
    'Ayla loses the network while Bora answers "Fits Me": her phone says so, and once back she finds him among her partners',
    async () => {
      await ayla.context.setOffline(true);
      // Bora, still online, closes his bottom menu to browse, finds her offer and answers it.
      await screen(bora.page).getByRole('navigation').getByRole('button', { name: 'Menu' }).click();
      const card = screen(bora.page).locator('article.card');
      await card.getByText('“drink tea”').waitFor();
      await screen(bora.page).getByRole('button', { name: 'Fits Me' }).click();

      // Ayla looks for partners: the list cannot load, and the phone tells her why.
      await screen(ayla.page).getByRole('button', { name: 'Those who wants to be your partner' }).click();
      await toast(ayla.page, 'No internet connection').waitFor();
      await screen(ayla.page).getByText('No partners fitten you yet.').waitFor();
      await settled(ayla.page);
      await ayla.shot('offline-notice');

      await ayla.context.setOffline(false);
      // The news of the answer came as a push: the dot waits for her.
      await screen(ayla.page).locator('.strip-main .strip-dot').waitFor();
      await screen(ayla.page).getByRole('button', { name: 'Offering What?' }).click();
      await screen(ayla.page).getByRole('button', { name: 'Those who wants to be your partner' }).click();
      const tile = screen(ayla.page).locator('button.partners-tile', { hasText: 'Bora' });
      await decoded(tile.locator('img'));
      await still(ayla.page);
      await ayla.shot('back-online');
    },
  );

  step('Ayla opens the agreement and writes the first message; Bora gets it and opens the chat', async () => {
    await screen(ayla.page).locator('button.partners-tile', { hasText: 'Bora' }).click();
    await screen(ayla.page).getByRole('heading', { name: 'Bora agreed to be your partner.' }).waitFor();
    await screen(ayla.page).getByRole('button', { name: 'Chat' }).click();
    const start = screen(ayla.page);
    await start.getByRole('textbox', { name: 'Write something impressive' }).fill(FIRST);
    await start.getByRole('button', { name: 'Send' }).click();
    await alert(ayla.page).getByRole('heading', { name: 'Message Sent!' }).waitFor();
    await pressAlertButton(ayla.page, 'Go To Messages');
    await screen(ayla.page).locator('ion-item', { hasText: 'Bora' }).click();
    await bubble(ayla.page, FIRST).waitFor();

    await popup(bora.page, 'You have a new message!').getByText(isolated(FIRST), { exact: true }).waitFor();
    await pressAlertButton(bora.page, 'Show Me');
    await screen(bora.page).locator('ion-item', { hasText: 'Ayla' }).click();
    await bubble(bora.page, FIRST).waitFor();
  });

  step(
    'Bora’s network goes as he sends his answer: it shows as not sent, the text stays, and he sends it again once back',
    async () => {
      await bora.context.setOffline(true);
      await typeInChat(bora.page, ANSWER);
      await waitForState(bubble(bora.page, ANSWER), 'Not sent');
      await toast(bora.page, 'No internet connection').waitFor();
      const input = screen(bora.page).getByRole('textbox', { name: 'Type message' });
      assert.equal(await input.inputValue(), ANSWER);
      assert.equal(await bubble(ayla.page, ANSWER).count(), 0);
      await settled(bora.page);
      await bora.shot('not-sent');

      await bora.context.setOffline(false);
      await screen(bora.page).getByRole('button', { name: 'Send' }).click();
      // Ayla, in the chat, gets the answer and her message turns seen.
      await bubble(ayla.page, ANSWER).waitFor();
      await waitForState(bubble(ayla.page, FIRST), 'Seen');
      await waitForState(bubble(bora.page, ANSWER).last(), 'Seen');
      assert.equal(await bubble(ayla.page, ANSWER).count(), 1, 'the answer reached Ayla once');
      await Promise.all([still(ayla.page), still(bora.page)]);
      await ayla.shot('chat');
      await bora.shot('chat');
    },
  );
});
