// A Lighthouse run of one app address: mobile, with Lighthouse's own simulated
// 4G and slower processor, in Debian's Chromium. The page gets a fixed position
// (a phone would have one) and, for a returning user, the user's stored session.
import { writeFileSync } from 'node:fs';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath } from '../lib/phones.ts';

export interface LighthouseFigures {
  performance: number;
  lcp_ms: number;
  tbt_ms: number;
  fcp_ms: number;
  transfer_kb: number;
}

export interface LighthouseVisit {
  url: string;
  position: { latitude: number; longitude: number };
  /** Local storage to hold before the visit (a returning user's session); none is a first start. */
  storage?: Record<string, string>;
  /** Where to write the whole report, for a closer look. */
  reportPath?: string;
}

export async function runLighthouse(visit: LighthouseVisit): Promise<LighthouseFigures> {
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const origin = new URL(visit.url).origin;
    await browser.defaultBrowserContext().overridePermissions(origin, ['geolocation', 'notifications']);
    const page = await browser.newPage();
    await page.setGeolocation({ ...visit.position, accuracy: 20 });
    if (visit.storage) {
      // A file of the origin rather than a page, so that neither the app nor its worker starts yet.
      await page.goto(`${origin}/manifest.webmanifest`);
      await page.evaluate((entries: Record<string, string>) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, visit.storage);
      const cdp = await page.createCDPSession();
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
    }
    const result = await lighthouse(
      visit.url,
      {
        logLevel: 'error',
        output: 'json',
        onlyCategories: ['performance'],
        // A first start begins from nothing; a returning user keeps the session just stored.
        disableStorageReset: Boolean(visit.storage),
      },
      undefined,
      page,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    if (visit.reportPath) writeFileSync(visit.reportPath, result.report as string);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      performance: lhr.categories.performance?.score ?? NaN,
      lcp_ms: Math.round(audit('largest-contentful-paint')),
      tbt_ms: Math.round(audit('total-blocking-time')),
      fcp_ms: Math.round(audit('first-contentful-paint')),
      transfer_kb: Math.round(audit('total-byte-weight') / 1024),
    };
  } finally {
    await browser.close();
  }
}
