// The app's frame in a real browser against the reference server: the first
// start, the version check, the side menu with the search terms, addresses and
// back, pushes while the app is open and tapped from the system's notification,
// the location permission, fresh screens on every visit, and the menu read in
// both writing directions.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  call,
  fillProfile,
  paramsOfRequest,
  portrait,
  sessionOf,
  uploadPhoto,
  type ProfileFields,
  type Session,
} from '../lib/api.ts';
import { alert, screen } from '../lib/ionic.ts';
import { holdCommand, settled } from '../lib/messaging.ts';
import { serverAndBrowser, openPhone, type Phone, type PhoneOptions } from '../lib/phones.ts';
import { operator, startServer, type RunningServer } from '../lib/server.ts';

/**
 * Default position that someone() gives a phone, and the place where Mira's chess offer is saved.
 * The location tests later move the phone to a slightly different point so the two can be told
 * apart.
 */
const CENTRE = { latitude: 41.0082, longitude: 28.9784 };
const STORE = /^https:\/\/play\.google\.com\//;

/**
 * Both are filled in by the serverAndBrowser callback inside the outer describe. The helpers below
 * read them when called, so they may be used from hooks and tests but not while the describe
 * bodies are still being collected.
 */
let server: RunningServer;
let browser: Browser;

/**
 * One recorded request: the name from the address's command parameter, and its parameters with the
 * types paramsOfRequest gives them. Tests compare numbers and strings strictly, so those types
 * matter.
 */
interface Sent {
  command: string;
  params: Record<string, unknown>;
}

/** Every server command the page sends from now on, with its parameters as the server reads them. */
function recordCommands(page: Page): Sent[] {
  // The same array keeps growing after it is returned, also across page loads. Callers filter it
  // again at each check. Requests sent before the listener is attached are missing, so a test that
  // cares about start-up must call this before goto.
  const sent: Sent[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Scripts, pictures and other requests outside /rest are left out, so the counts in the tests
    // are counts of server commands only.
    if (!url.pathname.startsWith('/rest')) return;
    sent.push({ command: url.searchParams.get('command') ?? '', params: paramsOfRequest(request) });
  });
  return sent;
}

/**
 * Returns a new array on each call, a snapshot in sending order. A wait must therefore call it
 * inside the polled check, and at(-1) on the result is the latest request of that command.
 */
const sentOf = (sent: Sent[], command: string) => sent.filter((s) => s.command === command);

/** Waits until the check holds, polling; fails with the message after the time-out. */
async function until(check: () => boolean | Promise<boolean>, message: string, ms = 30000): Promise<void> {
  // The deadline is looked at only after a check has failed, so the check runs at least once and a
  // late success still counts. A check that hangs is not interrupted by it.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(message);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A cache entry's value as the app stored it, or undefined. */
async function cached<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  // The function runs inside the page, where variables of the test do not exist, so the key is
  // handed over as an argument.
  return page.evaluate((k) => {
    // Entries are JSON objects with the value under data. A missing entry and an entry without
    // data both come back as undefined, so a test for undefined cannot tell the two apart.
    const raw = localStorage.getItem(`theAppSpecCache.${k}`);
    return raw ? (JSON.parse(raw) as { data?: unknown }).data : undefined;
  }, key) as Promise<T | undefined>;
}

/**
 * Ionic can keep earlier pages in the document and mark them hidden. Leaving those out makes a
 * wait on this locator mean that the search screen is the one on display.
 */
function searchScreen(page: Page) {
  return page.locator('.ion-page.search-page:not(.ion-page-hidden)');
}

/**
 * A text filter matches a part of the title and ignores case. Looking only inside the current
 * screen keeps the title of a page left underneath from satisfying the wait.
 */
function title(page: Page, text: string) {
  return screen(page).locator('ion-title', { hasText: text });
}

const menu = (page: Page) => page.locator('ion-menu');

/**
 * Needs a screen that carries a menu button, such as the search screen; from other screens the
 * tests go back first. It returns only when the menu can take input, so callers can use its
 * controls or closeMenu directly.
 */
async function openMenu(page: Page): Promise<void> {
  await screen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  // The menu counts itself open (and takes taps on its backdrop) only once its animation has ended.
  await until(
    () => menu(page).evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()),
    'the menu did not open',
  );
  await settled(page);
}

/** Taps the dimmed page beside the open menu, whichever side the menu stands on. */
async function closeMenu(page: Page): Promise<void> {
  // The panel's box is measured rather than assumed, because the same helper serves both writing
  // directions and different panel widths.
  const inner = await menu(page).locator('.menu-inner').boundingBox();
  const width = page.viewportSize()?.width ?? 360;
  assert.ok(inner, 'the menu has no box');
  // A menu on the left starts at x = 0, one on the right starts further in. On a page 360 wide
  // with a panel of 270, the left case taps at (270 + 360) / 2 = 315 and the right case, with the
  // panel at 90, taps at 45. Both are the middle of the uncovered strip.
  const onTheRight = inner.x > 0;
  const x = onTheRight ? inner.x / 2 : (inner.width + width) / 2;
  await page.touchscreen.tap(x, 400);
  // Here detached means that no element matches the selector any more. The menu element itself
  // stays in the document and only loses its show-menu class.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  await settled(page);
}

interface Someone extends Phone {
  session: Session;
}

/** A phone that started the app, got its profile filled in and is back on the search screen. */
async function someone(phone: string, fields: ProfileFields, options: PhoneOptions = {}): Promise<Someone> {
  // The options are spread after the default position, so a caller can replace it. Passing an
  // empty permissions list keeps the position set but leaves the page without leave to read it.
  const opened = await openPhone(browser, server.url, phone, { position: CENTRE, ...options });
  await opened.page.goto('/');
  // The profile is filled in before the search screen is opened for good, since a user without one
  // is sent to the profile screen. The session comes back from here so that tests can call the API
  // or push as this user.
  const session = await fillProfile(opened.page, server.url, fields);
  await opened.page.goto('/app/search');
  await searchScreen(opened.page).locator('ion-menu-button').waitFor();
  return { ...opened, session };
}

/** A push sent by the operator, as the server's push sender would. */
async function push(to: Someone, type: string, extra: string[] = []): Promise<void> {
  // Command-line arguments are text, hence the String around the user id. The extra arguments go
  // last and carry what differs between pushes, such as a message, data or an app id.
  await operator(server, 'push-cli', ['--user', String(to.session.user_id), '--type', type, ...extra]);
}

/** Answers the open popup that shows this text and waits until it has gone. */
async function answerPopup(page: Page, text: string | RegExp, button: string): Promise<void> {
  // Choosing by text lets a test answer one of several open popups. Waiting for it to leave the
  // document keeps a later check from finding the popup that was just answered.
  const popup = page.locator('ion-alert:not(.overlay-hidden)', { hasText: text });
  await popup.getByRole('button', { name: button }).click();
  await popup.waitFor({ state: 'detached' });
}

/** Pages the app opens in a new tab (the store) answer with a stub instead of reaching the internet. */
async function stubStore(phone: Phone): Promise<void> {
  // The route is set on the context, because a route set on the page would not cover the new tab
  // the store opens in. It must be in place before the action that opens the tab.
  await phone.context.route(STORE, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' }),
  );
}

/** Someone else, set up straight through the API: a session, a profile and one photo. */
async function apiUser(name: string, colour: string): Promise<{ session: Session; image_id: number }> {
  // The name is part of the device hash, so users with different names register as different
  // devices. Calling this twice with one name on the same server would present the same device
  // again.
  const registered = await call(server.url, 'app.user.register', { unique_device_hash: `frame-${name}-1` });
  const data = registered.data as { user_id: number; access_token: string };
  const session: Session = { user_id: data.user_id, access_token: data.access_token };
  // The age set here shows up again in the search test, which looks for a card reading "Mira, 33".
  await call(server.url, 'app.user.update', { name, age: 33, gender: 2, about: '', job: '' }, session);
  const photo = await uploadPhoto(server.url, session, 1, await portrait(colour, name[0] ?? '?'));
  // A refusal arrives as an error field in the answer and does not have to throw, so it is checked
  // here. Otherwise a missing photo would only surface later as a puzzling picture failure.
  assert.equal(Number(photo.error), 0, `upload refused: ${photo.message}`);
  // The image id is taken from the user record after the upload, so it is the picture the server
  // now holds as this user's own. The new-message test expects that id in the popup's picture
  // address.
  const user = await call(server.url, 'app.user.get', {}, session);
  return { session, image_id: Number((user.data as { user_image_id?: unknown }).user_image_id) };
}

/**
 * Stands in for the system's notifications and the page's visibility, so a test
 * can send the app to the background, see the notification a push becomes, and
 * tap it. Plain script text: it runs in the page before the app's own scripts.
 */
const FAKE_SYSTEM_NOTIFICATIONS = `
  (() => {
    const notes = [];
    let hidden = false;
    class SystemNotification {
      constructor(title, options) {
        this.title = title;
        this.body = (options && options.body) || '';
        this.onclick = null;
        notes.push(this);
      }
      close() {}
    }
    SystemNotification.permission = 'granted';
    SystemNotification.requestPermission = () => Promise.resolve('granted');
    window.Notification = SystemNotification;
    window.__notes = notes;
    window.__background = (on) => {
      hidden = on;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  })();
`;

describe('the frame: start-up, side menu, pushes, location and fresh screens', () => {
  // The callback stores both values in the module variables, which is what makes the helpers above
  // usable in the hooks and tests below.
  serverAndBrowser((s, b) => ((server = s), (browser = b)));

  test('a first start shows the search screen, registers the phone once and caches its session', async () => {
    const phone = await openPhone(browser, server.url, 'frame-first');
    // Recording and the hold on the registration are both set up before the first load, so no
    // start-up request can slip past them.
    const sent = recordCommands(phone.page);
    const held = await holdCommand(phone.page, 'app.user.register');
    await phone.page.goto('/');
    // The router shows the search screen while the registration is still out.
    await searchScreen(phone.page).locator('ion-menu-button').waitFor();
    assert.match(phone.page.url(), /\/app\/search$/);
    // With the registration held there is no session yet. This shows that the search screen just
    // seen did not depend on one.
    assert.equal(await cached(phone.page, '_TUVI_USER'), undefined);
    // The version check is awaited before the hold is released, which proves that it does not wait
    // for the registration.
    await until(() => sentOf(sent, 'app.common.check_version').length === 1, 'no version check');
    await held.release();

    const session = await sessionOf(phone.page);
    assert.ok(Number(session.user_id) > 0);
    // A new user is asked for a profile.
    await title(phone.page, 'Edit Profile').waitFor();
    const registered = sentOf(sent, 'app.user.register');
    assert.equal(registered.length, 1);
    const uuid = await cached<string>(phone.page, '_DEVICE_UUID');
    // The cached device id ends in "-1" with at least one character before it, and the next check
    // demands that exactly this value went out as the device hash.
    assert.match(uuid ?? '', /.-1$/);
    assert.equal(registered[0]?.params.unique_device_hash, uuid);
    // The device identity leads, then the common fields in their fixed order;
    // the push id, the country code and a position, which nothing waits for,
    // take their own places only when they were known in time.
    const fields = Object.keys(registered[0]?.params ?? {});
    // The filter drops an optional field only when it was not sent. A request without device_id
    // and without a position is expected to hold the other six names, while a missing version
    // stays in the expected list and fails the comparison.
    const expected = [
      'unique_device_hash',
      'device_id',
      'version',
      'device_type',
      'app_id',
      'language_code',
      'country_code',
      'latitude',
      'longitude',
    ].filter(
      (f) => fields.includes(f) || !['device_id', 'country_code', 'latitude', 'longitude'].includes(f),
    );
    // Comparing the key lists checks presence and order together. An additional field fails as
    // well, because the filter can only shorten the expected list.
    assert.deepEqual(fields, expected);
    assert.equal(typeof registered[0]?.params.device_type, 'number');
    assert.equal(typeof registered[0]?.params.version, 'string');
    assert.equal(await cached(phone.page, '_DEVICE_COUNTRY_CODE'), 'us');
    // Once the push id is known it goes to the server with the session.
    await until(async () => Boolean(await cached(phone.page, '_APP_GCM_REG_ID')), 'no push registration id');
    const pushId = await cached<string>(phone.page, '_APP_GCM_REG_ID');
    // Matching on the cached id, not just on the command name, leaves out profile updates that
    // carry no push id or a different one.
    await until(
      () => sent.some((s) => s.command === 'app.user.update' && s.params.device_id === pushId),
      'the push id never reached the server',
    );

    // A second start keeps the session: no new registration.
    await phone.page.goto('/app/search');
    await searchScreen(phone.page).locator('ion-menu-button').waitFor();
    // The recorder has been running since the first start, so two checks mean one per start.
    // Waiting for the second also gives the new start time to act before the registrations are
    // counted again.
    await until(() => sentOf(sent, 'app.common.check_version').length === 2, 'no second version check');
    assert.equal(sentOf(sent, 'app.user.register').length, 1);
    assert.deepEqual(await sessionOf(phone.page), session);
    await phone.context.close();
  });

  test('a server that wants a newer app version makes the app ask for the update and open the store', async () => {
    // A server of its own carries the high minimum version, so the phones of the other tests,
    // which use the shared one, are not asked to update.
    const strict = await startServer({ TUVI_MIN_VERSION: '9.0.0', TUVI_STORE_APP_ID: 'com.tuvi.next' });
    const phone = await openPhone(browser, strict.url, 'frame-outdated');
    try {
      await stubStore(phone);
      await phone.page.goto('/');
      const outdated = 'Your app version is very old!';
      await phone.page.locator('ion-alert:not(.overlay-hidden)', { hasText: outdated }).waitFor();
      await settled(phone.page);
      await phone.shot('outdated');
      // Waiting for the new tab begins before the button is tapped. Started afterwards, it could
      // miss a tab that had already opened and would then run into its time-out.
      const store = phone.context.waitForEvent('page');
      await answerPopup(phone.page, outdated, 'OK');
      const tab = await store;
      // The store id configured on the server must come back in the address, which shows that the
      // app takes its store page from the server's answer.
      assert.match(tab.url(), /id=com\.tuvi\.next/);
    } finally {
      // The browser side is closed before its server stops. Both happen in the finally block, so a
      // failed check leaves neither running.
      await phone.context.close();
      await strict.stop();
    }
  });

  describe('pushes', () => {
    let ece: Someone;
    let sender: { session: Session; image_id: number };

    before(async () => {
      // The two users do not depend on each other, so they are set up side by side. The tests of
      // this group share them and the one open page, and each starts from where the page was left
      // or navigates first.
      [ece, sender] = await Promise.all([
        someone('frame-push', { name: 'Ece', age: 27, gender: 2 }),
        apiUser('Selin', '#2b8a3e'),
      ]);
      await stubStore(ece);
      // An init script takes effect only on loads that follow, so the page is reloaded right
      // after. It also runs again on later loads, which gives each of them an empty list of
      // notifications.
      await ece.context.addInitScript({ content: FAKE_SYSTEM_NOTIFICATIONS });
      await ece.page.reload();
      await searchScreen(ece.page).locator('ion-menu-button').waitFor();
    });

    after(async () => {
      // The optional call covers a setup that failed before the phone existed, so the clean-up
      // does not hide the first error behind its own.
      await ece?.context.close();
    });

    test('"fill_profile" asks with the push text and its confirm opens the profile', async () => {
      const { page } = ece;
      await push(ece, 'fill_profile', ['--message', 'Add a photo <b>today</b>']);
      const popup = alert(page);
      await popup.getByRole('heading', { name: 'Fill Profile' }).waitFor();
      // The text read back includes the tags themselves. Had the message been parsed as markup,
      // the b element would have swallowed them and the comparison would fail.
      assert.equal((await popup.locator('.alert-message').textContent())?.trim(), 'Add a photo <b>today</b>');
      await answerPopup(page, 'Add a photo', 'Go Profile');
      await title(page, 'Edit Profile').waitFor();
      // On the profile itself the same push asks nothing; the next push still arrives.
      await push(ece, 'fill_profile', ['--message', 'second']);
      // This push serves as a marker: once its popup is up, the one before it has been dealt with.
      // Without it, finding no popup for "second" could just mean that it had not arrived yet.
      await push(ece, 'new_profile_visitor', ['--message', 'Someone looked']);
      await alert(page).getByRole('heading', { name: 'Someone visited your profile!' }).waitFor();
      assert.equal(await page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'second' }).count(), 0);
      // The push's text would only repeat the title: the popup says what the user can do.
      await answerPopup(page, 'Someone has looked at your profile. Want to see who it was?', 'Who Visited?');
      await title(page, 'Who Viewed').waitFor();
    });

    test('"new_message" shows the sender’s picture and the text as typed; "Show Me" opens the conversation list', async () => {
      const { page } = ece;
      const text = 'See <i>you</i> at 8 & bring <img src=x onerror=alert(1)>';
      // The sender's id goes as text and the image id as a number, both inside one JSON argument.
      // The text holds an ampersand, a tag and an image with a handler, so any parsing as markup
      // would show.
      const data = JSON.stringify({
        sender_id: String(sender.session.user_id),
        sender_image_id: sender.image_id,
        message: text,
      });
      await push(ece, 'new_message', ['--data', data]);
      const popup = alert(page);
      await popup.getByRole('heading', { name: 'You have a new message!' }).waitFor();
      // Two sides of the same rule: the raw text must be readable in full, and no image element
      // may have been created from it.
      assert.ok((await popup.textContent())?.includes(text), 'the text is not shown as typed');
      assert.equal(await page.locator('img[src="x"]').count(), 0);
      const picture = popup.locator('img').first();
      assert.match(
        (await picture.getAttribute('src')) ?? '',
        new RegExp(`/pic/w120h120/${sender.image_id}$`),
      );
      // The complete flag is also true for an image that failed to load. Only a natural width
      // above zero shows that picture data arrived and was decoded.
      await until(
        () => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        'no picture',
      );
      await settled(page);
      await ece.shot('new-message');
      await answerPopup(page, 'You have a new message!', 'Show Me');
      await title(page, 'Messages').waitFor();
    });

    test('"No Hide" stops new-message popups while the app is open; a tapped notification still opens the list', async () => {
      const { page } = ece;
      await page.goto('/app/settings');
      await title(page, 'Settings').waitFor();
      await push(ece, 'new_message', ['--message', 'first']);
      await answerPopup(page, 'You have a new message!', 'Dismiss');
      // Dismissing the message popup leads to a second question, and its answer is what sets the
      // flag read from the cache next. Both popups must be answered before the following pushes
      // can be judged.
      await answerPopup(page, 'Want to see this next time?', 'No Hide');
      assert.equal(await cached(page, '_HIDE_LIVE_NEW_MESSAGE_POPUP'), true);
      // Pushes come in order: once the visitor popup is up, the hidden message popup would have been too.
      await push(ece, 'new_message', ['--message', 'hidden']);
      await push(ece, 'new_profile_visitor', ['--message', 'after']);
      await alert(page).getByRole('heading', { name: 'Someone visited your profile!' }).waitFor();
      assert.equal(
        await page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'new message' }).count(),
        0,
      );
      await answerPopup(page, 'Someone visited your profile!', 'Later');
      // "Later" must leave the user where they were, which the unchanged address shows.
      assert.match(page.url(), /\/app\/settings$/);

      // In the background the push becomes a system notification; tapping it opens the conversation list.
      await page.evaluate(() =>
        (window as unknown as { __background(on: boolean): void }).__background(true),
      );
      await push(ece, 'new_message', ['--message', 'tap me']);
      // The goto at the start of this test reloaded the page and emptied the list. Exactly one
      // entry therefore also shows that the pushes received in the foreground did not become
      // system notifications.
      await page.waitForFunction(() => (window as unknown as { __notes: unknown[] }).__notes.length === 1);
      assert.equal(await alert(page).count(), 0);
      await page.evaluate(() => {
        const w = window as unknown as { __background(on: boolean): void; __notes: { onclick(): void }[] };
        w.__background(false);
        w.__notes[0]?.onclick();
      });
      await title(page, 'Messages').waitFor();
      assert.equal(await alert(page).count(), 0);
    });

    test('"new_tuvi" away from the search screen asks, and the search screen then opens on the partners list', async () => {
      const { page } = ece;
      await page.goto('/app/settings');
      await title(page, 'Settings').waitFor();
      await push(ece, 'new_tuvi');
      await answerPopup(page, 'You got a new Fits Me!', 'Dismiss');
      // The state is read after "Dismiss", so declining the popup does not lose the news. The
      // search screen is still to be entered at this point and has to pick up its tab from this
      // record.
      const state = await cached<Record<string, unknown>>(page, '_SEARCH_PAGE_STATE');
      assert.deepEqual([state?.selected_tab, state?.show_bottom_menu, state?.new_agreed_count], [3, 1, 1]);
      await screen(page).locator('ion-button.screen-back').click();
      const search = searchScreen(page);
      // Both the partners title and the chosen strip are awaited, so the stored state has to drive
      // the list as well as the marking of the tab.
      await search.locator('.partners-title').waitFor();
      await search.locator('.strip-partners.strip-chosen').waitFor();
    });

    test('"redirect" opens the store page of its app id', async () => {
      // The tab is awaited before the push is sent, because this push opens the store without any
      // tap. The stub from the group's setup answers the address.
      const store = ece.context.waitForEvent('page');
      await push(ece, 'redirect', ['--app-id', 'com.example.other']);
      assert.match((await store).url(), /play\.google\.com\/store\/apps\/details\?id=com\.example\.other$/);
    });
  });

  describe('location and fresh screens', () => {
    // It lies 0.0069 degrees of latitude from CENTRE, less than a kilometre, so Mira's offer stays
    // well within the search distance. Being a different point, it shows that the position came
    // from the new fix.
    const HERE = { latitude: 41.0151, longitude: 28.9795 };
    let phone: Phone;
    let sent: Sent[];
    let session: Session;
    let mira: { session: Session; image_id: number };

    before(async () => {
      // Location refused: the browser was never allowed to tell the position.
      let kaan: Someone;
      [kaan, mira] = await Promise.all([
        someone('frame-geo', { name: 'Kaan', age: 31, gender: 1 }, { permissions: [] }),
        apiUser('Mira', '#c2255c'),
      ]);
      // The parentheses are required: a statement that starts with a brace would be read as a
      // block and not as an assignment.
      ({ session } = kaan);
      phone = kaan;
      // Without an offer of Mira's the later search would have nobody to show. It is saved at
      // CENTRE with her session, so it belongs to her and not to the phone under test.
      const offer = await call(
        server.url,
        'app.user.save_offer',
        { want_to: 'play chess', prefered_gender: 0, for_when: 1, repeated: 1, ...CENTRE },
        mira.session,
      );
      assert.equal(Number(offer.error), 0, `offer refused: ${offer.message}`);
      // Recording starts after the setup, so the counts and the search for sent positions cover
      // only what the tests below cause.
      sent = recordCommands(phone.page);
    });

    after(async () => {
      await phone?.context.close();
    });

    test('with location refused the app says it was refused and where to allow it; once granted the search finds people nearby', async () => {
      const { page, context } = phone;
      await page.goto('/app/search');
      const needed = page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'Location needed!' });
      // Refused, not switched off: the text says which, and where to allow it.
      await needed.getByText('Tuvi is not allowed to use your location', { exact: false }).waitFor();
      assert.equal(await needed.getByText('location services are disabled', { exact: false }).count(), 0);
      await settled(page);
      await phone.shot('location-needed');
      // Both the search (it has no position to search from) and the frame's check say so.
      await answerPopup(page, 'Location needed!', 'OK');
      // Two popups come from one refusal. Each is addressed by its own text, and both must go
      // before the menu can be used further down.
      await answerPopup(page, 'Error', 'OK');
      assert.equal(await cached(page, '_CURRENT_LOCATION'), undefined);
      // Other profile updates may go out. What must not happen is one that carries a latitude
      // while the position is refused.
      assert.equal(sent.filter((s) => s.command === 'app.user.update' && 'latitude' in s.params).length, 0);

      await context.grantPermissions(['geolocation'], { origin: server.url });
      // This replaces CENTRE, the position the phone was opened with. Permission alone would have
      // let the app read the old point and the comparisons with HERE would fail.
      await context.setGeolocation(HERE);
      // The next screen entry checks again and takes a fix.
      await openMenu(page);
      await menu(page).locator('ion-item', { hasText: 'Messages' }).click();
      await title(page, 'Messages').waitFor();
      await until(
        async () =>
          JSON.stringify(await cached(page, '_CURRENT_LOCATION')) ===
          JSON.stringify({ lat: HERE.latitude, lng: HERE.longitude }),
        'no position cached',
      );
      await until(
        () =>
          sent.some(
            (s) =>
              s.command === 'app.user.update' &&
              s.params.latitude === HERE.latitude &&
              s.params.longitude === HERE.longitude,
          ),
        'the position never reached the server',
      );
      await screen(page).locator('ion-button.screen-back').click();
      const card = searchScreen(page).locator('article.card');
      await card.locator('.card-name', { hasText: 'Mira, 33' }).waitFor();
      // Earlier searches may have been recorded too, so only the latest one is examined, after
      // Mira's card has appeared. It must carry the new fix.
      const search = sentOf(sent, 'app.search.search').at(-1)?.params;
      assert.deepEqual([search?.latitude, search?.longitude], [HERE.latitude, HERE.longitude]);
      assert.equal(await alert(page).count(), 0);
    });

    test('every visit builds the screen anew: coming back loads it again and shows what changed meanwhile', async () => {
      const { page } = phone;
      const loads = () => sentOf(sent, 'app.user.get_visitors').length;
      // A baseline, because earlier screens may already have loaded visitors. The checks below
      // compare with it, never with a fixed total.
      const before = loads();
      await page.goto('/app/visitors');
      await title(page, 'Who Viewed').waitFor();
      await until(() => loads() === before + 1, 'the visitors were not loaded');
      // The empty list is confirmed before Mira looks at the profile. Her name on the second visit
      // then cannot come from data that was there before.
      await screen(page).locator('.empty').waitFor();
      // The visitors screen has to be left first, so that the popup's button causes a new visit
      // and not a tap on a screen already open.
      await screen(page).locator('ion-button.screen-back').click();
      await searchScreen(page).locator('ion-menu-button').waitFor();

      // Mira looks at Kaan's profile; the push about it leads back to the visitors.
      const viewed = await call(
        server.url,
        'app.search.profile',
        { target_user_id: session.user_id },
        mira.session,
      );
      assert.equal(Number(viewed.error), 0, `profile refused: ${viewed.message}`);
      await answerPopup(page, 'Someone visited your profile!', 'Who Visited?');
      await title(page, 'Who Viewed').waitFor();
      await screen(page).locator('.visitors .name', { hasText: 'Mira' }).waitFor();
      // Two visits, two loads. A kept screen would give one, and a screen that loads twice on
      // entry would give more.
      assert.equal(loads(), before + 2);

      // The same for the conversation list, entered twice from the side menu.
      const lists = () => sentOf(sent, 'app.messages.get_conversations').length;
      const listed = lists();
      // Each round starts on a screen with a back button: the visitors in round 1, the
      // conversation list in round 2. Going back reaches the search screen, whose menu button
      // openMenu needs, and the expected count grows by one per round.
      for (const round of [1, 2]) {
        await screen(page).locator('ion-button.screen-back').click();
        await openMenu(page);
        await menu(page).locator('ion-item', { hasText: 'Messages' }).click();
        await title(page, 'Messages').waitFor();
        await until(() => lists() === listed + round, `visit ${round} did not load the conversations`);
      }
    });
  });

  test('the open side menu reads right in English and in Arabic: in Arabic it stands on the right', async () => {
    const cases = [
      { locale: 'en-US', name: 'Lale', dir: 'ltr', side: 'left', heading: 'Searcing For', km: '30 km' },
      { locale: 'ar', name: 'ليلى', dir: 'rtl', side: 'right', heading: 'أبحث عن', km: '30 كم' },
    ] as const;
    for (const { locale, name, dir, side, heading, km } of cases) {
      // Each language gets a phone of its own with the locale in its name, so nothing stored in
      // the first round reaches the second.
      const phone = await someone(`frame-menu-${locale}`, { name, age: 26, gender: 2 }, { locale });
      try {
        const { page } = phone;
        assert.equal(await page.evaluate(() => document.documentElement.dir), dir);
        await openMenu(page);
        const panel = menu(page);
        await panel.getByText(name, { exact: true }).waitFor();
        await panel.getByText(heading).waitFor();
        const width = page.viewportSize()?.width ?? 360;
        const inner = await panel.locator('.menu-inner').boundingBox();
        assert.ok(inner);
        assert.equal(
          Math.round(side === 'left' ? inner.x : width - inner.x - inner.width),
          0,
          `menu not on the ${side}`,
        );
        // Values away from the ends, so the picture shows which way the sliders run.
        await panel.locator('input.ui-multi-range-lower').focus();
        // Starting from the stored defaults, the lower age goes from 18 to 25 here, the upper from
        // 80 to 60 and the distance from 50 to 30. The up and down keys raise and lower the value
        // whichever way a slider runs, so both languages can share these steps.
        for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowUp');
        await panel.locator('input.ui-multi-range-upper').focus();
        for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowDown');
        await panel.locator('ion-range').getByRole('slider').focus();
        for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowDown');
        // The distance is changed last, so its arrival in the cache is the one waited for. The two
        // ages were moved earlier and are then read once, without polling.
        await until(
          async () => (await cached<{ distance: number }>(page, '_SEARCH_TERMS'))?.distance === 30,
          'distance not stored',
        );
        const terms = await cached<{ age_min: number; age_max: number }>(page, '_SEARCH_TERMS');
        assert.deepEqual([terms?.age_min, terms?.age_max], [25, 60]);
        // The lowest age stands where the line starts: on the left in English, on the right in Arabic.
        const lowest = await panel.locator('.menu-age-min').boundingBox();
        const highest = await panel.locator('.menu-age-max').boundingBox();
        assert.ok(lowest && highest);
        assert.equal(lowest.x < highest.x, dir === 'ltr');
        // Closed and opened again, the menu shows what it stored.
        await closeMenu(page);
        await openMenu(page);
        await panel.locator('.menu-distance-value', { hasText: km }).waitFor();
        assert.equal(await panel.locator('.menu-age-min').textContent(), '25');
        await settled(page);
        await phone.shot('open');
        await closeMenu(page);
      } finally {
        await phone.context.close();
      }
    }
  });

  test('the side menu turns with the language chosen in Settings, without a restart', async () => {
    // The phone starts in the default language, so the right-to-left layout can only come from the
    // choice made in Settings.
    const phone = await someone('frame-menu-turned', { name: 'Lale', age: 26, gender: 2 });
    try {
      const { page } = phone;
      await openMenu(page);
      await menu(page).locator('ion-item', { hasText: 'Settings' }).click();
      await title(page, 'Settings').waitFor();
      await screen(page).locator('ion-select').click();
      await page.locator('ion-action-sheet button', { hasText: 'عربى' }).click();
      // The document's direction is awaited before going on, since leaving Settings earlier could
      // catch the app in the middle of the change.
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      await screen(page).locator('ion-button.screen-back').click();
      await searchScreen(page).waitFor();
      await openMenu(page);
      const panel = menu(page);
      await panel.getByText('أبحث عن').waitFor();
      // The distance's knob stands at the end of its filled part, which starts on the right.
      const bar = await panel.locator('ion-range [part~="bar"]').boundingBox();
      const filled = await panel.locator('ion-range [part~="bar-active"]').boundingBox();
      const knob = await panel.locator('ion-range [part~="knob"]').boundingBox();
      assert.ok(bar && filled && knob);
      // With the bar running from 100 to 300 and the filled part from 200 to 300, the right edges
      // agree and the knob's middle has to be at 200. Two pixels of play allow for fractions in
      // the layout.
      assert.ok(
        Math.abs(filled.x + filled.width - (bar.x + bar.width)) < 2,
        'the filled part starts on the left',
      );
      assert.ok(
        Math.abs(knob.x + knob.width / 2 - filled.x) < 2,
        'the knob is not where the filled part ends',
      );
      // A switch that is on has its handle on the left.
      const track = await panel.locator('ion-toggle.menu-women [part~="track"]').boundingBox();
      const handle = await panel.locator('ion-toggle.menu-women [part~="handle"]').boundingBox();
      assert.ok(track && handle);
      // The middles are compared, not the edges, so the check holds for any handle narrower than
      // the track. It relies on the women switch being on, as it is in the stored defaults.
      assert.ok(handle.x + handle.width / 2 < track.x + track.width / 2, 'the switch that is on reads off');
      await settled(page);
      await phone.shot('turned');
      await closeMenu(page);
    } finally {
      await phone.context.close();
    }
  });

  describe('the side menu', () => {
    // The tests of this group share one phone and run in order. The gender test in particular
    // builds on the terms stored by the one before it.
    let deniz: Someone;
    let sent: Sent[];

    before(async () => {
      deniz = await someone('frame-menu', { name: 'Deniz', age: 30, gender: 1 });
      sent = recordCommands(deniz.page);
    });

    after(async () => {
      await deniz?.context.close();
    });

    test('opens with the user and the stored terms, stores every change and the next search uses them', async () => {
      const { page } = deniz;
      await openMenu(page);
      const panel = menu(page);
      await panel.getByText('Deniz', { exact: true }).waitFor();
      assert.match(
        (await panel.locator('img.menu-user-picture').getAttribute('src')) ?? '',
        /\/pic\/w200h200\/\d+$/,
      );
      // The first start stored the defaults before the profile was filled in.
      assert.deepEqual(await cached(page, '_SEARCH_TERMS'), {
        gender1: true,
        gender2: true,
        age_min: 18,
        age_max: 80,
        distance: 50,
      });

      await panel.locator('ion-toggle.menu-women').click();
      // Each change is stored without a confirm button, so the cache is polled until it shows the
      // new value.
      await until(
        async () => (await cached<{ gender2: boolean }>(page, '_SEARCH_TERMS'))?.gender2 === false,
        'Women not stored',
      );
      const lower = panel.locator('input.ui-multi-range-lower');
      await lower.focus();
      // Seven steps up from 18 give 25, and twenty down from 80 give 60. The distance then goes
      // three down from 50 to 47. The left and right keys suffice here because this phone runs
      // left to right.
      for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowRight');
      const upper = panel.locator('input.ui-multi-range-upper');
      await upper.focus();
      for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowLeft');
      const distance = panel.getByRole('slider', { name: 'Distance' });
      await distance.focus();
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
      await panel.locator('.menu-distance-value', { hasText: '47 km' }).waitFor();
      await until(
        async () => (await cached<{ distance: number }>(page, '_SEARCH_TERMS'))?.distance === 47,
        'distance not stored',
      );
      // The whole record is compared once the last change has arrived, so a later change that
      // overwrote an earlier one would show. The untouched gender1 must still be true.
      assert.deepEqual(await cached(page, '_SEARCH_TERMS'), {
        gender1: true,
        gender2: false,
        age_min: 25,
        age_max: 60,
        distance: 47,
      });
      assert.equal(await panel.locator('.menu-age-min').textContent(), '25');
      assert.equal(await panel.locator('.menu-age-max').textContent(), '60');

      // Counted while the menu is still open, so the search awaited next is one sent after this
      // point and not an older one with the previous terms.
      const before = sentOf(sent, 'app.search.search').length;
      await closeMenu(page);
      await until(() => sentOf(sent, 'app.search.search').length > before, 'no search after the menu closed');
      const terms = sentOf(sent, 'app.search.search').at(-1)?.params;
      // The two switches reach the server as one value: gender1 on and gender2 off become gender
      // 1. The ages and the distance go out as stored.
      assert.deepEqual(
        {
          gender: terms?.gender,
          age_min: terms?.age_min,
          age_max: terms?.age_max,
          distance: terms?.distance,
        },
        { gender: 1, age_min: 25, age_max: 60, distance: 47 },
      );
    });

    test('switching off the last gender shows both on again while the stored record keeps both off', async () => {
      const { page } = deniz;
      await openMenu(page);
      const men = menu(page).locator('ion-toggle.menu-men');
      // The women switch was turned off and stored by the previous test, so this click turns off
      // the last one that was on.
      await men.click();
      await until(
        async () => (await cached<{ gender1: boolean }>(page, '_SEARCH_TERMS'))?.gender1 === false,
        'Men not stored',
      );
      const stored = await cached<{ gender1: boolean; gender2: boolean }>(page, '_SEARCH_TERMS');
      // The screen and the record differ on purpose in this case: the cache is checked for two
      // times false here, and the switches are checked for two times true below.
      assert.deepEqual([stored?.gender1, stored?.gender2], [false, false]);
      for (const which of ['women', 'men'])
        assert.equal(
          await menu(page)
            .locator(`ion-toggle.menu-${which}`)
            .evaluate((t) => (t as HTMLInputElement).checked),
          true,
        );
      await closeMenu(page);
    });

    test('an unknown address shows the search screen', async () => {
      // A full page load, so this covers the address as typed or opened from outside and not only
      // navigation within the app.
      await deniz.page.goto('/nowhere');
      await searchScreen(deniz.page).locator('ion-menu-button').waitFor();
      assert.match(deniz.page.url(), /\/app\/search$/);
    });

    test('a menu entry opens its screen without history, and back leads to the search screen', async () => {
      const { page } = deniz;
      await openMenu(page);
      await menu(page).locator('ion-item', { hasText: 'Settings' }).click();
      await title(page, 'Settings').waitFor();
      // The menu must have closed by itself after the choice; closeMenu is not called. Left open,
      // it would cover the back button.
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
      // The back button is accepted either by its accessible name or by its class. Taking the
      // first match keeps the click from being refused when the two locators find more than one
      // element.
      await screen(page)
        .getByRole('button', { name: 'Go Back' })
        .or(screen(page).locator('ion-button.screen-back'))
        .first()
        .click();
      await searchScreen(page).locator('ion-menu-button').waitFor();
      assert.match(page.url(), /\/app\/search$/);
    });
  });
});
