// A chat as two people use it over a day: one writes while the other is
// elsewhere, the other reads later; a short conversation that does not fill
// the screen; a message sent with the network gone; a chat reopened offline.
// Every test sets up the people and messages it needs.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Request, Route } from 'playwright-core';
import { call, type Session, paramsOfRequest } from '../lib/api.ts';
import { screen } from '../lib/ionic.ts';
import { answerOffer, person, settled, type Person } from '../lib/messaging.ts';
import { serverAndBrowser } from '../lib/phones.ts';
import { bubble, toast, typeInChat, waitForState } from '../lib/road.ts';
import { type RunningServer } from '../lib/server.ts';

let server: RunningServer;
let browser: Browser;
let count = 0;

/**
 * Two people who met through an offer, each on a phone of their own; the first may write.
 * Each pair lives in a town of its own, a degree from the last, so no pair sees another's offer.
 */
async function pair(first: string, second: string): Promise<[Person, Person]> {
  count += 1;
  const here = { latitude: 38 + count, longitude: 28.9784 };
  const near = { latitude: here.latitude + 0.018, longitude: here.longitude };
  const people = await Promise.all([
    person(browser, server, `reading-${count}-${first}`, here, { name: first, age: 30, gender: 2 }),
    person(browser, server, `reading-${count}-${second}`, near, { name: second, age: 32, gender: 1 }),
  ]);
  await answerOffer(server, people[0], people[1], `Walk with ${first}`);
  return people;
}

async function send(from: Session, to: Session, message: string): Promise<string> {
  const answer = await call(
    server.url,
    'app.messages.send_message',
    { target_user_id: to.user_id, message },
    from,
  );
  assert.equal(Number(answer.error), 0, `send refused: ${answer.message}`);
  return String(answer.data?.cid);
}

/** Keeps the new-message popup away, as after answering "don't show this again". */
async function noPopups(page: Page): Promise<void> {
  await page.evaluate(() =>
    localStorage.setItem('theAppSpecCache._HIDE_LIVE_NEW_MESSAGE_POPUP', JSON.stringify({ data: true })),
  );
}

const isPage = (req: Request) =>
  new URL(req.url()).searchParams.get('command') === 'app.messages.get_messages';
const row = (page: Page, name: string) => screen(page).locator('ion-item', { hasText: name });
const unread = (page: Page, name: string) =>
  row(page, name).evaluate((el) => el.classList.contains('unread'));

describe('reading a chat', () => {
  serverAndBrowser((s, b) => ((server = s), (browser = b)));

  test('B reads later from the list: A sees it turn seen live and after a reload, and B’s row is read', async () => {
    const [a, b] = await pair('Ayla', 'Bora');
    await noPopups(b.page);
    const cid = await send(a.session, b.session, 'Hello Bora');
    await a.page.goto(`/app/messages/${cid}`);
    await bubble(a.page, 'Hello Bora').waitFor();
    await typeInChat(a.page, 'Tea at five?');
    await waitForState(bubble(a.page, 'Tea at five?'), 'Sent');
    assert.equal(
      await bubble(a.page, 'Hello Bora').locator('ion-icon.state').getAttribute('aria-label'),
      'Sent',
    );

    // B was on the search screen all along; later B opens the list, then the conversation.
    await b.page.goto('/app/messages');
    await row(b.page, 'Ayla').getByText('Tea at five?').waitFor();
    assert.equal(await unread(b.page, 'Ayla'), true);
    await row(b.page, 'Ayla').click();
    await bubble(b.page, 'Tea at five?').waitFor();

    // A's open chat learns at once that both were read.
    await waitForState(bubble(a.page, 'Tea at five?'), 'Seen');
    await waitForState(bubble(a.page, 'Hello Bora'), 'Seen');
    await settled(a.page);
    await a.shot('seen-live');
    await a.page.reload();
    await waitForState(bubble(a.page, 'Tea at five?'), 'Seen');
    await waitForState(bubble(a.page, 'Hello Bora'), 'Seen');

    await screen(b.page).getByRole('button', { name: 'Go Back' }).click();
    await row(b.page, 'Ayla').getByText('Tea at five?').waitFor();
    assert.equal(await unread(b.page, 'Ayla'), false);
    await settled(b.page);
    await b.shot('list-read');
  });

  test('a short first page that does not fill the screen brings the older messages after it', async () => {
    const [a, b] = await pair('Cem', 'Dila');
    let cid = '';
    // Twelve one-word messages: the newest ten leave most of a phone's screen empty.
    const words = 'abcdefghijkl'.split('').map((letter) => `Hi ${letter}`);
    for (const word of words) cid = await send(a.session, b.session, word);
    const pages: number[] = [];
    b.page.on('request', (req) => {
      if (isPage(req)) pages.push(Number(paramsOfRequest(req).page));
    });
    const ended = b.page.waitForResponse(
      (res) => isPage(res.request()) && paramsOfRequest(res.request()).page === 2,
    );
    await b.page.goto(`/app/messages/${cid}`);
    await bubble(b.page, 'Hi l').waitFor();
    await (await ended).finished();
    await bubble(b.page, 'Hi a').waitFor();
    const texts = await screen(b.page).locator('.row .text').allTextContents();
    assert.deepEqual(
      texts.map((t) => t.trim()),
      words,
    );
    // Page 2 held fewer than ten: the pages have ended and nothing more is asked for.
    await settled(b.page);
    assert.deepEqual(pages, [1, 2]);
    await b.shot('short-chat');
  });

  test('a message sent with the network gone says so at once, keeps its text and failed mark, and goes again in the same bubble', async () => {
    const [a, b] = await pair('Efe', 'Fulya');
    const cid = await send(a.session, b.session, 'Are we on for tonight?');
    await a.page.goto(`/app/messages/${cid}`);
    await bubble(a.page, 'Are we on for tonight?').waitFor();
    // The network goes while the phone still believes it is online, as on a train or a captive
    // wifi: the request fails without an answer.
    const api = (url: URL) => url.pathname.startsWith('/rest');
    const cut = (route: Route) => route.abort('internetdisconnected');
    await a.page.route(api, cut);
    await typeInChat(a.page, 'Running late, sorry');
    await toast(a.page, 'No internet connection').waitFor();
    await waitForState(bubble(a.page, 'Running late, sorry'), 'Not sent');
    const input = screen(a.page).getByRole('textbox', { name: 'Type message' });
    assert.equal(await input.inputValue(), 'Running late, sorry');
    await settled(a.page);
    await a.shot('offline-send');

    await a.page.unroute(api, cut);
    // Sending the same words again retries that bubble: one bubble, now sent.
    await screen(a.page).getByRole('button', { name: 'Send' }).click();
    await waitForState(bubble(a.page, 'Running late, sorry'), 'Sent');
    assert.equal(await input.inputValue(), '');
    assert.equal(await bubble(a.page, 'Running late, sorry').count(), 1);
    const stored = await call(server.url, 'app.messages.get_messages', { cid, page: 1 }, b.session);
    const texts = ((stored.data?.messages ?? []) as { message: string }[]).map((m) => m.message);
    assert.deepEqual(texts, ['Running late, sorry', 'Are we on for tonight?']);
  });

  test('a chat reloaded offline shows its partner and the offline notice, and loads once the network is back', async () => {
    const [a, b] = await pair('Gül', 'Hakan');
    const cid = await send(a.session, b.session, 'See you at the ferry');
    await b.page.goto(`/app/messages/${cid}`);
    await bubble(b.page, 'See you at the ferry').waitFor();
    // The app's files are kept on the phone once its worker runs, as after any first visit.
    await b.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await b.context.setOffline(true);
    await b.page.reload({ waitUntil: 'domcontentloaded' });
    await screen(b.page).getByRole('button', { name: 'Gül' }).waitFor();
    await toast(b.page, 'No internet connection').waitFor();
    await settled(b.page);
    await b.shot('offline-reload');

    const loaded = b.page.waitForResponse((res) => isPage(res.request()));
    await b.context.setOffline(false);
    await loaded;
    await bubble(b.page, 'See you at the ferry').waitFor();
    await settled(b.page);
    await b.shot('back-online');
  });
});
