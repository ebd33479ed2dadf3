/*
 * Tests the choice of the display language at start-up and the translator that loads one JSON file
 * per language. A fake HTTP client stands between them and the network: with a handler it answers
 * by itself, without one a request stays pending until the test responds, which lets a test look
 * at the state before a file arrives. `use` switches the language and starts the load, `t` reads
 * from the current table, and `ready` waits for the current load to end, well or badly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { createFakeHttp, createFakeStorage, type FakeRequest } from '../../src/platform/fake';
import { createI18n, initialLanguage, langs } from '../../src/shell/i18n';

/**
 * The tables are uneven on purpose for these tests: Turkish lacks `Visitors`, so a lookup there
 * shows whether another language is consulted. `months.0` is one flat key containing a dot, while
 * `days` holds nested records.
 */
const TABLES: Record<string, Record<string, unknown>> = {
  en: {
    Agreed: 'Fits Me',
    SearchFor: 'Searcing For',
    Visitors: 'Who Viewed',
    introtext: { searchMenu: 'Just tap here to find a partner to do something with!' },
    'months.0': 'January',
    days: { short: { '0': 'Sun' } },
  },
  tr: { Agreed: 'Bana Uyar' },
  ar: { Agreed: 'يناسبني' },
};

/** Serves the tables above; other files are missing. */
function serveLanguages(request: FakeRequest) {
  // Takes the code from the file name, so `/langs/tr.json` gives `tr`. A code without a table is
  // answered with 404.
  const code = /langs\/(\w+)\.json$/.exec(request.url)?.[1];
  return code && TABLES[code] ? { status: 200, body: TABLES[code] } : { status: 404, body: 'Not Found' };
}

function setup() {
  const http = createFakeHttp(serveLanguages);
  // A separate root element receives `dir` and `lang`, so the test document itself is not changed.
  const root = document.createElement('html');
  const i18n = createI18n({ http, baseUrl: '/', root, log: () => {} });
  return { http, root, i18n };
}

/**
 * Builds an entry in the form the cache stores. With a time stamp of 0, an entry that honoured its
 * expiry would be long out of date.
 */
const stored = (code: string, expiry = 1) =>
  JSON.stringify({ data: code, lsCacheTimeout: expiry, lsTimeStamp: 0 });

describe('display language at configuration time', () => {
  // A stored choice comes before the device language, which is cut to its first part and
  // lower-cased: `pt-BR` gives `pt`. A stored code that is not carried gives English and not the
  // device language, whereas an unreadable entry is ignored, so `de-DE` still gives `de`.
  it.each([
    ['pt-BR', undefined, 'pt'],
    ['de-DE', stored('tr'), 'tr'],
    ['de-DE', stored('tr', 0), 'tr'], // the stored choice's expiry does not matter here
    ['DE', undefined, 'de'],
    ['zh-Hans-CN', undefined, 'en'], // a language the app does not carry shows English
    ['de-DE', stored('xx'), 'en'],
    ['de-DE', '{broken', 'de'],
    [undefined, undefined, 'en'],
    ['', undefined, 'en'],
  ])('device %j with stored %s gives %s', (tag, entry, expected) => {
    const storage = createFakeStorage(entry ? { 'theAppSpecCache._APP_DEFAULT_LANGUAGE': entry } : {});
    expect(initialLanguage(tag, storage)).toBe(expected);
  });
});

describe('translator', () => {
  afterEach(() => vi.useRealTimers());

  it('looks keys up in the current language, dotted keys into nested records, a missing key as itself', async () => {
    const { i18n } = setup();
    await i18n.use('en');
    expect(i18n.t('Agreed')).toBe('Fits Me');
    expect(i18n.t('SearchFor')).toBe('Searcing For');
    expect(i18n.t('introtext.searchMenu')).toBe('Just tap here to find a partner to do something with!');
    expect(i18n.t('months.0')).toBe('January');
    expect(i18n.t('days.short.0')).toBe('Sun');
    expect(i18n.t('NoInternetConnection')).toBe('NoInternetConnection');
    // The key leads to a record, not to a text, so the key itself is shown.
    expect(i18n.t('introtext')).toBe('introtext');
    expect(i18n.t('introtext.nothing')).toBe('introtext.nothing');
    // Names inherited from `Object.prototype` must not count as translations. A plain property
    // walk would find a function here, and a number for `toString.length`.
    expect(i18n.t('constructor')).toBe('constructor');
    expect(i18n.t('toString.length')).toBe('toString.length');
  });

  it('consults no other language for a missing key', async () => {
    const { i18n } = setup();
    await i18n.use('en');
    await i18n.use('tr');
    expect(i18n.t('Agreed')).toBe('Bana Uyar');
    expect(i18n.t('Visitors')).toBe('Visitors');
  });

  it('reports no language before one is used, and the code at once when one is', () => {
    const { i18n } = setup();
    expect(i18n.current()).toBeUndefined();
    expect(i18n.t('Agreed')).toBe('Agreed');
    // Not awaited on purpose: the code has to be current before the file arrives.
    void i18n.use('tr');
    expect(i18n.current()).toBe('tr');
  });

  it('fetches the language file once, with the time-out, and re-renders when it arrives', async () => {
    const http = createFakeHttp();
    const i18n = createI18n({ http, baseUrl: '/app-root/', root: null });
    // A computed value stands in for a rendered label. It would keep showing `Agreed` if the
    // arriving table were not reactive.
    const label = computed(() => i18n.t('Agreed'));
    const first = i18n.use('en');
    // The first request is still open, so this call has to share it; the list below holds a single
    // request.
    void i18n.use('en');
    expect(label.value).toBe('Agreed');
    expect(http.requests.map((r) => [r.url, r.timeout])).toEqual([['/app-root/langs/en.json', 5000]]);
    http.requests[0].respond(200, TABLES.en);
    await first;
    expect(label.value).toBe('Fits Me');
  });

  it('is ready at once without a language, and otherwise once the current language has arrived or failed', async () => {
    const http = createFakeHttp();
    const i18n = createI18n({ http, root: null, log: () => {} });
    await expect(i18n.ready?.()).resolves.toBeUndefined();
    void i18n.use('en');
    const ready = vi.fn();
    void i18n.ready?.().then(ready);
    // One turn gives a promise that was already resolved the chance to call `ready`, so the check
    // below means that it is really waiting.
    await Promise.resolve();
    expect(ready).not.toHaveBeenCalled();
    http.requests[0].respond(200, TABLES.en);
    await vi.waitFor(() => expect(ready).toHaveBeenCalled());
    expect(i18n.t('Agreed')).toBe('Fits Me');
    void i18n.use('tr');
    // A failed load also ends the wait, otherwise a start-up that awaits `ready` would hang.
    http.requests[1].respond(500, '');
    await expect(i18n.ready?.()).resolves.toBeUndefined();
  });

  it('shows keys when a file cannot be loaded and tries again on the next use', async () => {
    const http = createFakeHttp(() => ({ status: 500, body: '' }));
    const i18n = createI18n({ http, root: null, log: () => {} });
    // `use` resolves even though the load failed, so callers need no error handling.
    await expect(i18n.use('de')).resolves.toBeUndefined();
    expect(i18n.t('Agreed')).toBe('Agreed');
    http.handler = () => ({ status: 200, body: { Agreed: 'Passt mir' } });
    await i18n.use('de');
    expect(i18n.t('Agreed')).toBe('Passt mir');
    // The failure was not remembered as a loaded table; the second `use` sent a new request.
    expect(http.requests).toHaveLength(2);
  });

  it('gives up on a language file after 5000 ms', async () => {
    vi.useFakeTimers();
    const http = createFakeHttp();
    const i18n = createI18n({ http, root: null, log: () => {} });
    const done = vi.fn();
    void i18n.use('fr').then(done);
    // The async variant also runs promise callbacks between timers, which the time-out needs to
    // reach `done`.
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).toHaveBeenCalled();
    expect(http.requests[0].settled).toBe(true);
  });

  it('shows English for a language the app does not carry', async () => {
    const { i18n, http } = setup();
    await i18n.use('xx');
    expect(i18n.current()).toBe('en');
    expect(i18n.t('Agreed')).toBe('Fits Me');
    // The unknown code is replaced before the request is made, so no file is asked for under `xx`.
    expect(http.requests.map((r) => r.url)).toEqual(['/langs/en.json']);
  });

  it('lays the page out right to left while Arabic is shown, left to right otherwise', async () => {
    const { i18n, root } = setup();
    await i18n.use('ar');
    expect([root.dir, root.lang]).toEqual(['rtl', 'ar']);
    await i18n.use('en');
    expect([root.dir, root.lang]).toEqual(['ltr', 'en']);
  });
});

describe('language table', () => {
  it('lists the 18 languages in order, each once', () => {
    expect(langs.map((l) => l.code)).toEqual(
      'en tr ar bn bg de el es fr hi id it ja ka pt ru sv uk'.split(' '),
    );
    expect(langs.find((l) => l.code === 'de')?.name).toBe('Deutsche');
  });
});
