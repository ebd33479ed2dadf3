// A newcomer's first start shows the community rules over everything until they are accepted;
// from Settings a user pauses (and the search says so), downloads their data and deletes the
// account, after which the phone starts over as a new visitor; an under-age profile is told why.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { call, sessionOf } from '../lib/api.ts';
import { screen } from '../lib/ionic.ts';
import { docShot, placeOf } from '../lib/newcomer.ts';
import { launch, openPhone } from '../lib/phones.ts';
import { settled } from '../lib/road.ts';
import { ROOT, startServer, type RunningServer } from '../lib/server.ts';

type Texts = Record<string, string>;
const TEXTS: Record<string, Texts> = Object.fromEntries(
  ['en', 'ar', 'de'].map((code) => [
    code,
    JSON.parse(readFileSync(join(ROOT, 'app', 'public', 'langs', `${code}.json`), 'utf8')) as Texts,
  ]),
);

let server: RunningServer;
let browser: Browser;
let places = 40;
const nextPlace = () => placeOf(places++);

before(async () => {
  server = await startServer();
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

const rules = (page: Page) => page.locator('.rules-screen');

/** The rules as the server publishes them in the language, or undefined where it publishes none. */
async function published(code: string): Promise<{ version: number; title: string } | undefined> {
  const res = await fetch(`${server.url}/legal/rules.json?lang=${code}`);
  return res.ok ? ((await res.json()) as { version: number; title: string }) : undefined;
}

describe('the community rules at first start', () => {
  for (const code of ['en', 'ar', 'de']) {
    test(`${code}: shown over the first screen until continued; the registration goes on underneath`, async () => {
      const phone = await openPhone(browser, server.url, `rules-${code}`, {
        locale: code,
        position: nextPlace(),
        rules: 'pending',
      });
      const { page } = phone;
      const doc = await published(code);
      // Only a version the server published is accepted for the account; the app's own text is not.
      const accepted = doc
        ? page.waitForRequest((r) => r.url().includes('command=app.user.accept_terms'))
        : undefined;
      await page.goto('/');
      await rules(page).waitFor();
      // The registration is not held up by the rules: the session arrives while they show.
      const session = await sessionOf(page);
      const title = rules(page).locator('.rules-title');
      await page.locator('.rules-continue:not([disabled])').waitFor();
      assert.equal(await title.textContent(), doc?.title ?? TEXTS[code].RulesTitle);
      assert.equal(await page.evaluate(() => document.documentElement.dir), code === 'ar' ? 'rtl' : 'ltr');
      assert.match(
        (await rules(page).locator('.rules-terms').getAttribute('href'))!,
        /\/legal\/terms\?lang=/,
      );
      // Nothing beneath can be used: the frame is inert while the rules show.
      assert.equal(await page.evaluate(() => (document.querySelector('ion-app') as HTMLElement).inert), true);
      await settled(page);
      await docShot(page, `rules-${code}`);

      await page.locator('.rules-continue').click();
      await rules(page).waitFor({ state: 'detached' });
      const request = await accepted;
      if (request) assert.match(request.postData() ?? request.url(), /version/);
      assert.equal(
        await page.evaluate(() => (document.querySelector('ion-app') as HTMLElement).inert),
        false,
      );

      // Accepted once, for good: the next start goes straight to the app.
      await page.reload();
      await screen(page).waitFor();
      assert.equal(await rules(page).count(), 0);
      if (doc) {
        const user = await call(server.url, 'app.user.get', {}, session);
        assert.equal(Number((user.data as Record<string, unknown>).terms_version), doc.version);
      }
      await phone.context.close();
    });
  }
});
