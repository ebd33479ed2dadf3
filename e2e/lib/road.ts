// What a person does on the way from a first start to a chat, done through the
// app's own screens the way a user would, so the road tests read as a story.
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { portrait } from './api.ts';
import { alert, pressAlertButton, screen } from './ionic.ts';
import type { Phone } from './phones.ts';
import { settled } from './messaging.ts';

export { settled };

export interface ProfileInput {
  name: string;
  age: number;
  gender: 'Male' | 'Female';
  about: string;
  job: string;
  /** The colour of the photo picked from the gallery. */
  colour: string;
}

/** The two people of the road: two kilometres apart in Istanbul. */
export const AYLA = {
  position: { latitude: 41.0082, longitude: 28.9784 },
  profile: {
    name: 'Ayla',
    age: 29,
    gender: 'Female',
    about: 'Sea, books and long walks',
    job: 'Designer',
    colour: '#d9480f',
  } satisfies ProfileInput,
};
export const BORA = {
  position: { latitude: 41.0262, longitude: 28.9784 },
  profile: {
    name: 'Bora',
    age: 31,
    gender: 'Male',
    about: 'Cyclist, early riser',
    job: 'Engineer',
    colour: '#1c7ed6',
  } satisfies ProfileInput,
};

export const toast = (page: Page, text: string): Locator =>
  page.locator('ion-toast').filter({ hasText: text }).first();

const thumb = (page: Page, slot: number) => screen(page).locator(`.profile-thumb[data-slot="${slot}"]`);

/** Waits until the picture has arrived and is decoded, so a screenshot shows it. */
export async function decoded(img: Locator): Promise<void> {
  await img.waitFor();
  await img.evaluate((el: HTMLImageElement) => el.decode());
}

/** The five fields of the own profile, typed into the form; the app saves them while the user types. */
export async function typeProfile(page: Page, input: ProfileInput): Promise<void> {
  const view = screen(page);
  await view.locator('ion-input.profile-name input').fill(input.name);
  await view.locator('ion-input.profile-age input').fill(String(input.age));
  await view.locator('ion-select.profile-gender').click();
  await page.locator('ion-popover').getByText(input.gender, { exact: true }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await view.locator('ion-textarea.profile-about textarea').fill(input.about);
  await view.locator('ion-input.profile-job input').fill(input.job);
}

/** Shoots the GIF with the front camera: the edit control opens the preview, the capture control takes the burst. */
export async function shootGif(page: Page): Promise<void> {
  await thumb(page, 0).click();
  await screen(page).locator('ion-button.profile-edit').click();
  await page.locator('.camera-panel .camera-capture').click();
  await thumb(page, 0).locator('img').waitFor({ timeout: 30000 });
  await page.locator('.camera-panel').waitFor({ state: 'detached' });
}

/** Picks a photo for a slot from the gallery, through the file input the app opens. */
export async function pickPhoto(page: Page, slot: number, colour: string, letter: string): Promise<void> {
  await thumb(page, slot).click();
  const chooser = page.waitForEvent('filechooser');
  await screen(page).locator('ion-button.profile-edit').click();
  await page.locator('ion-popover').getByRole('button', { name: 'Photo library' }).click();
  await (
    await chooser
  ).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await portrait(colour, letter) });
  await thumb(page, slot).locator('img').waitFor({ timeout: 15000 });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** Fills the whole profile in the app: the form, the GIF, one photo. */
export async function fillProfileInApp(page: Page, input: ProfileInput): Promise<void> {
  await typeProfile(page, input);
  await toast(page, 'Saved').waitFor();
  await shootGif(page);
  await pickPhoto(page, 1, input.colour, input.name[0] ?? '?');
  await page.waitForFunction(() => !document.querySelector('ion-toast'));
}

/** The open confirmation with this title, if any. */
export function popup(page: Page, title: string): Locator {
  return alert(page).filter({ has: page.getByRole('heading', { name: title }) });
}

/** Opens a screen through the side menu's entries. */
export async function openFromSideMenu(page: Page, entry: string): Promise<void> {
  await screen(page).locator('ion-menu-button').click();
  // Tapped as a person would, even while the menu still slides open: the menu closes all the same.
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await screen(page).locator('ion-title', { hasText: entry }).waitFor();
}

/** The chat bubble holding this text. */
export function bubble(page: Page, text: string): Locator {
  return screen(page)
    .locator('.row')
    .filter({ has: page.locator('.text', { hasText: text }) });
}

export async function waitForState(row: Locator, label: string): Promise<void> {
  await row.locator(`ion-icon.state[aria-label="${label}"]`).waitFor();
}

/**
 * On the screen that "Chat" opens from an agreement: writes the first message to the partner and
 * sends it, then follows the confirmation to the conversation list and into the chat.
 * `beforeSend` runs once the text is in (the road takes its picture there).
 */
export async function sendFirstMessage(
  page: Page,
  partner: string,
  text: string,
  beforeSend: () => Promise<void> = async () => undefined,
): Promise<void> {
  const start = screen(page);
  await start.getByRole('heading', { name: `${partner} wants to be your partner!` }).waitFor();
  await start.getByRole('textbox', { name: 'Write something impressive' }).fill(text);
  await beforeSend();
  await start.getByRole('button', { name: 'Send' }).click();
  await alert(page).getByRole('heading', { name: 'Message Sent!' }).waitFor();
  await pressAlertButton(page, 'Go To Messages');
  const row = screen(page).locator('ion-item', { hasText: partner });
  await row.getByText(text).waitFor();
  await row.click();
  await bubble(page, text).waitFor();
}

/** Writes in the chat's input and sends. */
export async function typeInChat(page: Page, text: string): Promise<void> {
  await screen(page).getByRole('textbox', { name: 'Type message' }).fill(text);
  await screen(page).getByRole('button', { name: 'Send' }).click();
}

/**
 * In the offer editor: types a few letters, picks the server's suggestion,
 * chooses when and saves; the success alert is left open.
 */
export async function publishOffer(
  page: Page,
  letters: string,
  suggestion: string,
  when: string,
): Promise<void> {
  const editor = screen(page);
  await editor.locator('ion-input.editor-input input').pressSequentially(letters, { delay: 80 });
  await editor.getByRole('option', { name: suggestion }).click();
  await editor.getByRole('radio', { name: when }).click();
  await editor.getByRole('button', { name: 'Find Me A Partner' }).click();
  await alert(page).getByRole('heading', { name: 'Success!' }).waitFor();
}

/** Someone's words in a popup, between the isolate marks that keep their own direction. */
export const isolated = (text: string): string => `\u2068${text}\u2069`;

/** Marks the first-use tips as seen, as on a phone that has been used before. */
export async function seenTips(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const type of ['findAPartner', 'myPartners', 'searchMenu'])
      localStorage.setItem(`theAppSpecCache._INTRO_${type}`, JSON.stringify({ data: true }));
  });
}

/** Before a screenshot: short notices gone, pictures on the screen decoded, animations over. */
export async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-toast'));
  await screen(page)
    .locator('img')
    .evaluateAll((imgs: HTMLImageElement[]) =>
      Promise.all(imgs.map((img) => img.decode().catch(() => undefined))),
    );
  await settled(page);
}

/**
 * The story's steps: tests that, when one fails, leave a picture of every phone
 * as it was at that moment (named after the step), so a failure on a clean
 * machine can be read.
 */
export function stepsOn(phones: () => (Phone | undefined)[]) {
  return (name: string, fn: () => Promise<void>): void => {
    test(name, async () => {
      try {
        await fn();
      } catch (err) {
        const slug = name.replace(/[^a-z0-9]+/gi, '-').slice(0, 40);
        for (const phone of phones()) await phone?.shot(`failed-${slug}`).catch(() => undefined);
        throw err;
      }
    });
  };
}
