// Ionic keeps left pages in the DOM (hidden), so every lookup is scoped to the
// page that is shown now.
import type { Locator, Page } from 'playwright-core';

export function screen(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').last();
}

/** The open alert, if any: Ionic renders overlays outside the page. */
export function alert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

export async function pressAlertButton(page: Page, name: string | RegExp): Promise<void> {
  await alert(page).getByRole('button', { name }).click();
}
