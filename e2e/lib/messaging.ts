// Set-up for the messaging tests: people with filled profiles who met through an
// offer, and watchers for what a page must never do (open a browser dialog).
import type { Browser, Page, Route } from 'playwright-core';
import { call, fillProfile, type ProfileFields, type Session } from './api.ts';
import { openPhone, type Phone, type PhoneOptions } from './phones.ts';
import { screen } from './ionic.ts';
import type { RunningServer } from './server.ts';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Person extends Phone {
  session: Session;
  position: Position;
  name: string;
  /** Every browser dialog (alert, confirm, prompt) the page opened. */
  dialogs: string[];
}

/** A registered phone with a complete profile, on the search screen. */
export async function person(
  browser: Browser,
  server: RunningServer,
  phone: string,
  position: Position,
  fields: ProfileFields,
  options: Omit<PhoneOptions, 'position'> = {},
): Promise<Person> {
  const opened = await openPhone(browser, server.url, phone, { ...options, position });
  const dialogs: string[] = [];
  opened.page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss().catch(() => undefined);
  });
  await opened.page.goto('/');
  const session = await fillProfile(opened.page, server.url, fields);
  // Fresh start on the search screen, so the app reads the filled user record.
  await opened.page.goto('/app/search');
  await screen(opened.page).locator('ion-button.editor-save').waitFor();
  return { ...opened, session, position, name: fields.name, dialogs };
}

/**
 * Ayla and Bora, about 2 km apart (in different cells of the server's location grid), each on a
 * phone named after `prefix`; Bora has answered Ayla's offer, so the two may write to each other.
 */
export async function aylaAndBora(
  browser: Browser,
  server: RunningServer,
  prefix: string,
): Promise<{ a: Person; b: Person; agree_id: number }> {
  const [a, b] = await Promise.all([
    person(
      browser,
      server,
      `${prefix}-A`,
      { latitude: 41.0082, longitude: 28.9784 },
      {
        name: 'Ayla',
        age: 29,
        gender: 2,
        about: 'Sea, books and long walks',
        job: 'Designer',
        colour: '#d9480f',
      },
    ),
    person(
      browser,
      server,
      `${prefix}-B`,
      { latitude: 41.0262, longitude: 28.9784 },
      {
        name: 'Bora',
        age: 31,
        gender: 1,
        about: 'Cyclist',
        job: 'Engineer',
        colour: '#1c7ed6',
      },
    ),
  ]);
  const { agree_id } = await answerOffer(server, a, b, 'Coffee by the sea');
  return { a, b, agree_id };
}

/** The owner publishes an offer and the other answers it with "Fits Me": the owner may now write. */
export async function answerOffer(
  server: RunningServer,
  owner: Person,
  answerer: Person,
  want_to: string,
): Promise<{ offer_id: number; agree_id: number }> {
  const saved = await call(
    server.url,
    'app.user.save_offer',
    { want_to, prefered_gender: 0, for_when: 1, repeated: 1, ...owner.position },
    owner.session,
  );
  if (Number(saved.error) !== 0) throw new Error(`offer refused: ${saved.message}`);
  const offer_id = Number(saved.data?.offer_id);
  const found = await call(
    server.url,
    'app.search.search',
    { gender: 0, age_min: 18, age_max: 80, distance: 50, ...answerer.position },
    answerer.session,
  );
  const results = (found.data?.results ?? []) as { offer_id: number | string }[];
  if (!results.some((r) => Number(r.offer_id) === offer_id)) throw new Error('the offer was not found');
  const agreed = await call(server.url, 'app.search.agree', { offer_id, is_persuade: 0 }, answerer.session);
  if (Number(agreed.error) !== 0) throw new Error(`answer refused: ${agreed.message}`);
  return { offer_id, agree_id: Number(agreed.data?.agree_id) };
}

/**
 * Holds every request for one server command until released, so a test can look
 * at the screen while the answer is still on its way.
 */
export async function holdCommand(page: Page, command: string): Promise<{ release(): Promise<void> }> {
  const held: Route[] = [];
  let released = false;
  const pattern = (url: URL) =>
    url.pathname.startsWith('/rest') && url.searchParams.get('command') === command;
  const handler = (route: Route) => {
    if (released) void route.continue();
    else held.push(route);
  };
  await page.route(pattern, handler);
  return {
    async release() {
      // Continue before removing the handler: removing it lets Playwright pass
      // the held requests on by itself, and a second continue then throws.
      released = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
      await page.unroute(pattern, handler);
    },
  };
}

/**
 * Waits until every page transition and overlay animation has run its course,
 * so a screenshot shows the screen as a person sees it at rest. Endless
 * animations (spinners) do not count. A page about to slide in has no
 * animation yet, so the router outlet must also show one page at rest.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const outlet = document.querySelector('ion-router-outlet');
    const shown = Array.from(outlet?.children ?? []).filter(
      (p) => p.classList.contains('ion-page') && !p.classList.contains('ion-page-hidden'),
    );
    const moving = shown.length !== 1 || shown[0].classList.contains('ion-page-invisible');
    const running = document
      .getAnimations()
      .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    return !moving && !running;
  });
}
