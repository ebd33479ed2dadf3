// Everyday details in a real browser against the reference server, in English
// and Arabic: the age range that locked itself, switches after a language
// change, "Persuade" said in words, chats with a suspended account, the old
// phone after an account move, the Messages and Visitors lists offline, tips that only
// show, and right-to-left rows with Latin names.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { call, fillProfile, type ProfileFields, type Session } from '../lib/api.ts';
import { alert, screen } from '../lib/ionic.ts';
import { settled } from '../lib/messaging.ts';
import { docShot } from '../lib/newcomer.ts';
import { launch, openPhone, type Phone } from '../lib/phones.ts';
import { seenTips } from '../lib/road.ts';
import { HINT_PARTNERS } from '../lib/offers.ts';
import { ROOT, startServer, type RunningServer } from '../lib/server.ts';
import { until } from '../lib/wait.ts';

type Texts = Record<string, string>;
const LANGS: Record<string, Texts> = Object.fromEntries(
  ['en', 'ar'].map((code) => [
    code,
    JSON.parse(readFileSync(join(ROOT, 'app', 'public', 'langs', `${code}.json`), 'utf8')) as Texts,
  ]),
);
const PASSWORD = 'details-moderator-password';

let server: RunningServer;
let browser: Browser;
let places = 0;
/** A place of its own for each test's people, far from the others' so no search crosses over. */
const nextPlace = () => ({ latitude: -50 + 2 * places++, longitude: 40 });

interface Someone extends Phone {
  session: Session;
  place: { latitude: number; longitude: number };
}

/** A phone in the language with a complete profile, on the search screen with the tips seen. */
async function someone(
  name: string,
  code: string,
  fields: ProfileFields,
  place = nextPlace(),
): Promise<Someone> {
  const phone = await openPhone(browser, server.url, `details-${name}-${code}`, {
    position: place,
    locale: code,
  });
  await phone.page.goto('/');
  const session = await fillProfile(phone.page, server.url, fields);
  await seenTips(phone.page);
  await phone.page.goto('/app/search');
  await screen(phone.page).locator('ion-menu-button').waitFor();
  return { ...phone, session, place };
}

async function publish(who: Someone, want_to: string): Promise<number> {
  const saved = await call(
    server.url,
    'app.user.save_offer',
    { want_to, prefered_gender: 0, for_when: 1, repeated: 1, ...who.place },
    who.session,
  );
  assert.equal(Number(saved.error), 0, String(saved.message));
  return Number(saved.data?.offer_id);
}

/** Waits until the offer is found by a search at its place: the server takes up new offers within a second. */
async function findable(place: Someone['place'], offer_id: number, by: Session): Promise<void> {
  await until(async () => {
    const found = await call(
      server.url,
      'app.search.search',
      { gender: 0, age_min: 18, age_max: 80, distance: 50, ...place },
      by,
    );
    const results = (found.data?.results ?? []) as { offer_id: number | string }[];
    return results.some((r) => Number(r.offer_id) === offer_id) || undefined;
  });
}

/** The answerer finds the owner's offer and answers it. */
async function answer(
  owner: Someone,
  answerer: Someone,
  offer_id: number,
  is_persuade: 0 | 1,
): Promise<void> {
  await call(
    server.url,
    'app.search.search',
    { gender: 0, age_min: 18, age_max: 80, distance: 50, ...answerer.place },
    answerer.session,
  );
  const agreed = await call(server.url, 'app.search.agree', { offer_id, is_persuade }, answerer.session);
  assert.equal(Number(agreed.error), 0, String(agreed.message));
}

async function cached<T>(page: Page, key: string): Promise<T | undefined> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`theAppSpecCache.${k}`);
    return raw ? (JSON.parse(raw) as { data?: unknown }).data : undefined;
  }, key) as Promise<T | undefined>;
}

const menu = (page: Page) => page.locator('ion-menu');

async function openSideMenu(page: Page): Promise<void> {
  await screen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await until(
    async () =>
      (await menu(page).evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())) ||
      undefined,
  );
  await settled(page);
}

describe('everyday details, in English and Arabic', () => {
  before(async () => {
    server = await startServer({ TUVI_ADMIN_PASSWORD: PASSWORD });
    browser = await launch();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  for (const code of ['en', 'ar']) {
    test(`${code}: an age range pushed together at 80 opens again by dragging the lower handle`, async () => {
      const phone = await someone('Range', code, { name: 'Rana', age: 30, gender: 2 });
      const { page } = phone;
      try {
        await openSideMenu(page);
        const slider = menu(page).locator('.ui-multi-range');
        // The keyboard pushes the lower age up to the upper one: both stand on 80.
        await slider.locator('input.ui-multi-range-lower').focus();
        await page.keyboard.press('End');
        await until(
          async () => (await cached<{ age_min: number }>(page, '_SEARCH_TERMS'))?.age_min === 80 || undefined,
        );

        // A press on the pair and a drag towards the lower ages moves the lower handle.
        const box = await slider.boundingBox();
        assert.ok(box);
        const rtl = code === 'ar';
        // Handles travel between half a handle (10 px) inside each end; the scale runs the way the page reads.
        const xOf = (age: number) => {
          const share = (age - 18) / (80 - 18);
          const along = 10 + share * (box.width - 20);
          return rtl ? box.x + box.width - along : box.x + along;
        };
        const y = box.y + box.height / 2;
        await page.mouse.move(xOf(80), y);
        await page.mouse.down();
        await page.mouse.move(xOf(70), y, { steps: 4 });
        await page.mouse.move(xOf(60), y, { steps: 4 });
        await page.mouse.up();
        const terms = await until(async () => {
          const t = await cached<{ age_min: number; age_max: number }>(page, '_SEARCH_TERMS');
          return t && t.age_min < 70 ? t : undefined;
        });
        assert.ok(Math.abs(terms.age_min - 60) <= 1, `lower age ${terms.age_min}`);
        assert.equal(terms.age_max, 80);
        assert.equal(
          (await menu(page).locator('.menu-age-min').textContent())?.trim(),
          String(terms.age_min),
        );
        await settled(page);
        await docShot(page, `details-age-range-${code}`);
      } finally {
        await phone.context.close();
      }
    });
  }

  test('switches on Settings are drawn the right way round at once after a change to Arabic', async () => {
    const phone = await someone('Switches', 'en', { name: 'Lale', age: 26, gender: 2 });
    const { page } = phone;
    try {
      await page.goto('/app/settings');
      const sound = screen(page).locator('ion-toggle.settings-sound');
      await sound.waitFor();
      assert.equal(await sound.getAttribute('aria-checked'), 'true');
      await screen(page).locator('ion-select').click();
      await page.locator('ion-action-sheet button', { hasText: 'عربى' }).click();
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      await screen(page).getByText(LANGS.ar.NotificationSound).waitFor();
      await settled(page);
      // An "on" switch has its knob at the end of its track: on the left in Arabic.
      const toggle = screen(page).locator('ion-toggle.settings-sound');
      const track = await toggle.locator('.toggle-icon').boundingBox();
      const knob = await toggle.locator('.toggle-inner').boundingBox();
      assert.ok(track && knob);
      assert.ok(
        knob.x + knob.width / 2 < track.x + track.width / 2,
        'the knob of an on switch stands on the right',
      );
      await docShot(page, 'details-settings-switches-ar');
    } finally {
      await phone.context.close();
    }
  });

  for (const code of ['en', 'ar']) {
    test(`${code}: "Persuade" is said in words on the partners list and on the agreement screen`, async () => {
      const place = nextPlace();
      const owner = await someone('Owner', code, { name: 'Ayla', age: 29, gender: 2 }, place);
      const fan = await someone('Fan', 'en', { name: 'Bora', age: 31, gender: 1 }, place);
      const { page } = owner;
      try {
        await answer(owner, fan, await publish(owner, 'play chess'), 1);
        await screen(page).locator('button.strip-main').click();
        await screen(page).locator('button.strip-partners').click();
        const tile = screen(page).locator('.partners-tile', { hasText: 'Bora' });
        await tile.locator('.partners-badge', { hasText: LANGS[code].PersuadesYou }).waitFor();
        await settled(page);
        await docShot(page, `details-partners-persuade-${code}`);
        await tile.click();
        await screen(page).locator('.agree-heading', { hasText: LANGS[code].PersuadesToBePartner }).waitFor();
        await settled(page);
        await docShot(page, `details-agree-persuade-${code}`);
      } finally {
        await owner.context.close();
        await fan.context.close();
      }
    });
  }

  test('a chat with an account that gets suspended says why, on both sides, and its profile says it is gone', async () => {
    const place = nextPlace();
    const ayla = await someone('ChatA', 'en', { name: 'Ayla', age: 29, gender: 2 }, place);
    const bora = await someone('ChatB', 'en', { name: 'Bora', age: 31, gender: 1 }, place);
    const reader = await someone('ChatC', 'ar', { name: 'Cem', age: 40, gender: 1 }, place);
    const desk = await browser.newContext({ baseURL: server.url, viewport: { width: 1100, height: 900 } });
    try {
      await answer(ayla, bora, await publish(ayla, 'go for a run'), 0);
      const first = await call(
        server.url,
        'app.messages.send_message',
        { target_user_id: bora.session.user_id, message: 'Hello Bora' },
        ayla.session,
      );
      const cid = String(first.data?.cid);

      // A moderator suspends Bora.
      const admin = await desk.newPage();
      await admin.goto('/admin/');
      await admin.getByLabel('Your name, for the audit log').fill('Mia');
      await admin.getByLabel('Password').fill(PASSWORD);
      await admin.getByRole('button', { name: 'Sign in' }).click();
      await admin.goto(`/admin/users/${bora.session.user_id}`);
      await admin.getByLabel('Why: Suspend').fill('Threats');
      await admin.getByRole('button', { name: 'Suspend' }).click();
      await admin.getByText('The user is suspended.').waitFor();

      /** The bubble of a message that could not go says why, and a tap on it offers nothing. */
      const unsent = async (who: Someone, text: string, why: string) => {
        const bubble = screen(who.page).locator('.bubble', { hasText: text });
        await bubble.locator('.retry-hint', { hasText: why }).waitFor();
        assert.equal(await bubble.getAttribute('role'), null);
        assert.equal(await screen(who.page).getByText(LANGS.en.TapToRetry).count(), 0);
      };
      const sendIn = async (who: Someone, text: string) => {
        await who.page.goto(`/app/messages/${cid}`);
        // The suspended account is told at its start, in a popup of its own.
        if (who === bora) {
          await alert(who.page).filter({ hasText: LANGS.en.AccountSuspended }).waitFor();
          await alert(who.page).getByRole('button').click();
          await alert(who.page).waitFor({ state: 'detached' });
        }
        const input = screen(who.page).locator('textarea.input');
        await input.fill(text);
        await screen(who.page).locator('ion-button.send').click();
      };
      await sendIn(ayla, 'Are you there?');
      await screen(ayla.page).getByRole('status').filter({ hasText: LANGS.en.ChatPartnerGone }).waitFor();
      // No picture of him is shown, and his name opens nothing. This phone never learnt his
      // name: the chat calls him by the app's neutral name rather than by nothing.
      assert.equal(await screen(ayla.page).locator('.partner-pic').count(), 0);
      assert.equal(await screen(ayla.page).locator('button.partner').isDisabled(), true);
      assert.equal(
        (await screen(ayla.page).locator('.partner-name').innerText()).trim(),
        LANGS.en.HiddenPartnerName,
      );
      // Her message says why it did not go, and offers no retry that could not help.
      await unsent(ayla, 'Are you there?', LANGS.en.NotSentPartnerGone);
      await settled(ayla.page);
      await docShot(ayla.page, 'details-chat-partner-gone-en');

      await sendIn(bora, 'Still here');
      await screen(bora.page)
        .getByRole('status')
        .filter({ hasText: LANGS.en.AccountSuspended })
        .last()
        .waitFor();
      await unsent(bora, 'Still here', LANGS.en.NotSentSuspended);
      assert.equal(
        (await screen(bora.page).locator('.partner-name').innerText()).trim(),
        LANGS.en.HiddenPartnerName,
      );
      await settled(bora.page);
      await docShot(bora.page, 'details-chat-own-suspended-en');

      // His profile, opened from anywhere, says that it is gone instead of a blank page.
      await reader.page.goto(`/app/user/${bora.session.user_id}`);
      await screen(reader.page).getByRole('status').filter({ hasText: LANGS.ar.ProfileGone }).waitFor();
      await settled(reader.page);
      await docShot(reader.page, 'details-profile-gone-ar');
    } finally {
      await desk.close();
      for (const who of [ayla, bora, reader]) await who.context.close();
    }
  });

  test('the old phone says that the account has moved once its code was used elsewhere', async () => {
    const old = await someone('Moved', 'en', { name: 'Mert', age: 35, gender: 1 });
    const { page } = old;
    try {
      await page.goto('/app/settings');
      await screen(page).locator('.account-move-transfer').click();
      const codeText = await screen(page).locator('.account-move-code').textContent();
      assert.ok(codeText);
      // The new device claims the account with the code.
      const registered = await call(server.url, 'app.user.register', { device_id: 'details-new-device' });
      const newDevice = {
        user_id: registered.data?.user_id as number,
        access_token: registered.data?.access_token as string,
      };
      const claimed = await call(server.url, 'app.user.claim_transfer', { code: codeText.trim() }, newDevice);
      assert.equal(Number(claimed.error), 0, String(claimed.message));
      // The old phone's next request is refused, on the next start: it says why.
      await page.goto('/app/messages');
      await alert(page).filter({ hasText: LANGS.en.AccountMovedAway }).waitFor();
      await settled(page);
      await docShot(page, 'details-account-moved-en');
    } finally {
      await old.context.close();
    }
  });

  for (const code of ['en', 'ar']) {
    test(`${code}: the Messages list offline says so, and loads once the network is back`, async () => {
      const place = nextPlace();
      const ayla = await someone('OfflineA', code, { name: 'Ayla', age: 29, gender: 2 }, place);
      const bora = await someone('OfflineB', 'en', { name: 'Bora Latin', age: 31, gender: 1 }, place);
      const { page, context } = ayla;
      try {
        await answer(ayla, bora, await publish(ayla, 'go for a run'), 0);
        const sent = await call(
          server.url,
          'app.messages.send_message',
          { target_user_id: bora.session.user_id, message: 'Hello Bora' },
          ayla.session,
        );
        assert.equal(Number(sent.error), 0, String(sent.message));
        // The list is asked for and no answer comes, as without a network.
        const noNetwork = (url: URL) => url.search.includes('get_conversations');
        await page.route(noNetwork, (route) => route.abort('internetdisconnected'));
        await openSideMenu(page);
        await menu(page).locator('ion-item', { hasText: LANGS[code].Messages }).click();
        await screen(page).getByText(LANGS[code].ListOffline).waitFor();
        await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
        await settled(page);
        await docShot(page, `details-messages-offline-${code}`);
        // The network comes back: the list loads by itself.
        await page.unroute(noNetwork);
        await context.setOffline(true);
        const asked = page.waitForRequest((r) => r.url().includes('get_conversations'));
        await context.setOffline(false);
        await asked;
        const row = screen(page).locator('.conversations ion-item', { hasText: 'Bora Latin' });
        await row.waitFor();
        // A Latin name stands on the reading side of its row: on the right in Arabic.
        const name = await row.locator('.name bdi').boundingBox();
        const label = await row.locator('ion-label').boundingBox();
        assert.ok(name && label);
        if (code === 'ar')
          assert.ok(name.x + name.width > label.x + label.width - 4, 'the Latin name is not on the right');
        else assert.ok(name.x < label.x + 4, 'the name is not on the left');
        await settled(page);
        await docShot(page, `details-messages-${code}`);
      } finally {
        await ayla.context.close();
        await bora.context.close();
      }
    });
  }

  test('the Visitors list offline says so, and loads once the network is back', async () => {
    const place = nextPlace();
    const ayla = await someone('VisitedA', 'en', { name: 'Ayla', age: 29, gender: 2 }, place);
    const bora = await someone('VisitorB', 'en', { name: 'Bora', age: 31, gender: 1 }, place);
    const { page, context } = ayla;
    try {
      const noNetwork = (url: URL) => url.search.includes('get_visitors');
      await page.route(noNetwork, (route) => route.abort('internetdisconnected'));
      // Bora opens her profile: he is her visitor.
      const seen = await call(
        server.url,
        'app.search.profile',
        { target_user_id: ayla.session.user_id },
        bora.session,
      );
      assert.equal(Number(seen.error), 0, String(seen.message));
      // Her phone tells her at once; the list it opens gets no answer, as without a network.
      await alert(page).filter({ hasText: LANGS.en.new_profile_visitor }).waitFor();
      await alert(page).getByRole('button', { name: LANGS.en.SeeVisitors }).click();
      await screen(page).getByText(LANGS.en.ListOffline).waitFor();
      await settled(page);
      await docShot(page, 'details-visitors-offline-en');
      // The network comes back: the list loads by itself.
      await page.unroute(noNetwork);
      await context.setOffline(true);
      const asked = page.waitForRequest((r) => r.url().includes('get_visitors'));
      await context.setOffline(false);
      await asked;
      await screen(page).locator('.visitors ion-item', { hasText: 'Bora' }).waitFor();
      await settled(page);
      await docShot(page, 'details-visitors-en');
    } finally {
      await ayla.context.close();
      await bora.context.close();
    }
  });

  for (const code of ['en', 'ar']) {
    test(`${code}: the other user's profile writes "About: …" with a space and the language's own comma`, async () => {
      const place = nextPlace();
      const viewer = await someone('Viewer', code, { name: 'Vera', age: 27, gender: 2 }, place);
      const shown = await someone(
        'Shown',
        'en',
        {
          name: 'Deniz',
          age: 33,
          gender: 1,
          job: 'Pilot',
          about: 'Sea and books',
        },
        place,
      );
      try {
        await viewer.page.goto(`/app/user/${shown.session.user_id}`);
        const about = screen(viewer.page).locator('.about');
        await about.waitFor();
        const text = (await about.textContent()) ?? '';
        assert.ok(
          text.includes(`${LANGS[code].AboutShe}: `),
          `no space after the colon in ${JSON.stringify(text)}`,
        );
        const heading = (await screen(viewer.page).locator('h1.heading').textContent()) ?? '';
        assert.ok(heading.includes(`${LANGS[code].NameAgeComma}33`), heading);
        assert.ok(heading.includes(`${LANGS[code].NameAgeComma}Pilot`), heading);
        await settled(viewer.page);
        await docShot(viewer.page, `details-user-${code}`);
      } finally {
        await viewer.context.close();
        await shown.context.close();
      }
    });
  }

  test('ar: an English "About You" reads from its start in a field that grows with it', async () => {
    const phone = await someone('AboutField', 'ar', {
      name: 'Mira',
      age: 28,
      gender: 2,
      about: 'I love long walks by the sea, old books, and trying every new coffee place in town.',
    });
    const { page } = phone;
    try {
      await page.goto('/app/profile');
      const field = screen(page).locator('ion-textarea.profile-about textarea');
      await field.waitFor();
      assert.equal(await field.evaluate((el) => getComputedStyle(el).direction), 'ltr');
      // Taller than one line: the whole text shows.
      const box = await field.boundingBox();
      assert.ok(box && box.height > 40, `the field is ${box?.height} px tall`);
      await field.scrollIntoViewIfNeeded();
      await settled(page);
      await docShot(page, 'details-profile-about-ar');
    } finally {
      await phone.context.close();
    }
  });

  test('a tip only shows: a tap on the editor under it works at once, and a tip goes when its screen is left', async () => {
    const place = nextPlace();
    // Someone nearby offers something before she starts, so her first screen shows a card.
    const other = await someone('TipsOffer', 'en', { name: 'Onur', age: 30, gender: 1 }, place);
    const looker = await someone('TipsLooker', 'en', { name: 'Lia', age: 41, gender: 2 }, place);
    await findable(place, await publish(other, 'drink coffee'), looker.session);
    await looker.context.close();
    const phone = await someone('Tips', 'en', { name: 'Tara', age: 25, gender: 2 }, place);
    const { page } = phone;
    try {
      // Tips not seen yet on this phone.
      await page.evaluate(() => {
        for (const type of ['findAPartner', 'myPartners', 'searchMenu'])
          localStorage.removeItem(`theAppSpecCache._INTRO_${type}`);
      });
      await page.goto('/app/search');
      // Someone's card is on show, so the menu is opened by the user's own tap.
      await screen(page).locator('article.card').waitFor();
      await screen(page).locator('button.strip-main').click();
      await page.getByRole('dialog', { name: HINT_PARTNERS }).waitFor();
      // One tap into the offer editor: it takes the tap, and the tip is gone.
      const input = screen(page).locator('ion-input.editor-input input');
      await input.click();
      await page.locator('.intro-overlay').waitFor({ state: 'detached' });
      assert.equal(await input.evaluate((el) => el === document.activeElement), true);

      // The same tip, due again, is on show when the user goes to Messages.
      await input.blur();
      await page.evaluate(() => localStorage.removeItem('theAppSpecCache._INTRO_myPartners'));
      await screen(page).locator('button.strip-main').click();
      await screen(page).locator('article.card').waitFor();
      await screen(page).locator('button.strip-main').click();
      await page.getByRole('dialog', { name: HINT_PARTNERS }).waitFor();
      // No press at all (as from the keyboard or a tapped notification): the side menu opens and
      // Messages is chosen, and the tip does not follow onto a screen it does not explain.
      await page.evaluate(async () => {
        const side = document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> };
        await side.open();
      });
      await menu(page)
        .locator('ion-item', { hasText: LANGS.en.Messages })
        .evaluate((el) => (el as HTMLElement).click());
      await screen(page).locator('ion-title', { hasText: LANGS.en.Messages }).waitFor();
      await page.locator('.intro-overlay').waitFor({ state: 'detached' });
    } finally {
      await phone.context.close();
      await other.context.close();
    }
  });

  test('an entry tapped while the side menu still slides open opens its screen, and the menu closes', async () => {
    const phone = await someone('MenuEarly', 'en', { name: 'Ayla', age: 29, gender: 2 });
    const { page } = phone;
    try {
      // The tap lands after the slide began and before it ends: the moment the menu ignores a close.
      await page.evaluate((entry) => {
        const side = document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> };
        side.addEventListener(
          'ionWillOpen',
          () => {
            const items = Array.from(side.querySelectorAll('ion-item'));
            (items.find((item) => item.textContent?.includes(entry)) as HTMLElement).click();
          },
          { once: true },
        );
        void side.open();
      }, LANGS.en.Settings);
      await screen(page).locator('ion-title', { hasText: LANGS.en.Settings }).waitFor();
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
      await settled(page);
      await docShot(page, 'details-menu-closed-over-settings');
    } finally {
      await phone.context.close();
    }
  });
});
