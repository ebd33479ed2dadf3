// The app under its Content-Security-Policy: the browser really enforces it (a script the page
// did not bring is refused, another site cannot frame the app), and the app still starts. The
// other files check, through the phones, that nothing the app does meets a refusal.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { screen } from '../lib/ionic.ts';
import { launch, openPhone, takePolicyRefusals, type Phone } from '../lib/phones.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

let server: RunningServer;
let browser: Browser;
let phone: Phone;

describe('the content security policy', () => {
  before(async () => {
    server = await startServer();
    browser = await launch();
    phone = await openPhone(browser, server.url, 'csp');
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('the app starts under its policy, and a script it did not bring does not run', async () => {
    const response = await phone.page.goto('/');
    const headers = response?.headers() ?? {};
    assert.match(headers['content-security-policy'] ?? '', /script-src 'self'/);
    assert.equal(headers['x-content-type-options'], 'nosniff');
    await screen(phone.page).waitFor();

    const logged = phone.page.waitForEvent('console', (m) => /Content Security Policy/.test(m.text()));
    const refused = await phone.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), {
            once: true,
          });
          const script = document.createElement('script');
          script.textContent = 'window.__injected = true';
          document.body.append(script);
        }),
    );
    assert.match(refused, /^script-src/);
    await logged;
    // This refusal was the point; any other would fail the file.
    assert.equal(takePolicyRefusals().length, 1);
    assert.equal(await phone.page.evaluate(() => 'injected' in window || '__injected' in window), false);
  });

  test('another site cannot frame the app', async () => {
    const page = await phone.context.newPage();
    // A page of no origin of the app's, framing it.
    await page.setContent(`<iframe src="${server.url}/"></iframe>`);
    const frame = await (await page.waitForSelector('iframe')).contentFrame();
    assert.ok(frame);
    await frame.waitForLoadState('load');
    assert.equal(await frame.$('#app'), null);
    assert.notEqual(new URL(frame.url()).origin, new URL(server.url).origin);
    await page.close();
  });
});
