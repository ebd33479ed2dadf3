// Deleting an account without the app: someone whose phone is gone opens the server's
// deletion page in any browser, types the recovery code they kept, ticks the box and confirms.
// The account is gone at once: the old phone's session is refused like that of a stranger.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { call } from '../lib/api.ts';
import { launch, openPhone } from '../lib/phones.ts';
import { newcomer, placeOf, docShot, type Newcomer } from '../lib/newcomer.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

let server: RunningServer;
let browser: Browser;
let phone: Newcomer;

before(async () => {
  server = await startServer();
  browser = await launch();
  phone = await newcomer(browser, server, 'web-delete', placeOf(7), {
    fields: { name: 'Lea', age: 34, gender: 2 },
  });
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the web page that deletes an account', () => {
  test('takes the recovery code and a tick, and deletes everything of the account', async () => {
    const code = (await call(server.url, 'app.user.get_recovery_code', {}, phone.session)).data
      ?.code as string;
    assert.match(code, /^[A-Z0-9-]{29}$/);

    // Another browser, with nothing of the app in it.
    const web = await openPhone(browser, server.url, 'web-delete-page');
    await web.page.goto('/account/delete?lang=en');
    await web.page.getByRole('heading', { name: 'Delete my account' }).waitFor();
    await web.page.getByLabel('Recovery code').fill(code.toLowerCase().replaceAll('-', ' '));
    await docShot(web.page, 'account-delete-web-en');

    // Without the tick the browser itself holds the form back; with it, the server deletes.
    const posts: string[] = [];
    web.page.on('request', (r) => (r.method() === 'POST' ? posts.push(r.url()) : undefined));
    const button = web.page.getByRole('button', { name: 'Delete my account for good' });
    const tick = web.page.getByLabel(/I understand that my account/);
    await button.click();
    assert.equal(await tick.evaluate((el: HTMLInputElement) => el.validity.valueMissing), true);
    assert.deepEqual(posts, []);
    await tick.check();
    const answered = web.page.waitForResponse((r) => r.request().method() === 'POST');
    await button.click();
    assert.equal((await answered).status(), 200);
    await web.page.getByRole('status').filter({ hasText: 'have been deleted' }).waitFor();
    await web.shot('account-delete-web-done');

    const after = await call(server.url, 'app.user.get', {}, phone.session);
    assert.equal(Number(after.error), 1);
    assert.equal(after.message, 'access_token_is_invalid');
    await web.context.close();
  });

  test('says so when the code is wrong, and deletes nothing', async () => {
    const other = await newcomer(browser, server, 'web-delete-2', placeOf(8), {
      fields: { name: 'Max', age: 41, gender: 1 },
    });
    const web = await openPhone(browser, server.url, 'web-delete-page-2');
    await web.page.goto('/account/delete?lang=de');
    await web.page.getByLabel('Wiederherstellungscode').fill('ABCD-EFGH-JKMN-PQRS-TUVW-XYZ2');
    await web.page.getByLabel(/Mir ist klar/).check();
    await web.page.getByRole('button', { name: 'Mein Konto endgültig löschen' }).click();
    await web.page.getByRole('status').filter({ hasText: 'nicht bekannt' }).waitFor();
    assert.equal(Number((await call(server.url, 'app.user.get', {}, other.session)).error), 0);
    await web.context.close();
    await other.context.close();
  });
});
