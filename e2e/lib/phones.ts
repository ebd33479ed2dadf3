// Phones: Chromium contexts at phone size, each with its own storage, position and permissions.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { after, before } from 'node:test';
import { ROOT, startServer, type RunningServer } from './server.ts';

export const ARTIFACTS = join(ROOT, 'artifacts');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Chromium not found on PATH; install it with apt-get install -y chromium or set CHROMIUM_PATH',
  );
}

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...extraArgs,
    ],
  });
}

export interface PhoneOptions {
  position?: { latitude: number; longitude: number };
  locale?: string;
  permissions?: string[];
  /**
   * 'accepted' (the default): the phone has accepted the community rules before, so a test about
   * something else starts on the first screen itself; 'pending': the rules show as on a new phone.
   */
  rules?: 'accepted' | 'pending';
}

const rulesVersions = new Map<string, Promise<number>>();

/** The version of the rules the server publishes (1 where it publishes none: nothing is shown then). */
function rulesVersion(baseURL: string): Promise<number> {
  let known = rulesVersions.get(baseURL);
  if (!known) {
    known = fetch(`${baseURL}/legal/rules.json?lang=en`)
      .then(async (res) => (res.ok ? Number(((await res.json()) as { version?: unknown }).version) || 1 : 1))
      .catch(() => 1);
    rulesVersions.set(baseURL, known);
  }
  return known;
}

/**
 * Lets the phone start as one that accepted the rules on an earlier start: the acceptance is in
 * its storage before the app runs, and the app sends it for the account once registered, as it
 * does for one given before the registration had finished.
 */
export async function rulesAccepted(context: BrowserContext, baseURL: string): Promise<void> {
  const version = await rulesVersion(baseURL);
  await context.addInitScript((accepted: number) => {
    const key = 'theAppSpecCache._TERMS_ACCEPTED';
    if (localStorage.getItem(key) !== null) return;
    const entry = {
      data: { version: accepted, at: Math.floor(Date.now() / 1000) },
      lsCacheTimeout: 4102444800,
    };
    localStorage.setItem(key, JSON.stringify(entry));
  }, version);
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  shot(name: string): Promise<void>;
}

/**
 * Content-Security-Policy refusals seen on any phone of this test file. The app must work under
 * its policy everywhere, so any refusal fails the file when it ends, whichever test caused it.
 */
const policyRefusals: string[] = [];
process.on('exit', () => {
  if (policyRefusals.length === 0) return;
  console.error(`Content-Security-Policy refused:\n  ${policyRefusals.join('\n  ')}`);
  process.exitCode = 1;
});

/** The refusals seen so far, forgotten: for a test that causes one on purpose. */
export function takePolicyRefusals(): string[] {
  return policyRefusals.splice(0);
}

export async function openPhone(
  browser: Browser,
  baseURL: string,
  name: string,
  options: PhoneOptions = {},
): Promise<Phone> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    geolocation: options.position ?? { latitude: 41.0082, longitude: 28.9784 },
    permissions: options.permissions ?? ['geolocation', 'notifications', 'camera'],
  });
  if ((options.rules ?? 'accepted') === 'accepted') await rulesAccepted(context, baseURL);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`[${name}] page error: ${err.message}`));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) policyRefusals.push(`[${name}] ${message.text()}`);
  });
  return {
    context,
    page,
    async shot(step: string) {
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, `${name}-${step}.png`) });
    },
  };
}

/**
 * One server and one browser for the tests of a suite (or of a file, outside any suite): started
 * before them and handed to `started`, stopped after them.
 */
export function serverAndBrowser(started: (server: RunningServer, browser: Browser) => void): void {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    server = await startServer();
    browser = await launch();
    started(server, browser);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });
}
