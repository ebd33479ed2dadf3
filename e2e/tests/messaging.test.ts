// Two people who met through an offer talk: the first message from the agreement
// screen, the popup and the live chat, seen marks, blocking, reporting and the
// visitors list, on two phones against the reference server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page } from 'playwright-core';
import { call, paramsOfRequest } from '../lib/api.ts';
import { alert, pressAlertButton, screen } from '../lib/ionic.ts';
import { launch } from '../lib/phones.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { aylaAndBora, holdCommand, settled, type Person } from '../lib/messaging.ts';
import { isolated } from '../lib/road.ts';

// Typed as markup on purpose: it must show as these characters and run nothing.
const MARKUP = '<img src=x onerror=alert(1)>';

let server: RunningServer;
let browser: Browser;
let a: Person;
let b: Person;
let agree_id: number;

function bubbles(page: Page): Locator {
  return screen(page).locator('.row');
}

/** The bubble holding exactly this text. */
function bubble(page: Page, text: string): Locator {
  return bubbles(page).filter({ has: page.locator('.text', { hasText: new RegExp(`^${escape(text)}$`) }) });
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function stateOf(row: Locator): Promise<string | null> {
  return row.locator('ion-icon.state').getAttribute('aria-label');
}

async function waitForState(row: Locator, label: string): Promise<void> {
  await row.locator(`ion-icon.state[aria-label="${label}"]`).waitFor();
}

async function type(page: Page, text: string): Promise<void> {
  await screen(page).getByRole('textbox', { name: 'Type message' }).fill(text);
  await screen(page).getByRole('button', { name: 'Send' }).click();
}

/**
 * Opens the chat's action sheet, chooses an action, waits for its check mark
 * to close by itself, then closes the sheet (it stays open after a choice) as
 * the back key would.
 */
async function chooseAction(page: Page, action: string): Promise<void> {
  await screen(page).getByRole('button', { name: 'Menu' }).click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await sheet.getByRole('button', { name: action }).click();
  const mark = page.locator('ion-icon.tuvi-popup-mark[aria-label="success"]');
  await mark.waitFor();
  await mark.waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
}

/** Presses a button of the new-message popup that shows this text, and waits until it has gone. */
async function answerPopup(page: Page, text: string, button: string): Promise<void> {
  const popup = page.locator('ion-alert:not(.overlay-hidden)', { hasText: text });
  await popup.getByRole('button', { name: button }).click();
  await popup.waitFor({ state: 'detached' });
}

/** No element that markup typed in a message would have made, and no dialog it would have opened. */
async function assertNothingRan(...people: Person[]): Promise<void> {
  for (const p of people) {
    assert.equal(await p.page.locator('img[src="x"]').count(), 0, `${p.name}: markup became an element`);
    assert.deepEqual(p.dialogs, [], `${p.name}: a dialog opened`);
  }
}

describe('messaging between two people who met through an offer', () => {
  before(async () => {
    server = await startServer();
    browser = await launch();
    ({ a, b, agree_id } = await aylaAndBora(browser, server, 'messaging'));
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('A writes the first message from the agreement screen; B gets the popup with the text as typed', async () => {
    await a.page.goto(`/app/agree/${agree_id}`);
    await screen(a.page).getByRole('heading', { name: 'Bora agreed to be your partner.' }).waitFor();
    await screen(a.page).getByRole('button', { name: 'Chat' }).click();

    const start = screen(a.page);
    await start.getByRole('heading', { name: 'Bora wants to be your partner!' }).waitFor();
    await start.getByText('You can now chat and set up a date!').waitFor();
    await settled(a.page);
    await a.shot('first-message');

    // Only white space sends nothing and empties the input.
    const input = start.getByRole('textbox', { name: 'Write something impressive' });
    await input.fill('   \n  ');
    await start.getByRole('button', { name: 'Send' }).click();
    await start.locator('textarea:placeholder-shown').waitFor();

    await input.fill(MARKUP);
    await start.getByRole('button', { name: 'Send' }).click();
    await alert(a.page).getByRole('heading', { name: 'Message Sent!' }).waitFor();

    // B is on the search screen: the popup shows A's picture and the text as typed.
    const popup = alert(b.page);
    await popup.getByRole('heading', { name: 'You have a new message!' }).waitFor();
    const body = popup.locator('.alert-message');
    await body.getByText(isolated(MARKUP), { exact: true }).waitFor();
    // The sender's own picture, by the picture id the push carries.
    const sender = await call(server.url, 'app.user.get', {}, a.session);
    assert.match(
      (await body.locator('.tuvi-alert-picture img').getAttribute('src')) ?? '',
      new RegExp(`/w120h120/${String(sender.data?.user_image_id)}$`),
    );
    await body.locator('.tuvi-alert-picture img:not([hidden])').waitFor();
    await settled(b.page);
    await b.shot('new-message-popup');
    await assertNothingRan(a, b);
  });

  test('both conversation lists show the markup as text; B sees it unread', async () => {
    await pressAlertButton(a.page, 'Go To Messages');
    const rowA = screen(a.page).locator('ion-item', { hasText: 'Bora' });
    await rowA.getByText(MARKUP, { exact: true }).waitFor();
    assert.equal(await rowA.evaluate((el) => el.classList.contains('unread')), false);

    await pressAlertButton(b.page, 'Show Me');
    const rowB = screen(b.page).locator('ion-item', { hasText: 'Ayla' });
    await rowB.getByText(MARKUP, { exact: true }).waitFor();
    assert.equal(await rowB.evaluate((el) => el.classList.contains('unread')), true);
    await settled(b.page);
    await b.shot('conversations');
    await assertNothingRan(a, b);
  });

  test('with both in the chat, messages arrive live and turn to seen when read', async () => {
    await screen(a.page).locator('ion-item', { hasText: 'Bora' }).click();
    await screen(b.page).locator('ion-item', { hasText: 'Ayla' }).click();
    await bubble(a.page, MARKUP).waitFor();
    await bubble(b.page, MARKUP).waitFor();
    // B opening the conversation has read it, and A's open chat is told so.
    await waitForState(bubble(a.page, MARKUP), 'Seen');
    // The partner's messages carry no state icon.
    assert.equal(await bubble(b.page, MARKUP).locator('ion-icon.state').count(), 0);

    // B, on the chat screen, gets A's message appended (no popup) and reports it seen.
    await type(a.page, 'Are you free at six?');
    await bubble(b.page, 'Are you free at six?').waitFor();
    await waitForState(bubble(a.page, 'Are you free at six?'), 'Seen');
    // Checked once the seen report has come back, so a popup would have had time to open.
    assert.equal(await alert(b.page).count(), 0);
    assert.equal(await stateOf(bubble(a.page, MARKUP)), 'Seen');
    assert.equal(await screen(a.page).getByRole('textbox', { name: 'Type message' }).inputValue(), '');

    // B answers the same way.
    await type(b.page, 'Yes, see you at the pier');
    await bubble(a.page, 'Yes, see you at the pier').waitFor();
    await waitForState(bubble(b.page, 'Yes, see you at the pier'), 'Seen');
    await assertNothingRan(a, b);
  });

  test('a chat shows all four states: seen, sent, failed while offline, pending while the answer is out', async () => {
    // B leaves the chat, so A's next message stays unseen.
    await screen(b.page).getByRole('button', { name: 'Go Back' }).click();
    await screen(b.page).locator('ion-title', { hasText: 'Messages' }).waitFor();

    await type(a.page, 'Bring a jacket, it is windy');
    await waitForState(bubble(a.page, 'Bring a jacket, it is windy'), 'Sent');
    // B is on the conversation list now, so the message comes as a popup; each
    // message opens its own, so B answers this one before the next arrives.
    await answerPopup(b.page, 'Bring a jacket, it is windy', 'Show Me');

    await a.context.setOffline(true);
    await type(a.page, 'This one will not get through');
    await waitForState(bubble(a.page, 'This one will not get through'), 'Not sent');
    await a.context.setOffline(false);
    // The text stays in the input for another try.
    const input = screen(a.page).getByRole('textbox', { name: 'Type message' });
    assert.equal(await input.inputValue(), 'This one will not get through');

    const hold = await holdCommand(a.page, 'app.messages.send_message');
    await type(a.page, 'On my way');
    await waitForState(bubble(a.page, 'On my way'), 'Sending');
    // The offline notice would cover the newest bubble.
    await a.page.locator('ion-toast').waitFor({ state: 'detached' });
    await settled(a.page);
    await a.shot('chat-states');
    const states = await bubbles(a.page)
      .locator('ion-icon.state')
      .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('aria-label')));
    assert.deepEqual(states, ['Seen', 'Seen', 'Sent', 'Not sent', 'Sending']);
    await hold.release();
    await waitForState(bubble(a.page, 'On my way'), 'Sent');
    // The failed message stays failed; it was never stored.
    assert.equal(await stateOf(bubble(a.page, 'This one will not get through')), 'Not sent');
  });

  test('after A blocks B, B’s messages no longer reach A; unblocking lets them through again', async () => {
    await answerPopup(b.page, 'On my way', 'Show Me');
    await screen(b.page).locator('ion-item', { hasText: 'Ayla' }).click();
    await bubble(b.page, 'On my way').waitFor();

    await chooseAction(a.page, 'Block messages from this user.');

    await type(b.page, 'Hello?');
    await waitForState(bubble(b.page, 'Hello?'), 'Not sent');
    const [chat] = ((await call(server.url, 'app.messages.get_conversations', { page: 1 }, a.session)).data
      ?.conversations ?? []) as { cid: string }[];
    const stored = await call(server.url, 'app.messages.get_messages', { cid: chat.cid, page: 1 }, a.session);
    const texts = ((stored.data?.messages ?? []) as { message: string }[]).map((m) => m.message);
    assert.ok(!texts.includes('Hello?'), 'a blocked message was stored');
    assert.equal(await bubble(a.page, 'Hello?').count(), 0);

    // Opened again, the sheet offers to accept messages again.
    await chooseAction(a.page, 'Accept messages from this user.');
    await type(b.page, 'Hello again');
    await bubble(a.page, 'Hello again').waitFor();
  });

  test('B opens A’s profile from the chat title, reports it and lands on the search screen', async () => {
    await screen(b.page).getByRole('button', { name: 'Ayla' }).click();
    const profile = screen(b.page);
    await profile.getByRole('heading', { name: 'Ayla, 29 years old, Designer' }).waitFor();
    await profile.getByText(/^\s*\d+(\.\d)?\s?k?m away from you\.\s*$/).waitFor();
    await profile.getByText('“Sea, books and long walks”').waitFor();
    await profile.getByText('Coffee by the sea').waitFor();
    // They already talk, so the profile offers the chat rather than an answer.
    await profile.getByRole('button', { name: 'Chat' }).waitFor();
    assert.equal(await profile.getByRole('button', { name: 'Fits Me' }).count(), 0);
    await profile
      .locator('.slide img')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode());
    await settled(b.page);
    await b.shot('profile');

    await b.page.evaluate(() =>
      localStorage.setItem(
        'theAppSpecCache._SEARCH_PAGE_STATE',
        JSON.stringify({ data: { selected_tab: 3 } }),
      ),
    );
    await profile.getByRole('button', { name: 'Report' }).click();
    // One question first; the reason goes with the report.
    const question = alert(b.page);
    await question.getByRole('heading', { name: 'Why are you reporting this person?' }).waitFor();
    const reported = b.page.waitForRequest(
      (r) => new URL(r.url()).searchParams.get('command') === 'app.user.report',
    );
    await question.getByRole('button', { name: 'Fake profile' }).click();
    const params = paramsOfRequest(await reported);
    assert.deepEqual(
      [String(params.target_user_id), params.reason, params.source],
      [String(a.session.user_id), 'fake', 'profile'],
    );
    await b.page.locator('.tuvi-popup-mark[aria-label="success"]').waitFor();
    await b.page.waitForURL(/\/app\/search$/);
    assert.equal(
      await b.page.evaluate(() => localStorage.getItem('theAppSpecCache._SEARCH_PAGE_STATE')),
      null,
    );
  });

  test('B’s visit shows in A’s visitors list, and its row opens B’s profile', async () => {
    const popup = alert(a.page);
    await popup.getByRole('heading', { name: 'Someone visited your profile!' }).waitFor();
    await pressAlertButton(a.page, 'Who Visited?');
    const list = screen(a.page);
    await list.locator('ion-title', { hasText: 'Who Viewed' }).waitFor();
    const row = list.locator('ion-item', { hasText: 'Bora' });
    await row.getByText(/^moments ago, \d+(\.\d)?\s?k?m near$/).waitFor();
    await settled(a.page);
    await a.shot('visitors');
    await row.click();
    await screen(a.page).getByRole('heading', { name: 'Bora, 31 years old, Engineer' }).waitFor();
    await assertNothingRan(a, b);
  });
});
