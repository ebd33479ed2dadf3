// A newcomer's first start shows the community rules over everything until they are accepted;
// from Settings a user pauses (and the search says so), downloads their data and deletes the
// account, after which the phone starts over as a new visitor; an under-age profile is told why.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { axeViolations, blocking, describeViolations } from '../lib/a11y.ts';
import { call, fillProfile, sessionOf, type Session } from '../lib/api.ts';
import { alert, pressAlertButton, screen } from '../lib/ionic.ts';
import { docShot, newcomer, offerer, placeOf } from '../lib/newcomer.ts';
import { serverAndBrowser, openPhone, type Phone } from '../lib/phones.ts';
import { popup, seenTips, settled } from '../lib/road.ts';
import { unzip } from '../lib/zip.ts';
import { ROOT, type RunningServer } from '../lib/server.ts';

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

serverAndBrowser((s, b) => ((server = s), (browser = b)));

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
        ? page.waitForResponse((r) => r.url().includes('command=app.user.accept_terms'))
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
      assert.equal(await page.evaluate(() => document.activeElement?.className), 'rules-screen');
      // Nothing beneath can be used: the frame is inert while the rules show.
      assert.equal(await page.evaluate(() => (document.querySelector('ion-app') as HTMLElement).inert), true);
      await settled(page);
      await docShot(page, `rules-${code}`);
      // Read out and reached by keyboard as a dialog; what is inert beneath it is no finding.
      const stopping = blocking(await axeViolations(page));
      assert.deepEqual(stopping, [], describeViolations(stopping));

      await page.locator('.rules-continue').click();
      await rules(page).waitFor({ state: 'detached' });
      const answer = await accepted;
      if (answer) assert.equal(Number(((await answer.json()) as { error: unknown }).error), 0);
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

/** The user record the server keeps for the session. */
async function stored(session: Session): Promise<Record<string, unknown>> {
  const answer = await call(server.url, 'app.user.get', {}, session);
  assert.equal(Number(answer.error), 0, `app.user.get refused: ${answer.message}`);
  const data = answer.data as Record<string, unknown> & { user?: Record<string, unknown> };
  return data.user ?? data;
}

/** The settings screen, opened by its address (the side menu's way there is the frame test's). */
async function openSettings(phone: Phone, code = 'en'): Promise<void> {
  await phone.page.goto('/app/settings');
  await screen(phone.page).locator('ion-title', { hasText: TEXTS[code].Settings }).waitFor();
  await screen(phone.page).locator('.account-leave-delete').waitFor();
}

describe('leaving and taking one’s data, from Settings', () => {
  test('a pause hides the user from search until it is ended, and the search screen says so', async () => {
    const place = nextPlace();
    const seeker = await newcomer(browser, server, 'pause-seeker', place, {
      fields: { name: 'Seda', age: 30, gender: 2 },
    });
    // Someone to browse meanwhile: a pause hides the user, it does not stop them looking.
    await offerer(server, place, { name: 'Pelin', age: 31, gender: 2, colour: '#1971c2' }, 'walk by the sea');
    const me = await newcomer(browser, server, 'pause-me', place, {
      fields: { name: 'Mert', age: 33, gender: 1 },
    });
    const mine = await call(
      server.url,
      'app.user.save_offer',
      { want_to: 'play chess', prefered_gender: 0, for_when: 1, repeated: 1, ...place },
      me.session,
    );
    assert.equal(Number(mine.error), 0);
    const findsMe = async () => {
      const found = await call(
        server.url,
        'app.search.search',
        { gender: 0, age_min: 18, age_max: 99, distance: 50, limit: 20, ...place },
        seeker.session,
      );
      const results = (found.data as { results?: { user_id: unknown }[] }).results ?? [];
      return results.some((r) => Number(r.user_id) === Number(me.session.user_id));
    };
    assert.equal(await findsMe(), true);

    const { page } = me;
    await openSettings(me);
    const paused = page.waitForResponse((r) => r.url().includes('command=app.user.pause'));
    await screen(page).locator('.settings-pause-week').click();
    await paused;
    await screen(page).locator('.settings-pause-state').waitFor();
    const until = Number((await stored(me.session)).paused_until);
    const week = Date.now() / 1000 + 7 * 86400;
    assert.ok(Math.abs(until - week) < 120, `paused until ${until}`);
    assert.equal(await findsMe(), false);

    await page.goto('/app/search');
    const note = screen(page).locator('.search-paused');
    await note.waitFor();
    await seenTips(page);
    await screen(page).locator('article.card .card-name bdi').waitFor();
    assert.match((await note.textContent()) ?? '', new RegExp(TEXTS.en.PausedNow.slice(0, 12)));
    await settled(page);
    await docShot(page, 'search-paused-en');
    const ended = page.waitForResponse((r) => r.url().includes('command=app.user.pause'));
    await note.locator('.search-paused-end').click();
    await ended;
    await note.waitFor({ state: 'detached' });
    assert.equal(Number((await stored(me.session)).paused_until), 0);
    assert.equal(await findsMe(), true);
    await Promise.all([seeker.context.close(), me.context.close()]);
  });

  test('"Download my data" hands over a ZIP whose data.json holds the profile', async () => {
    const me = await newcomer(browser, server, 'export', nextPlace(), {
      fields: { name: 'Deniz', age: 28, gender: 2, about: 'Sailing on Sundays' },
    });
    const { page } = me;
    await openSettings(me);
    const download = page.waitForEvent('download');
    await screen(page).locator('.account-leave-download').click();
    const file = await download;
    assert.equal(file.suggestedFilename(), 'tuvi-data.zip');
    const path = await file.path();
    const files = unzip(readFileSync(path));
    const data = JSON.parse(files.get('data.json')!.toString('utf8')) as Record<string, unknown>;
    assert.match(JSON.stringify(data), /Sailing on Sundays/);
    assert.match(JSON.stringify(data), /Deniz/);
    // The user's own photo comes with it.
    assert.ok(
      [...files.keys()].some((name) => /\.(jpe?g|png|gif|webp)$/i.test(name)),
      [...files.keys()].join(),
    );
    await screen(page).locator('.account-leave-note').waitFor();
    await me.context.close();
  });

  for (const code of ['en', 'ar', 'de']) {
    test(`${code}: "Delete my account" says what goes, asks twice, and the phone starts over as a new visitor`, async () => {
      const phone = await openPhone(browser, server.url, `delete-${code}`, {
        locale: code,
        position: nextPlace(),
        rules: 'pending',
      });
      const { page } = phone;
      await page.goto('/');
      await page.locator('.rules-continue:not([disabled])').click();
      await rules(page).waitFor({ state: 'detached' });
      const session = await fillProfile(page, server.url, { name: 'Leyla', age: 35, gender: 2 });
      await page.reload();
      await openSettings(phone, code);

      await screen(page).locator('.account-leave-delete').click();
      const panel = screen(page).locator('.account-leave-ask');
      await panel.waitFor();
      await panel.scrollIntoViewIfNeeded();
      await settled(page);
      // The tap's ripple lives in the item's shadow tree, out of the page's animations: wait for it to go.
      await page.waitForFunction(() => {
        const ripple = document
          .querySelector('.account-leave-delete')
          ?.shadowRoot?.querySelector('ion-ripple-effect');
        return !ripple?.shadowRoot?.querySelector('.ripple-effect');
      });
      await docShot(page, `settings-delete-${code}`);
      // Nothing is deleted by the first tap, nor by a second step that keeps the account.
      await panel.locator('.account-leave-confirm').click();
      await popup(page, TEXTS[code].DeleteAccountSure).waitFor();
      await pressAlertButton(page, TEXTS[code].KeepMyAccount);
      assert.equal(Number((await call(server.url, 'app.user.get', {}, session)).error), 0);

      await panel.locator('.account-leave-confirm').click();
      await popup(page, TEXTS[code].DeleteAccountSure).waitFor();
      await pressAlertButton(page, TEXTS[code].DeleteForGood);
      await popup(page, TEXTS[code].AccountDeleted).waitFor();
      // The session is gone on the server, and on the phone before it starts over.
      assert.equal(Number((await call(server.url, 'app.user.get', {}, session)).error), 1);
      assert.equal(await page.evaluate(() => localStorage.getItem('theAppSpecCache._TUVI_USER')), null);
      await pressAlertButton(page, TEXTS[code].OK);

      // A first start again: the rules, then a new registration and the profile to fill.
      await rules(page).waitFor();
      const fresh = await sessionOf(page);
      assert.notEqual(String(fresh.user_id), String(session.user_id));
      await page.locator('.rules-continue:not([disabled])').click();
      await screen(page).locator('.profile-name').waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.lang), code);
      await phone.context.close();
    });
  }
});

describe('adults only', () => {
  for (const code of ['en', 'ar', 'de']) {
    test(`${code}: an under-age profile is told why, on the search and beside the age`, async () => {
      const place = nextPlace();
      const offering = await offerer(server, place, { name: 'Ayla', age: 29, gender: 2 }, 'drink coffee');
      const young = await newcomer(browser, server, `underage-${code}`, place, {
        locale: code,
        fields: { name: 'Can', age: 16, gender: 1 },
      });
      const { page } = young;
      await seenTips(page);
      await page.goto('/app/search');
      await screen(page).locator('article.card .card-name bdi').waitFor();
      // Browsing is open to everyone; an answer is not: it stays unsent, and the app says why.
      await screen(page).getByRole('button', { name: TEXTS[code].Agreed }).click();
      await popup(page, TEXTS[code].UnderageTitle).waitFor();
      assert.match(
        (await alert(page).textContent()) ?? '',
        new RegExp(TEXTS[code].UnderageRefused.slice(0, 10)),
      );
      await pressAlertButton(page, TEXTS[code].TakeMeThere);
      const answers = await call(server.url, 'app.user.get_offer_agrees', { page: 1 }, offering);
      assert.deepEqual((answers.data as { agrees?: unknown[] }).agrees ?? [], []);
      const notes = screen(page).locator('.profile-age-notes');
      await notes.waitFor();
      assert.equal((await notes.textContent())?.trim(), TEXTS[code].AgeAdultsOnly);
      await screen(page).locator('.profile-age').scrollIntoViewIfNeeded();
      await settled(page);
      await docShot(page, `profile-underage-${code}`);

      // An adult age is taken, and the note goes.
      const saved = page.waitForResponse(
        (r) =>
          r.url().includes('command=app.user.update') &&
          /"age":19\b/.test(decodeURIComponent(`${r.url()}&${r.request().postData() ?? ''}`)),
      );
      await screen(page).locator('.profile-age input').fill('19');
      await saved;
      await notes.waitFor({ state: 'detached' });
      assert.equal(Number((await stored(young.session)).age), 19);
      await young.context.close();
    });
  }
});
