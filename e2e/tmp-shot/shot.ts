/*
 * Takes two settings screenshots on one phone page, before and after clicking
 * `.account-leave-delete`, using a server and browser started for this run.
 */
import { startServer } from '../lib/server.ts';
import { launch, openPhone } from '../lib/phones.ts';
import { fillProfile } from '../lib/api.ts';
import { screen } from '../lib/ionic.ts';

const server = await startServer();
const browser = await launch();
try {
  const phone = await openPhone(browser, server.url, 'shot', { position: { latitude: -10, longitude: 20 } });
  await phone.page.goto('/');
  await fillProfile(phone.page, server.url, { name: 'Shot', age: 30, gender: 1 });
  await phone.page.goto('/app/settings');
  await screen(phone.page).locator('.account-leave-delete').waitFor();
  // `waitFor` returns once the element is visible, which can be before the page has stopped
  // moving.
  await phone.page.waitForTimeout(800);
  await phone.page.screenshot({ path: '/tmp/h30a/settings1.png' });
  await screen(phone.page).locator('.account-leave-delete').click();
  // A screenshot covers only the viewport by default, so `.account-leave-ask` must be scrolled
  // into it.
  await screen(phone.page).locator('.account-leave-ask').scrollIntoViewIfNeeded();
  await phone.page.waitForTimeout(500);
  await phone.page.screenshot({ path: '/tmp/h30a/settings2.png' });
} finally {
  await browser.close();
  await server.stop();
}
