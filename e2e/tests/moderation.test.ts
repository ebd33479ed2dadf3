// The operator's side: Bora wrote something nasty to Ayla and two people reported
// him. A moderator signs in to the moderation page, opens the most reported user,
// reads the reports with the chat they came from, and suspends him. Eda's phone saw
// Bora's offer before; Can's phone, searching afterwards, never meets him.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { call, portrait, uploadPhoto, type Session } from '../lib/api.ts';
import { alert, screen } from '../lib/ionic.ts';
import { settled } from '../lib/messaging.ts';
import { card, cardAtRest, cardName, editorHeading } from '../lib/offers.ts';
import { fillProfile } from '../lib/api.ts';
import { ARTIFACTS, launch, openPhone, type Phone } from '../lib/phones.ts';
import { ROOT, startServer, type RunningServer } from '../lib/server.ts';

/**
 * The server is started with this value and the sign-in form is filled with it, so both sides have
 * to read the same constant.
 */
const PASSWORD = 'moderation passphrase for tests';
/**
 * Members, offers and phones all stand at this one point, so distance cannot be what keeps one
 * person out of another's search.
 */
const HERE = { latitude: 41.0082, longitude: 28.9784 };
const DOCS = join(ROOT, 'docs');

/**
 * The tests share these and run in order, each going on from the page and data the one before
 * left: the sign-in lasts for the later tests, and the suspension has to come after Eda's search.
 */
let server: RunningServer;
let browser: Browser;
let desk: BrowserContext;
let admin: Page;
let bora: Session;
/**
 * Stays open from the set-up to the end, because the suspension test reloads it to see what his
 * own app shows.
 */
let boraPhone: Searcher;

/** Someone who never opens the app here: registered, profile and photo set, through the API. */
async function member(
  name: string,
  age: number,
  gender: 1 | 2,
  colour: string,
  about = '',
): Promise<Session> {
  // The device hash is built from the name alone, so each member needs a name of their own to
  // count as a separate device.
  const registered = await call(server.url, 'app.user.register', {
    unique_device_hash: `device-of-${name}`,
    version: '1.0.0',
  });
  const session = registered.data as unknown as Session;
  await call(server.url, 'app.user.update', { name, age, gender, about, ...HERE }, session);
  const photo = await uploadPhoto(server.url, session, 1, await portrait(colour, name[0]));
  assert.equal(Number(photo.error), 0);
  return session;
}

/**
 * Returns the new offer's id, which Ayla's answer to Bora's offer has to name; the set-up ignores
 * the id of Dilek's.
 */
async function publish(session: Session, want_to: string): Promise<number> {
  const saved = await call(
    server.url,
    'app.user.save_offer',
    { want_to, prefered_gender: 0, for_when: 1, repeated: 1, ...HERE },
    session,
  );
  assert.equal(Number(saved.error), 0);
  return Number(saved.data?.offer_id);
}

/** Into the run's artifacts; with E2E_UPDATE_DOCS=1 also over the README's pictures in docs/. */
async function shoot(page: Page, name: string): Promise<void> {
  // Only the exact value "1" adds the second folder. The screenshot is taken afresh for each
  // folder, not copied.
  for (const folder of process.env.E2E_UPDATE_DOCS === '1' ? [ARTIFACTS, DOCS] : [ARTIFACTS]) {
    mkdirSync(folder, { recursive: true });
    await page.screenshot({ path: join(folder, `${name}.png`), fullPage: true });
  }
}

/**
 * Carries the session beside the page, so a test can drive the screen and call the API as the same
 * user.
 */
interface Searcher extends Phone {
  session: Session;
}

/** A new phone whose owner has filled the profile, back on the search screen. */
async function searcher(name: string, age: number, gender: 1 | 2, about = ''): Promise<Searcher> {
  const phone = await openPhone(browser, server.url, `moderation-${name.toLowerCase()}`, { position: HERE });
  await phone.page.goto('/');
  const session = await fillProfile(phone.page, server.url, { name, age, gender, about });
  // A fresh page load, so the app starts again after the profile has been filled.
  await phone.page.goto('/app/search');
  return { ...phone, session };
}

/** The name on the first card the phone's search shows, or null when it shows the editor. */
async function firstCard(phone: Phone): Promise<string | null> {
  // Whichever appears first decides. The wait that loses runs on until it times out, but the race
  // has already taken charge of its rejection, so it does not fail the test later. first() is
  // there because a plain waitFor() rejects a locator that matches two elements.
  const shown = await Promise.race([
    cardName(phone.page)
      .first()
      .waitFor()
      .then(() => 'card'),
    editorHeading(phone.page)
      .waitFor()
      .then(() => 'editor'),
  ]);
  if (shown === 'editor') return null;
  // Has to come before the name is read: textContent() below goes without first(), so by then just
  // one card name may match.
  await cardAtRest(phone.page);
  return ((await cardName(phone.page).textContent()) ?? '').trim();
}

describe('moderating a reported user', () => {
  before(async () => {
    server = await startServer({ TUVI_ADMIN_PASSWORD: PASSWORD });
    browser = await launch();

    // Made with a real phone, unlike the members below, since his screen is looked at after the
    // suspension.
    boraPhone = await searcher('Bora', 30, 1, 'Here for a good time, not a long time.');
    bora = boraPhone.session;
    // Goes to place 2, which gives Bora the second of the two pictures counted later on the
    // moderation page.
    assert.equal(Number((await uploadPhoto(server.url, bora, 2, await portrait('#e8590c', 'R'))).error), 0);
    const ayla = await member('Ayla', 28, 2, '#5f3dc4');
    const fen = await member('Fen', 35, 1, '#2b8a3e');
    const ozan = await member('Ozan', 41, 1, '#1864ab');
    const dilek = await member('Dilek', 33, 2, '#c2255c');

    // Bora's offer comes first in the search, Dilek's after it.
    const offer = await publish(bora, 'go for a run');
    await publish(dilek, 'play chess');
    await call(server.url, 'app.search.agree', { offer_id: offer, is_persuade: 0 }, ayla);
    // Ayla answered his offer, so Bora may write first.
    const sent = await call(
      server.url,
      'app.messages.send_message',
      { target_user_id: ayla.user_id, message: 'Send me your number or I will find it myself.' },
      bora,
    );
    const cid = String(sent.data?.cid ?? '');
    // The harassment report passes this id on, and the moderation page finds the conversation
    // through it. An empty id stops the set-up here rather than leaving a report without its chat.
    assert.ok(cid);
    await call(
      server.url,
      'app.messages.send_message',
      { target_user_id: bora.user_id, message: 'Please stop.' },
      ayla,
    );
    // Two different people report Bora and one reports Ozan, so the list must show Bora with 2
    // above Ozan with 1. Fen reports both of them, which keeps the count per target apart from the
    // count per reporter.
    const reports: [Session, Session, Record<string, unknown>][] = [
      [
        ayla,
        bora,
        { reason: 'harassment', source: 'chat', cid, reason_text: 'Asks everyone for money first.' },
      ],
      [fen, bora, { reason: 'fake', source: 'profile' }],
      [fen, ozan, { reason: 'spam', source: 'profile' }],
    ];
    for (const [from, target, params] of reports) {
      const answer = await call(
        server.url,
        'app.user.report',
        { target_user_id: target.user_id, ...params },
        from,
      );
      assert.equal(Number(answer.error), 0);
    }

    // A context of its own keeps the moderator's cookies and storage apart from the phones'. The
    // base URL is what lets the tests open plain paths such as /admin/.
    desk = await browser.newContext({ baseURL: server.url, viewport: { width: 1100, height: 900 } });
    admin = await desk.newPage();
    // Only printed: an error in the page's script does not fail a test by itself.
    admin.on('pageerror', (err) => console.error(`[moderator] page error: ${err.message}`));
  });

  after(async () => {
    // The optional calls matter when the set-up fails early and one of the two was never assigned.
    // Closing the browser also closes the moderator's context and Bora's phone.
    await browser?.close();
    await server?.stop();
  });

  test("before the suspension, Eda's phone finds Bora's offer", async () => {
    const eda = await searcher('Eda', 29, 2);
    assert.equal(await firstCard(eda), 'Bora, 30');
    await card(eda.page).getByText('“go for a run”').waitFor();
    await eda.context.close();
  });

  test('the moderator signs in and sees the most reported user first', async () => {
    await admin.goto('/admin/');
    await admin.getByRole('heading', { name: 'Sign in' }).waitFor();
    await admin.getByLabel('Your name, for the audit log').fill('Mia');
    await admin.getByLabel('Password').fill('not the password');
    await admin.getByRole('button', { name: 'Sign in' }).click();
    // Waiting for the refusal keeps the second attempt from being typed while the first is still
    // being answered.
    await admin.getByRole('alert').filter({ hasText: 'That password is not right.' }).waitFor();

    // fill() replaces what the field holds, so this works whether or not the refused form kept the
    // name. The audit log is later expected to show it.
    await admin.getByLabel('Your name, for the audit log').fill('Mia');
    await admin.getByLabel('Password').fill(PASSWORD);
    await admin.getByRole('button', { name: 'Sign in' }).click();
    await admin.getByRole('heading', { name: 'Reported users' }).waitFor();
    const rows = admin.locator('table.reported tbody tr');
    // innerText separates table cells with tabs, so a row reading "#7 Bora", tab, "2" and further
    // cells becomes "#7 Bora | 2". Comparing the whole list also proves that nobody else is
    // listed. Ozan's id is read from the page because his session is local to the set-up.
    assert.deepEqual(
      (await rows.allInnerTexts()).map((r) => r.split('\t').slice(0, 2).join(' | ')),
      [`#${bora.user_id} Bora | 2`, `#${await idOf('Ozan')} Ozan | 1`],
    );
    await shoot(admin, 'moderation-reports');
  });

  test('opens Bora and sees his profile, offer, the reports and the chat they came from', async () => {
    await admin.getByRole('link', { name: `#${bora.user_id} Bora` }).click();
    await admin.getByRole('heading', { name: `Bora #${bora.user_id}` }).waitFor();
    await admin.getByText('Here for a good time, not a long time.').waitFor();
    await admin.getByText('“go for a run”').waitFor();
    const picture = admin.getByRole('img', { name: `Photo 1 of #${bora.user_id}` });
    await picture.waitFor();
    // A picture that failed to load can also report complete, but its natural width is then 0, so
    // both conditions are needed.
    assert.ok(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0));
    // Each picture's reason and button stand under it, clear of the picture beside it.
    const pictures = admin.locator('.pictures figure');
    assert.equal(await pictures.count(), 2);
    for (const figure of await pictures.all()) {
      const column = await figure.boundingBox();
      for (const part of [figure.getByPlaceholder('Why'), figure.getByRole('button', { name: 'Remove' })]) {
        const box = await part.boundingBox();
        assert.ok(column && box);
        // Half a pixel is allowed for fractional layout: in a column starting at 20 and 200 wide,
        // a part may end at 220.5 at most.
        assert.ok(
          box.x >= column.x && box.x + box.width <= column.x + column.width + 0.5,
          'wider than its picture',
        );
      }
    }
    const chat = admin.getByRole('list', { name: 'The conversation of this report' });
    assert.deepEqual(
      (await chat.locator('.text').allInnerTexts()).map((t) => t.trim()),
      ['Send me your number or I will find it myself.', 'Please stop.'],
    );
    await admin.getByText('Harassment').waitFor();
    await admin.getByText('Fake profile').waitFor();
    await shoot(admin, 'moderation-user');
  });

  test("suspends Bora: the audit log says who and why, and Can's phone never meets him", async () => {
    // The form is picked by the button it contains, because the pictures on this page have "Why"
    // fields too.
    const suspend = admin.locator('form.action', { has: admin.getByRole('button', { name: 'Suspend' }) });
    await suspend.getByPlaceholder('Why').fill('Threatening messages, two reports');
    await suspend.getByRole('button', { name: 'Suspend' }).click();
    await admin.getByRole('status').filter({ hasText: 'The user is suspended.' }).waitFor();
    await admin.getByText(/^Suspended since /).waitFor();
    // The newest entry is expected on top. The pattern below accepts any white space between the
    // cells.
    const entry = admin.locator('table.audit tbody tr').first();
    assert.match(await entry.innerText(), /Mia\s+Suspended\s+Threatening messages, two reports/);
    await shoot(admin, 'moderation-suspended');

    // Bora's own app only hears that he is suspended, with an error that does not make it register
    // anew: it keeps his session and tells him.
    const own = await call(server.url, 'app.user.get', {}, bora);
    assert.deepEqual([own.error, own.message], [2, 'suspended']);
    await boraPhone.page.reload();
    await alert(boraPhone.page)
      .getByText('Your account has been suspended by a moderator.', { exact: false })
      .waitFor();
    await settled(boraPhone.page);
    await boraPhone.shot('suspended');
    // Reads the user record the app keeps in local storage. If it were gone, the fallback gives
    // undefined and the comparison fails instead of the parsing.
    assert.equal(
      await boraPhone.page.evaluate(
        () => JSON.parse(localStorage.getItem('theAppSpecCache._TUVI_USER') ?? '{}').data?.user_id,
      ),
      bora.user_id,
    );

    // Can's phone is new, so nothing from a search before the suspension can be stored on it. Eda,
    // searching from the same point, got Bora first.
    const can = await searcher('Can', 31, 1);
    assert.equal(await firstCard(can), 'Dilek, 33');
    await settled(can.page);
    await shoot(can.page, 'moderation-search-after');
    await screen(can.page).getByRole('button', { name: 'Pass' }).click();
    // The editor after a single pass shows that Dilek was the only candidate, so Bora was not
    // merely moved further down.
    await editorHeading(can.page).waitFor();
    const profile = await call(
      server.url,
      'app.search.profile',
      { target_user_id: bora.user_id },
      can.session,
    );
    // Asking for him directly by id fails as well, so he is hidden from more than the search
    // results.
    assert.equal(profile.message, 'user_not_found');
    await can.context.close();
  });
  test('on a 360 px phone the pages fit the screen: nothing wider than it, nothing to scroll sideways', async () => {
    // The same signed-in page is narrowed, and the finally block restores its size even when a
    // check fails.
    await admin.setViewportSize({ width: 360, height: 740 });
    try {
      for (const [path, name] of [
        ['/admin/', 'moderation-reports-phone'],
        [`/admin/users/${bora.user_id}`, 'moderation-user-phone'],
      ] as const) {
        await admin.goto(path);
        await admin.locator('main h1').first().waitFor();
        // Runs inside the page. The scroll width is what the test judges; the list only helps the
        // failure message, naming up to five elements whose right edge lies beyond the window, for
        // instance one ending at 372 in a window of 360.
        const widths = await admin.evaluate(() => {
          const wide = Array.from(document.querySelectorAll('main *'))
            .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 0.5)
            .map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
          return { page: document.documentElement.scrollWidth, wide: wide.slice(0, 5) };
        });
        // Taken before the check, so a page that is too wide still leaves its picture behind.
        await shoot(admin, name);
        assert.ok(widths.page <= 360, `${path} is ${widths.page} px wide: ${widths.wide.join(', ')}`);
      }
      // The reporter's own words stand with the report.
      await admin.getByText('Asks everyone for money first.').waitFor();
    } finally {
      await admin.setViewportSize({ width: 1100, height: 900 });
    }
  });
});

/** A user's id by name, as the moderation page lists it. */
async function idOf(name: string): Promise<string> {
  // Works only while the moderator's page shows the list of reported users, and the name must
  // match a single link there.
  const link = admin.locator('table.reported a', { hasText: name });
  // From "#42 Ozan" this takes "42"; a link without a number gives an empty string.
  return ((await link.innerText()).match(/#(\d+)/) ?? [])[1] ?? '';
}
