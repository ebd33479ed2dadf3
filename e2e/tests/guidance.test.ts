// A newcomer's first steps, in English, Arabic and German: tips that point at
// their control before its first use and never cover it, and the states that
// say what is going on (nobody nearby, a profile still to fill, permissions
// refused, a blocked conversation, a report with its reason).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { call, type Session, paramsOfRequest } from '../lib/api.ts';
import { alert, screen } from '../lib/ionic.ts';
import { docShot, newcomer, offerer, placeOf, type Newcomer } from '../lib/newcomer.ts';
import { serverAndBrowser } from '../lib/phones.ts';
import { settled } from '../lib/road.ts';
import { operator, ROOT, type RunningServer } from '../lib/server.ts';

/**
 * The flat shape is looser than the files: introtext holds an object of its own, so reading a tip
 * takes a second cast.
 */
type Texts = Record<string, string>;
/**
 * Read synchronously while the module loads, so a missing or malformed language file fails before
 * any test is registered. The tests compare the screen with these same texts: a reworded text
 * needs no change here, but a key used in a test must exist in each language that test runs in.
 */
const LANGS: Record<string, Texts> = Object.fromEntries(
  ['en', 'ar', 'de'].map((code) => [
    code,
    JSON.parse(readFileSync(join(ROOT, 'app', 'public', 'langs', `${code}.json`), 'utf8')) as Texts,
  ]),
);
/**
 * The type is a key inside introtext, and the same word ends the storage key that seen() looks up,
 * so one name serves both the text and its retirement.
 */
const tip = (code: string, type: string) => (LANGS[code].introtext as unknown as Texts)[type];

let server: RunningServer;
let browser: Browser;
/**
 * Counts up for the whole run: the first call of nextPlace() uses 0, the next 1. People who are to
 * meet must share the result of a single call; calling it again for the second person would put
 * them at different places.
 */
let places = 0;
const nextPlace = () => placeOf(places++);

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
/**
 * Inclusive on all four sides: a control that exactly fills its box still counts as inside it.
 */
const contains = (outer: Rect, inner: Rect) =>
  outer.left <= inner.left &&
  outer.top <= inner.top &&
  outer.right >= inner.right &&
  outer.bottom >= inner.bottom;
/**
 * Strict on all four sides, so touching is not overlapping: with a.right at 100 and b.left at 100,
 * 100 < 100 fails and the two count as apart.
 */
const overlaps = (a: Rect, b: Rect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Where the shown element stands, in the window. */
async function rectOf(page: Page, selector: string): Promise<Rect> {
  // The function runs inside the page and cannot see the test's variables, which is why the
  // selector is handed over as an argument. It looks once and does not wait, so callers must have
  // the element on screen and at rest first.
  return page.evaluate((sel) => {
    // A selector may also match elements that are not displayed. offsetParent is null under
    // display: none, so the first displayed match is taken. It is also null for an element that is
    // itself position: fixed, so such an element cannot be measured this way.
    const shown = Array.from(document.querySelectorAll(sel)).find(
      (el) => (el as HTMLElement).offsetParent !== null,
    );
    // Throwing rejects the evaluate call, so the test fails with the selector in its message
    // instead of going on with an empty rectangle.
    if (!shown) throw new Error(`nothing shown for ${sel}`);
    // Copied into a plain object, so that just four numbers travel from the page to the test.
    const { left, top, right, bottom } = shown.getBoundingClientRect();
    return { left, top, right, bottom };
  }, selector);
}

/** Waits for the tip with this text and for it to have come to rest. */
async function tipShown(page: Page, text: string): Promise<void> {
  // The dialog is found by its accessible name, so this also proves that the tip is announced with
  // its text. Rest comes second: a rectangle read while the tip still moves would fit neither its
  // start nor its end.
  await page.getByRole('dialog', { name: text }).waitFor();
  await settled(page);
}

/** Escape closes a tip without pressing anything under it (a tap would also press what it hits). */
async function closeTip(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // The overlay must have left the document before the test goes on, or the next click could land
  // on it instead of on the control beneath.
  await page.locator('.intro-overlay').waitFor({ state: 'detached' });
}

/**
 * Any stored value counts as seen; just a missing key gives false. It is a single look, so the
 * step that stores the key must have finished before this is asked.
 */
const seen = (page: Page, type: string) =>
  page.evaluate((t) => localStorage.getItem(`theAppSpecCache._INTRO_${t}`) !== null, type);

/** A phone with a complete profile at a place where someone else offers something, browsing the card. */
async function browsing(code: string, name: string, ownOffer: boolean): Promise<Newcomer> {
  // One place for both people, and the offer is made before the search screen is opened, so a card
  // is there to be found when the phone arrives.
  const place = nextPlace();
  await offerer(server, place, { name: 'Ayla', age: 29, gender: 2, colour: '#c2255c' }, 'drink coffee');
  const phone = await newcomer(browser, server, `guide-${name}`, place, {
    locale: code,
    fields: { name, age: 31, gender: 1 },
  });
  if (ownOffer) {
    // Saved through the API with the phone's own session, which leaves the editor's button
    // untouched: opening the editor by hand would retire the very tip some callers want to see.
    const saved = await call(
      server.url,
      'app.user.save_offer',
      { want_to: 'play chess', prefered_gender: 0, for_when: 1, repeated: 1, ...place },
      phone.session,
    );
    // Number() lets both 0 and "0" pass, while an answer without the field becomes NaN and fails
    // here rather than later at a missing tip.
    assert.equal(Number(saved.error), 0);
  }
  await phone.page.goto('/app/search');
  await screen(phone.page).locator('article.card').waitFor();
  return phone;
}

describe('a newcomer is guided: tips and clear states', () => {
  // The tests read both variables when they run, not when they are registered, so this callback
  // must have filled them before the first test body starts.
  serverAndBrowser((s, b) => ((server = s), (browser = b)));

  for (const code of ['en', 'ar', 'de']) {
    test(`${code}: the tips explain the menu's buttons before their first use, boxed where they stand and uncovered`, async () => {
      const { page, context } = await browsing(code, `Tipper-${code}`, true);
      const rtl = code === 'ar';
      // His own tap opens the menu: the tap is not explained afterwards (the
      // menu's tip is retired), the still unused partners button is.
      await screen(page).locator('button.strip-main').click();
      await tipShown(page, tip(code, 'myPartners'));
      assert.equal(await seen(page, 'searchMenu'), true);
      // count() does not wait. The absence means something because the other tip has already been
      // shown and come to rest.
      assert.equal(await page.getByRole('dialog', { name: tip(code, 'searchMenu') }).count(), 0);

      // Takes three measurements one after the other and compares them, so it may be called only
      // while a tip is open and still. The box has to enclose the control, and the text has to
      // stay clear of both.
      const check = async (control: string) => {
        const button = await rectOf(page, control);
        const box = await rectOf(page, '.intro-box');
        const text = await rectOf(page, '.intro-text');
        assert.ok(
          contains(box, button),
          `${control}: the box ${JSON.stringify(box)} misses ${JSON.stringify(button)}`,
        );
        assert.ok(!overlaps(text, button), `${control}: the text covers the control`);
        assert.ok(!overlaps(text, box), `${control}: the text covers the box`);
      };
      await check('button.strip-partners');
      // The menu is mirrored with the screen: the partners button stands on the reading side's end.
      const partners = await rectOf(page, 'button.strip-partners');
      const editor = await rectOf(page, 'button.strip-editor');
      // In English rtl is false, so partners.left < editor.left must be false too: the partners
      // button stands to the right. In Arabic the comparison must be true and the order is
      // reversed.
      assert.equal(partners.left < editor.left, rtl, 'the menu runs the way the screen reads');
      await docShot(page, `tip-partners-${code}`);
      await closeTip(page);

      // Next time the menu opens on his partners: now the editor's button is explained.
      await screen(page).locator('button.strip-main').click();
      // The main button is pressed twice with different effects: the first press brings the card
      // back, the second opens the menu again. Without this wait the second press could come
      // before the card is back.
      await screen(page).locator('article.card').waitFor();
      await screen(page).locator('button.strip-main').click();
      await tipShown(page, tip(code, 'findAPartner'));
      await check('button.strip-editor');
      await docShot(page, `tip-editor-${code}`);
      await closeTip(page);
      await context.close();
    });
  }

  test('a tap that opens the editor itself retires its tip: nothing explains it afterwards', async () => {
    const { page, context } = await browsing('en', 'Quick', false);
    await screen(page).locator('button.strip-main').click();
    await tipShown(page, tip('en', 'myPartners'));
    // The partners' tip comes up on this first opening too and has to go before the menu's buttons
    // can be pressed.
    await closeTip(page);
    await screen(page).locator('button.strip-partners').click();
    await screen(page).locator('button.strip-editor').click();
    await screen(page).locator('.editor-title').waitFor();
    // The two checks below look once and do not wait. Letting the editor come to rest first gives
    // a wrongly shown tip the time to appear.
    await settled(page);
    assert.equal(await seen(page, 'findAPartner'), true);
    assert.equal(await page.locator('.intro-overlay').count(), 0);
    await context.close();
  });

  for (const code of ['en', 'ar', 'de']) {
    test(`${code}: with nobody nearby the editor says so, and its long texts wrap instead of being cut`, async () => {
      // No one else is put at this place, and no other test gets it from the counter; that is what
      // makes "nobody nearby" true here.
      const place = nextPlace();
      const { page, context } = await newcomer(browser, server, `guide-alone-${code}`, place, {
        locale: code,
        fields: { name: 'Selin', age: 27, gender: 2 },
      });
      await page.goto('/app/search');
      const editor = screen(page);
      await editor.getByRole('status').filter({ hasText: LANGS[code].NobodyNearby }).waitFor();
      // Nothing cut: the repeat switch's label and the example in the empty field show whole.
      const cut = await page.evaluate(() =>
        ['.editor-repeat ion-toggle', '.editor-placeholder'].map((sel) => {
          const shown = Array.from(document.querySelectorAll(sel) as NodeListOf<HTMLElement>).find(
            (el) => el.offsetParent !== null,
          );
          // The toggle's label lives in the component's shadow tree, which a query on the document
          // does not enter, so it is fetched through shadowRoot. The placeholder is ordinary
          // content and is measured itself.
          const el = (
            sel.includes('toggle') ? shown?.shadowRoot?.querySelector('.label-text-wrapper') : shown
          ) as HTMLElement | null | undefined;
          // Text that does not fit makes scrollWidth exceed clientWidth. Both are rounded to whole
          // pixels, hence the tolerance of one: 201 in 200 passes, 202 in 200 counts as cut. An
          // element that is not found gives 'missing', so it fails the comparison instead of
          // passing as uncut.
          return el ? el.scrollWidth > el.clientWidth + 1 : 'missing';
        }),
      );
      assert.deepEqual(cut, [false, false]);
      await settled(page);
      await docShot(page, `nobody-nearby-${code}`);
      await context.close();
    });
  }

  for (const code of ['en', 'ar']) {
    test(`${code}: a first start welcomes in one line and marks what others need to see; "Saved" leaves the header free`, async () => {
      // No fields are given, so the profile is still empty, and no address is opened: the test
      // starts on the screen where newcomer() leaves the phone.
      const { page, context } = await newcomer(browser, server, `guide-first-${code}`, nextPlace(), {
        locale: code,
      });
      const profile = screen(page);
      await profile.getByText(LANGS[code].ProfileWelcome).waitFor();
      // A locator is looked up afresh at each use, so the same variable counts three marks now and
      // two once the name is filled in.
      const needed = profile.locator('.profile-needed:visible');
      assert.equal(await needed.count(), 3);
      assert.equal(await profile.locator('.profile-thumb.is-needed[data-slot="0"]').count(), 1);
      await settled(page);
      await docShot(page, `profile-welcome-${code}`);

      // Nothing is pressed to save: filling the field is enough to bring up the notice.
      await profile.locator('ion-input.profile-name input').fill('Lale');
      const toast = page.locator('ion-toast', { hasText: LANGS[code].SavedSuccessfully });
      await toast.waitFor();
      // Its entrance runs in its own shadow tree, out of sight of settled().
      await page.waitForFunction(
        (el) => {
          const wrapper = el?.shadowRoot?.querySelector('.toast-wrapper');
          // The computed opacity is a string and becomes '1' when the fade has ended. If there is
          // no wrapper the wait ends at once, and the measurement below then throws.
          return !wrapper || getComputedStyle(wrapper).opacity === '1';
        },
        await toast.elementHandle(),
      );
      await settled(page);
      assert.equal(await needed.count(), 2);
      // rectOf() searches the document and would not find the wrapper inside the toast's shadow
      // tree, so it is measured from the toast element itself.
      const notice = await toast.evaluate((el) => {
        const { left, top, right, bottom } = el
          .shadowRoot!.querySelector('.toast-wrapper')!
          .getBoundingClientRect();
        return { left, top, right, bottom };
      });
      const header = await rectOf(page, 'ion-header.screen-header');
      const back = await rectOf(page, 'ion-button.screen-back');
      assert.ok(!overlaps(notice, back), 'the notice covers the back button');
      // One pixel of tolerance for fractional edges: with the header ending at 56, a notice
      // starting at 55 passes and one at 54 fails.
      assert.ok(notice.top >= header.bottom - 1, 'the notice covers the header');
      await docShot(page, `saved-${code}`);
      await context.close();
    });
  }

  for (const code of ['en', 'ar']) {
    test(`${code}: "Some Infos Missing!" carries its question mark`, async () => {
      const place = nextPlace();
      await offerer(server, place, { name: 'Ayla', age: 29, gender: 2 }, 'drink coffee');
      const { page, context, session } = await newcomer(browser, server, `guide-missing-${code}`, place, {
        locale: code,
      });
      // A name, an age and a gender, but no picture yet.
      await call(server.url, 'app.user.update', { name: 'Emre', age: 30, gender: 1 }, session);
      await call(server.url, 'app.user.get', {}, session);
      await page.goto('/app/search');
      await screen(page).locator('article.card').waitFor();
      await screen(page).locator('button.answer-agree').click();
      const popup = alert(page);
      await popup.getByRole('heading', { name: LANGS[code].SomeInfosMissing }).waitFor();
      // The mark has to be the first element of the message, not just somewhere in it. A message
      // without elements gives an empty string, which fails the match below with a readable
      // result.
      const first = await popup
        .locator('.alert-message')
        .evaluate((el) => el.firstElementChild?.className ?? '');
      assert.match(first, /tuvi-alert-icon/);
      await settled(page);
      await docShot(page, `infos-missing-${code}`);
      await context.close();
    });
  }

  for (const code of ['en', 'ar']) {
    test(`${code}: a refused camera says so and how to allow it`, async () => {
      const { page, context } = await newcomer(browser, server, `guide-nocam-${code}`, nextPlace(), {
        locale: code,
        permissions: ['geolocation', 'notifications'],
      });
      // The browser's answer, as when the user said no to the camera.
      await page.evaluate(() => {
        // These replacements live in the loaded page and would be lost on a reload or a new
        // address, so nothing may navigate between here and the tap on the edit button.
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('denied', 'NotAllowedError'));
        // The browser's own function is kept before it is replaced, otherwise the replacement
        // would call itself. It needs bind because it throws when called without its Permissions
        // object. Questions about anything but the camera still reach it.
        const query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = ((d: PermissionDescriptor) =>
          d.name === ('camera' as PermissionName)
            ? Promise.resolve({ state: 'denied' } as PermissionStatus)
            : query(d)) as typeof navigator.permissions.query;
      });
      await screen(page).locator('ion-button.profile-edit').click();
      const popup = alert(page);
      await popup.getByText(LANGS[code].CameraRefused).waitFor();
      // Looked at after the popup is up, when a camera panel opened by the same tap would be there
      // to count.
      assert.equal(await page.locator('.camera-panel').count(), 0);
      await settled(page);
      await docShot(page, `camera-refused-${code}`);
      await context.close();
    });
  }

  for (const code of ['en', 'ar']) {
    test(`${code}: the camera bar and the photo choice name their buttons; the burst shows its frames`, async () => {
      const { page, context } = await newcomer(browser, server, `guide-cam-${code}`, nextPlace(), {
        locale: code,
      });
      const t = LANGS[code];
      // The slot decides what the edit button does: slot 1 asks for the source of the photo, while
      // slot 0, further down, leads straight to the camera.
      await screen(page).locator('.profile-thumb[data-slot="1"]').click();
      await screen(page).locator('ion-button.profile-edit').click();
      const choice = page.locator('ion-popover.tuvi-popup-overlay');
      // An exact match, because by default a text matches any element that merely contains it, in
      // upper or lower case.
      for (const label of [t.Gallery, t.Camera]) await choice.getByText(label, { exact: true }).waitFor();
      await settled(page);
      await docShot(page, `photo-source-${code}`);
      await page.keyboard.press('Escape');
      await choice.waitFor({ state: 'detached' });

      await screen(page).locator('.profile-thumb[data-slot="0"]').click();
      await screen(page).locator('ion-button.profile-edit').click();
      const bar = page.locator('.camera-bar');
      for (const label of [t.GoToBack, t.BlackWhite, t.Sepia, t.TakeGif]) {
        await bar.getByRole('button', { name: label, exact: true }).waitFor();
      }
      // The shots follow the page's clock: held still, the burst can be seen midway.
      const counts: string[] = [];
      // The page can call this function only once it is exposed, so it comes before the observer
      // that uses it; and the observer is in place before the burst starts, so that the early
      // counts are not missed.
      await page.exposeFunction('burstCount', (text: string) => counts.push(text));
      await page.evaluate(() => {
        // Reacts to any change in the body, including text edited in place (characterData), and
        // reads the count each time. The same count is therefore often recorded several times, and
        // changes delivered together yield just the latest one.
        new MutationObserver(() => {
          const count = document.querySelector('.camera-burst-count')?.textContent;
          if (count) (window as unknown as { burstCount(t: string): void }).burstCount(count);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await page.clock.install();
      // The clock can only be moved forward, so the pause is set a second ahead of now. From then
      // on the page's timers fire when the test advances the time.
      await page.clock.pauseAt(Date.now() + 1000);
      await bar.getByRole('button', { name: t.TakeGif, exact: true }).click();
      // Runs the timers due within 350 ms and stops again. nth(1) is the second taken frame, so
      // the picture shows a burst that has begun but is held before its end.
      await page.clock.runFor(350);
      await page.locator('.camera-burst-frame.is-taken').nth(1).waitFor();
      await docShot(page, `camera-burst-${code}`);
      await page.clock.resume();
      await page.locator('ion-toast', { hasText: t.SavedSuccessfully }).waitFor({ timeout: 20000 });
      // Every frame showed as it was taken, in order.
      const taken = [...new Set(counts)].map((c) => Number(c.split('/')[0]));
      assert.deepEqual(
        taken,
        [...taken].sort((a, b) => a - b),
      );
      // Asks for an early frame and the last one, not for each in between, since the observer can
      // skip a count when changes arrive together.
      assert.ok(taken.includes(8) && taken.includes(2), `frames seen: ${taken.join(',')}`);
      await context.close();
    });
  }

  for (const code of ['en', 'ar']) {
    test(`${code}: the location refused is told apart from location switched off`, async () => {
      // Geolocation is left out of the granted permissions, and that alone makes the browser
      // refuse the location here.
      const { page, context } = await newcomer(browser, server, `guide-noloc-${code}`, nextPlace(), {
        locale: code,
        permissions: ['notifications'],
      });
      await page.goto('/app/search');
      const popup = page.locator('ion-alert:not(.overlay-hidden)', { hasText: LANGS[code].LocationRefused });
      await popup.first().waitFor();
      // The refusal has been shown by now, so a second alert with the other explanation would be a
      // wrong answer to the same event; hidden alerts left in the document are not counted.
      assert.equal(
        await page
          .locator('ion-alert:not(.overlay-hidden)', { hasText: LANGS[code].LocationNeededOpenSettings })
          .count(),
        0,
      );
      await settled(page);
      await docShot(page, `location-refused-${code}`);
      await context.close();
    });
  }

  for (const code of ['en', 'ar']) {
    test(`${code}: the visitor popup says what happened and what the user can do`, async () => {
      const { page, context, session } = await newcomer(browser, server, `guide-visit-${code}`, nextPlace(), {
        locale: code,
        fields: { name: 'Mira', age: 26, gender: 2 },
      });
      await page.goto('/app/search');
      // The app has to be up on the search screen before the push is sent, because the popup is
      // expected to appear in the running page.
      await screen(page).locator('nav.strip').waitFor();
      await operator(server, 'push-cli', [
        '--user',
        String(session.user_id),
        '--type',
        'new_profile_visitor',
      ]);
      const popup = alert(page);
      await popup.getByText(LANGS[code].new_profile_visitor_text).waitFor();
      await popup.getByRole('heading', { name: LANGS[code].new_profile_visitor }).waitFor();
      await settled(page);
      await docShot(page, `visitor-popup-${code}`);
      await context.close();
    });
  }

  test('a blocked conversation says so once on both sides; a report from the chat asks why and says where from', async () => {
    const place = nextPlace();
    const [ayla, bora] = await Promise.all([
      newcomer(browser, server, 'guide-chat-ayla', place, {
        locale: 'en',
        fields: { name: 'Ayla', age: 29, gender: 2 },
      }),
      newcomer(browser, server, 'guide-chat-bora', place, {
        locale: 'ar',
        fields: { name: 'Bora', age: 31, gender: 1 },
      }),
    ]);
    // The calls build on each other and must keep this order: the offer's id goes into Bora's
    // agreement, and the first message returns the id of the conversation that both phones open
    // later.
    const saved = await call(
      server.url,
      'app.user.save_offer',
      { want_to: 'drink coffee', prefered_gender: 0, for_when: 1, repeated: 1, ...place },
      ayla.session,
    );
    await call(
      server.url,
      'app.search.search',
      { gender: 0, age_min: 18, age_max: 80, distance: 50, ...place },
      bora.session,
    );
    await call(
      server.url,
      'app.search.agree',
      { offer_id: saved.data?.offer_id, is_persuade: 0 },
      bora.session,
    );
    const first = await call(
      server.url,
      'app.messages.send_message',
      { target_user_id: bora.session.user_id, message: 'Hello Bora' },
      ayla.session,
    );
    const cid = String(first.data?.cid);
    // Ayla blocks Bora.
    await call(
      server.url,
      'app.messages.toggle_block',
      { target_user_id: bora.session.user_id },
      ayla.session,
    );

    // Two messages on each side, because a single failed one could not show whether the note is
    // repeated. Each waits for its own failed mark before the next is typed, so both refusals are
    // complete when the notes are counted.
    const sendTwice = async (phone: Newcomer, code: string) => {
      await phone.page.goto(`/app/messages/${cid}`);
      const chat = screen(phone.page);
      await chat.locator('.row').first().waitFor();
      for (const text of ['one', 'two']) {
        await chat.locator('textarea.input').fill(text);
        await chat.getByRole('button', { name: LANGS[code].Send }).click();
        await chat.locator('.row.own', { hasText: text }).locator('ion-icon.state.failed').waitFor();
      }
    };
    await sendTwice(bora, 'ar');
    await sendTwice(ayla, 'en');
    for (const [phone, code, key] of [
      [bora, 'ar', 'ChatBlocked'],
      [ayla, 'en', 'ChatBlockedByMe'],
    ] as const) {
      // Left unfiltered so that the count below covers all notes in the chat; the filter on the
      // next line is just for waiting until the right text is there. The blocked side and the
      // blocking side get different texts.
      const notes = screen(phone.page).locator('.blocked-note');
      await notes.filter({ hasText: LANGS[code][key] }).waitFor();
      assert.equal(await notes.count(), 1, 'said once, not on every failed message');
      await settled(phone.page);
      await docShot(phone.page, `chat-blocked-${code}`);
    }

    // From the chat's menu: one question with the reasons, then the report with its reason and this chat.
    const report = async (
      phone: Newcomer,
      code: string,
      target: Session,
      reason: string,
      reasonKey: string,
    ) => {
      // Relies on the phone still showing the conversation that sendTwice() opened: the menu
      // belongs to it, and its id is expected in the report.
      const { page } = phone;
      await screen(page).getByRole('button', { name: LANGS[code].Menu }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: LANGS[code].ReportAbuse2 }).click();
      const question = alert(page);
      await question.getByRole('heading', { name: LANGS[code].ReportWhy }).waitFor();
      await settled(page);
      await docShot(page, `report-reasons-${code}`);
      // Listening starts before the tap and is awaited after it. Started afterwards, it could miss
      // a request that had already gone out and would wait in vain.
      const sent = page.waitForRequest(
        (r) => new URL(r.url()).searchParams.get('command') === 'app.user.report',
      );
      await question.getByRole('button', { name: LANGS[code][reasonKey] }).click();
      const params = paramsOfRequest(await sent);
      // Ids may travel as numbers or as text, so both sides are turned into strings; reason and
      // source must match as they are.
      assert.deepEqual(
        [String(params.target_user_id), params.reason, params.source, String(params.cid)],
        [String(target.user_id), reason, 'chat', cid],
      );
      // The request shows just what was sent; the success mark shows that the app took the report
      // as accepted.
      await page.locator('.tuvi-popup-mark[aria-label="success"]').waitFor();
    };
    // Each reports the other with a different reason, so a fixed reason or a mixed-up target would
    // fail in at least one direction.
    await report(ayla, 'en', bora.session, 'spam', 'ReportReasonSpam');
    await report(bora, 'ar', ayla.session, 'harassment', 'ReportReasonHarassment');
    await Promise.all([ayla.context.close(), bora.context.close()]);
  });
});
