// Nothing a person types is lost without a word: a profile field the server
// would refuse is named and the others are stored, a message that did not go
// is sent again from its bubble, an unsent draft waits in its chat, a text too
// long to carry is told before it goes; and a phone without the offline files
// (or whose start fails) keeps showing the app, in English and in Arabic.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { call } from '../lib/api.ts';
import { alert, screen } from '../lib/ionic.ts';
import { launch, openPhone } from '../lib/phones.ts';
import { ROOT, startServer, type RunningServer } from '../lib/server.ts';
import { answerOffer, person, settled, type Person } from '../lib/messaging.ts';

/**
 * Assigned in the before hook and shared by the tests below. The tests run in order and lean on
 * where the one before left a page: the draft and length tests use the chat that the first test
 * opened on Ayla's phone, and the Arabic failure test the one it opened on Bora's.
 */
let server: RunningServer;
let browser: Browser;
let ayla: Person;
let bora: Person;
/**
 * The conversation's id, taken from the answer to the message sent in the before hook. openChat
 * builds its address from it, so it must be set before a chat is opened.
 */
let cid: number;

/**
 * Reads the app's own language file from disk, so an expected sentence follows the wording the app
 * ships instead of a copy kept here.
 */
const texts = (code: string) =>
  JSON.parse(readFileSync(join(ROOT, 'app', 'public', 'langs', `${code}.json`), 'utf8')) as Record<
    string,
    string
  >;

/**
 * The two places differ by 0.0069 degrees of latitude and 0.0011 of longitude, which is less than
 * a kilometre.
 */
const ISTANBUL = { latitude: 41.0082, longitude: 28.9784 };
const NEARBY = { latitude: 41.0151, longitude: 28.9795 };

/**
 * Reads the command from the query string and gives null where there is none, so a comparison with
 * a command name simply fails for pictures, scripts and other requests.
 */
const commandOf = (req: Request | URL): string | null =>
  (req instanceof URL ? req : new URL(req.url())).searchParams.get('command');
/**
 * Builds the matcher handed to page.route. Keep the returned function in a constant: page.unroute
 * finds the route by that same function, and a second call would make a different one.
 */
const isCommand = (command: string) => (url: URL) =>
  url.pathname.startsWith('/rest') && commandOf(url) === command;

const input = (page: Page) => screen(page).locator('textarea.input');
const sendButton = (page: Page) => screen(page).locator('ion-button.send');
/**
 * Finds the whole row by its text, so the state icon and the "Not sent" line can be looked up
 * inside it. The match is by substring and is made anew at each use: a message text must not be
 * contained in another one, and the locator still finds the row after its state has changed.
 */
const bubbles = (page: Page, text: string) =>
  screen(page)
    .locator('.row')
    .filter({ has: page.locator('.text', { hasText: text }) });

/** The answer to the profile update whose fields hold this text. */
function updateCarrying(page: Page, text: string) {
  // Call this before the action that causes the update, or a quick answer is missed. The params
  // are looked for in the form body first and then in the query string. URLSearchParams undoes the
  // encoding, so the text to look for is plain JSON such as "age":31 with its quotation marks.
  return page.waitForResponse((res) => {
    const req = res.request();
    if (commandOf(req) !== 'app.user.update') return false;
    const form = new URLSearchParams(req.postData() ?? '').get('params');
    return (form ?? new URL(req.url()).searchParams.get('params') ?? '').includes(text);
  });
}

async function openChat(p: Person): Promise<void> {
  await p.page.goto(`/app/messages/${cid}`);
  await input(p.page).waitFor();
  await settled(p.page);
}

/** Sends what the input holds and waits until the send's answer is in. */
async function sendNow(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  // The wait starts before the click so that a fast answer cannot slip by. It needs a real
  // response: a refusal such as a 413 ends it, but an aborted request has none, and the wait then
  // rejects when its time runs out.
  const answered = page.waitForResponse(
    (res) => commandOf(new URL(res.url())) === 'app.messages.send_message',
  );
  await sendButton(page).click();
  await answered;
}

describe('words that are kept', () => {
  before(async () => {
    server = await startServer();
    browser = await launch();
    ayla = await person(browser, server, 'kept-ayla', ISTANBUL, { name: 'Ayla', age: 27, gender: 2 });
    // Bora's phone runs in Arabic and Ayla's in the default language, so the same two people serve
    // the checks in both languages.
    bora = await person(
      browser,
      server,
      'kept-bora',
      NEARBY,
      { name: 'Bora', age: 30, gender: 1 },
      { locale: 'ar' },
    );
    await answerOffer(server, ayla, bora, 'go to the cinema');
    // Sent through the API and not through a screen, because its answer carries the conversation
    // id that the chat addresses need.
    const first = await call(
      server.url,
      'app.messages.send_message',
      { target_user_id: bora.session.user_id, message: 'Hello Bora!' },
      ayla.session,
    );
    // Number() accepts the code as a number or as text, and a missing code becomes NaN, which
    // fails the check too.
    assert.equal(Number(first.error), 0, `first message refused: ${first.message}`);
    cid = Number((first.data as { cid: number }).cid);
  });

  // The optional calls matter when the before hook failed halfway: what was never started is
  // skipped, and the hook's own error stays the one to read.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('a message that did not go is sent again from its bubble, once, and reaches the partner', async () => {
    await openChat(ayla);
    // Bora's chat is open before the message goes, so the last check of this test sees it arrive
    // without loading his page again.
    await openChat(bora);
    const page = ayla.page;
    // The network drops this one send.
    const drop = isCommand('app.messages.send_message');
    await page.route(drop, (route) => route.abort('internetdisconnected'));
    // The aborted send gets no response, so sendNow ends in a rejection that is expected here and
    // swallowed. The proof that the send failed is the line awaited in the bubble next.
    await sendNow(page, 'Are you coming?').catch(() => undefined);
    const failed = bubbles(page, 'Are you coming?');
    await failed.getByText('Not sent. Tap to try again.').waitFor();
    // The network must be whole again before the second try, or that one would be dropped as well.
    await page.unroute(drop);
    await settled(page);
    await ayla.shot('failed-message-en');

    await failed.locator('.bubble').click();
    const choice = alert(page);
    await choice.getByRole('heading', { name: 'Not sent' }).waitFor();
    const sent = page.waitForResponse((res) => commandOf(new URL(res.url())) === 'app.messages.send_message');
    await choice.getByRole('button', { name: 'Try again' }).click();
    await sent;
    // Both labels are accepted because Bora has the chat open: his phone may report the message
    // seen before this line looks.
    await failed.locator('ion-icon.state[aria-label="Sent"], ion-icon.state[aria-label="Seen"]').waitFor();
    // The second try has to turn the failed bubble into the sent one. A retry that added its own
    // bubble would make this count 2.
    assert.equal(await bubbles(page, 'Are you coming?').count(), 1, 'one bubble for the message');
    assert.equal(await failed.getByText('Not sent. Tap to try again.').count(), 0);
    assert.equal(await input(page).inputValue(), '', 'the input emptied once the message went');
    await bubbles(bora.page, 'Are you coming?').waitFor();
  });

  test('an unsent draft waits in its chat after the user leaves and comes back', async () => {
    const page = ayla.page;
    await input(page).fill('Half a thought about the film');
    await screen(page).locator('ion-button.screen-back').click();
    // The end anchor tells the list from a chat, whose address goes on with a slash and the
    // conversation id.
    await page.waitForURL(/\/app\/messages$/);
    // Goes back in through the list and not with a page load, so this covers the draft surviving a
    // move between screens.
    await screen(page).locator('ion-item', { hasText: 'Bora' }).click();
    await page.waitForURL(new RegExp(`/app/messages/${cid}$`));
    await input(page).waitFor();
    assert.equal(await input(page).inputValue(), 'Half a thought about the film');
  });

  test('a text too long to carry is told before it goes, and stays in the input', async () => {
    const page = ayla.page;
    // Collects the address of each send that leaves the page. A text held back by the app adds
    // nothing here, which is how the test tells "told before it goes" from "refused after it
    // went".
    const sends: string[] = [];
    const count = (req: Request) =>
      void (commandOf(req) === 'app.messages.send_message' && sends.push(req.url()));
    page.on('request', count);
    // One character over the limit of 4,000, the smallest text that must be held back. Filling it
    // in also replaces the draft the test before left in the input.
    const tooLong = 'x'.repeat(4001);
    await input(page).fill(tooLong);
    await sendButton(page).click();
    await screen(page).getByText('Too long to send: 4,001 characters, at most 4,000.').waitFor();
    assert.equal(await input(page).inputValue(), tooLong);
    assert.deepEqual(sends, [], 'nothing was sent');

    // Before a server (or its proxy) that takes smaller requests than ours: its refusal is
    // said, the words stay, and the next try of that size is told without a request.
    const small = isCommand('app.messages.send_message');
    // Stands in for the proxy by adding the lengths of body and address and answering 413 above
    // 10,000. Smaller sends go through to the real server.
    await page.route(small, (route) =>
      (route.request().postData()?.length ?? 0) + route.request().url().length > 10_000
        ? route.fulfill({ status: 413, body: 'Request Entity Too Large' })
        : route.continue(),
    );
    // Within the 4,000 characters the app allows, yet too large for the route: each of these
    // letters takes two bytes in UTF-8 and so six characters when percent-encoded, which makes
    // 3,000 of them about 18,000.
    const long = 'Я'.repeat(3000);
    await sendNow(page, long);
    const note = screen(page).getByText('Too long for this server: shorten the message or send it in parts.');
    await note.waitFor();
    assert.equal(await input(page).inputValue(), long);
    await settled(page);
    await ayla.shot('too-long-en');
    // The refused request was counted too, since it left the page before the route answered it.
    // The next check therefore compares with this number and not with zero.
    const before = sends.length;
    // One character more than the text just refused, so a remembered refusal has to cover it.
    await input(page).fill(`${long}!`);
    await sendButton(page).click();
    await note.waitFor();
    assert.equal(sends.length, before, 'the size the server refused is told before sending');
    await page.unroute(small);
    // The later tests use this same page, so the listener is taken off again.
    page.off('request', count);
  });

  test('in Arabic: the failed bubble and the note of a text too long', async () => {
    const page = bora.page;
    const drop = isCommand('app.messages.send_message');
    await page.route(drop, (route) => route.abort('internetdisconnected'));
    await sendNow(page, 'أراك في السينما').catch(() => undefined);
    await bubbles(page, 'أراك في السينما').getByText('لم تُرسل. انقر للمحاولة مرة أخرى.').waitFor();
    await page.unroute(drop);
    await input(page).fill('ب'.repeat(4001));
    await sendButton(page).click();
    await screen(page).locator('.send-note').waitFor();
    // Accepts 4001 in Western digits with or without a comma, or in Arabic-Indic digits with or
    // without the Arabic thousands separator, because the way of writing depends on the browser's
    // locale data.
    assert.match(await screen(page).locator('.send-note').innerText(), /4001|4,001|٤٬?٠٠١/);
    await settled(page);
    await bora.shot('failed-message-ar');
  });

  // The people are wrapped in functions because this loop runs while the tests are being declared,
  // before the before hook has assigned ayla and bora.
  for (const [who, other, lang] of [
    [() => ayla, () => bora, 'en'],
    [() => bora, () => ayla, 'ar'],
  ] as const) {
    test(`the first message's screen tells a text too long before it goes, and keeps it (${lang})`, async () => {
      const p = who();
      const page = p.page;
      const words = texts(lang);
      const sends: string[] = [];
      const count = (req: Request) =>
        void (commandOf(req) === 'app.messages.send_message' && sends.push(req.url()));
      page.on('request', count);
      try {
        // A full page load, after which a text of 3,000 letters is expected to go out and be
        // refused once more, although Ayla's chat was already refused that size in an earlier
        // test.
        await page.goto(`/app/messages/start/${other().session.user_id}`);
        await screen(page).locator('.start .headline').waitFor();
        const note = screen(page).locator('.send-note');

        // Past the server's own limit: counted in the language's way of writing numbers.
        const tooLong = 'ب'.repeat(4001);
        await input(page).fill(tooLong);
        await sendButton(page).click();
        await note.waitFor();
        // The suffix asks for Latin digits while the separators stay those of the language. In
        // English, 4001 becomes 4,001 and takes the place of XX in the sentence, and 4000 becomes
        // 4,000 in place of YY.
        const limit = new Intl.NumberFormat(`${lang}-u-nu-latn`);
        assert.equal(
          await note.innerText(),
          words.MessageTooLong.replace('XX', limit.format(4001)).replace('YY', limit.format(4000)),
        );
        assert.equal(await input(page).inputValue(), tooLong);
        assert.deepEqual(sends, [], 'nothing was sent');
        await settled(page);
        await p.shot(`start-too-long-${lang}`);

        // A proxy before the server takes smaller requests: its refusal is said, the words
        // stay, and the next text of that size is told without a request.
        const small = isCommand('app.messages.send_message');
        await page.route(small, (route) =>
          (route.request().postData()?.length ?? 0) + route.request().url().length > 10_000
            ? route.fulfill({ status: 413, body: 'Request Entity Too Large' })
            : route.continue(),
        );
        const long = 'Я'.repeat(3000);
        await input(page).fill(long);
        // The 413 from the route counts as a response, so waiting for it shows that this first
        // text did leave the page. The one after it must not.
        const refused = page.waitForResponse(
          (res) => commandOf(res.request()) === 'app.messages.send_message',
        );
        await sendButton(page).click();
        await refused;
        await screen(page).getByText(words.MessageTooLongForServer).waitFor();
        assert.equal(await input(page).inputValue(), long);
        const before = sends.length;
        await input(page).fill(`${long}!`);
        await sendButton(page).click();
        await screen(page).getByText(words.MessageTooLongForServer).waitFor();
        assert.equal(sends.length, before, 'the size the server refused is told before sending');
        await settled(page);
        await p.shot(`start-too-long-for-server-${lang}`);
        await page.unroute(small);
      } finally {
        page.off('request', count);
      }
    });
  }

  for (const [who, lang] of [
    [() => ayla, 'en'],
    [() => bora, 'ar'],
  ] as const) {
    test(`a profile field the server would refuse is named, and the others are stored (${lang})`, async () => {
      const p = who();
      const page = p.page;
      await page.goto('/app/profile');
      const view = screen(page);
      const age = view.locator('ion-input.profile-age input');
      await age.waitFor();
      // There is no save button to press: filling the field is enough to send the update, so the
      // wait has to be in place before the fill.
      const refused = page.waitForRequest((req) => commandOf(req) === 'app.user.update');
      await age.fill('130');
      await refused;
      const note = view.locator('ion-input.profile-age .error-text');
      await note.waitFor();
      assert.match(
        await note.innerText(),
        lang === 'en' ? /Enter your age in whole years, up to 99\./ : /99/,
      );
      // Waits for the update that carries the job, so an answer to the earlier one with the age
      // cannot be taken for it.
      const stored = updateCarrying(page, 'Pilot');
      await view.locator('ion-input.profile-job input').fill('Pilot');
      await stored;
      const toast = page
        .locator('ion-toast')
        .filter({ hasText: lang === 'en' ? '“Age” was not saved' : 'العمر' });
      await toast.first().waitFor();
      // Asks the server for the record and not the screen, because the input would go on showing a
      // value that was never stored.
      const user = await call(server.url, 'app.user.get', {}, p.session);
      const data = user.data as { user?: Record<string, unknown> } & Record<string, unknown>;
      // The fields may lie under user or directly in data, and either form is read.
      const record = data.user ?? data;
      assert.equal(record.job, 'Pilot', 'the job was stored');
      // 27 and 30 are the ages given to Ayla and Bora in the before hook, so the refused 130 must
      // have left them untouched.
      assert.equal(Number(record.age), p === ayla ? 27 : 30, 'the age stayed as it was');
      await settled(page);
      await p.shot(`profile-field-${lang}`);
      // Put right, the age is stored and its note goes.
      const fixed = updateCarrying(page, '"age":31');
      // 31 differs from both stored ages, so finding it afterwards proves that this update was
      // written.
      await age.fill('31');
      await fixed;
      await note.waitFor({ state: 'hidden' });
      const after = await call(server.url, 'app.user.get', {}, p.session);
      const again =
        (after.data as { user?: Record<string, unknown> }).user ?? (after.data as Record<string, unknown>);
      assert.equal(Number(again.age), 31);
    });
  }

  describe('a phone without the offline files', () => {
    test('offline, a screen whose code has not come yet leaves the app where it is and says why', async () => {
      const { context, page, shot } = await openPhone(browser, server.url, 'kept-offline');
      // The worker cannot be installed (as on a first visit before it is, or in a private
      // window): the app's code parts come from the network only.
      await context.route('**/sw.js', (route) => route.fulfill({ status: 404, body: '' }));
      await page.goto('/');
      // A newcomer starts on the profile; back leads to the search screen and its menu.
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
      await screen(page).locator('ion-button.screen-back').click();
      const menuButton = screen(page).locator('ion-menu-button');
      await menuButton.waitFor();
      await settled(page);
      await menuButton.click();
      const entry = page.locator('ion-menu ion-item', { hasText: 'Messages' });
      await entry.waitFor();
      // Marks this very page: a reload would leave a page without the mark.
      await page.evaluate(() => Object.assign(window, { samePage: true }));
      // Cut off only once the menu and its entry are on the screen. What is left to fetch is the
      // code of the Messages screen, which this phone has not opened yet.
      await context.setOffline(true);
      await entry.click();
      await page.getByText('No internet connection').first().waitFor();
      assert.equal(
        await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage),
        true,
        'the page was not reloaded into the browser’s offline page',
      );
      // The menu closes as for any choice: the user is back on the screen they were on.
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
      await settled(page);
      await shot('no-worker-en');
      // Back online, the same step goes.
      await context.setOffline(false);
      // The menu closed after the failed step and has to be opened again. A click that fails here
      // is let pass, because the click on the entry that follows waits for the entry by itself and
      // fails if the menu is not there.
      await page
        .locator('ion-menu-button')
        .first()
        .click()
        .catch(() => undefined);
      await entry.click();
      await page.waitForURL(/\/app\/messages$/);
      await context.close();
    });

    for (const [locale, line, retry] of [
      ['en-US', 'Tuvi could not start. Check your connection and try again.', 'Try again'],
      ['ar', 'تعذّر تشغيل Tuvi. تحقّق من اتصالك وحاول مرة أخرى.', 'حاول مرة أخرى'],
    ] as const) {
      test(`a start that fails shows why and starts on "try again" (${locale})`, async () => {
        // A phone of its own, because the script that blocks storage belongs to the browser
        // context and would run in each page loaded there.
        const { context, page, shot } = await openPhone(browser, server.url, `kept-start-${locale}`, {
          locale,
        });
        // The browser refuses the page its storage (as with every site's data blocked) until the
        // test lets it have it.
        // (A text, not a function: the test runner's transform would add helpers the page lacks.)
        await context.addInitScript({
          content: `{
          const real = Object.getOwnPropertyDescriptor(Window.prototype, 'localStorage')
            ?? Object.getOwnPropertyDescriptor(window, 'localStorage');
          let blocked = true;
          Object.defineProperty(window, '__allowStorage', { value: () => { blocked = false; } });
          Object.defineProperty(window, 'localStorage', {
            configurable: true,
            get: () => {
              if (blocked) throw new DOMException('The operation is insecure.', 'SecurityError');
              return real.get.call(window);
            },
          });
        }`,
        });
        await page.goto('/');
        const failure = page.getByRole('alert').filter({ hasText: line });
        await failure.waitFor();
        assert.equal(await failure.getAttribute('dir'), locale === 'ar' ? 'rtl' : 'ltr');
        await shot('failed');
        // Lifts the block in the page as it stands. The script runs anew on each load and starts
        // out blocked, so the button has to start the app without a reload for the next wait to
        // succeed.
        await page.evaluate(() => (window as unknown as { __allowStorage(): void }).__allowStorage());
        await failure.getByRole('button', { name: retry }).click();
        await page.locator('ion-router-outlet .ion-page').first().waitFor();
        assert.equal(await failure.count(), 0);
        await context.close();
      });
    }
  });
});
