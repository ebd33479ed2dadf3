/*
 * Checks the pages the server renders by itself: the legal texts, the Markdown they are written
 * in, and the form that deletes an account by its recovery code. The requests go through a server
 * made anew for each test, so tries counted in one test do not use up the limit of another. The
 * form tests first open the page for its token and cookie and then post both back, as a browser
 * would.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blocksToHtml, parseMarkdown } from '../../src/domain/markdown.js';
import { createHarness, type Harness } from '../helpers.js';
import { FORM, form } from '../admin/moderator.js';

let h: Harness;
beforeEach(async () => {
  // Six tries are just enough for the deletion test, which posts five refused forms and then the
  // right one; the limit test goes on to eight.
  h = await createHarness({ accountDeleteLimit: { max: 6, windowMs: 15 * 60_000 } });
});
afterEach(() => h.close());

const get = (url: string, headers: Record<string, string> = {}) => h.server.app.inject({ url, headers });

describe('the legal texts', () => {
  it('serves each as a page with its own strict policy, and as plain blocks with the rules version', async () => {
    const page = await get('/legal/rules?lang=de');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'.*style-src 'self'/);
    // With no script-src, scripts fall under default-src 'none', so the browser runs none.
    expect(page.headers['content-security-policy']).not.toMatch(/script-src/);
    expect(page.body).toMatch(/<html lang="de" dir="ltr">/);
    expect(page.body).not.toMatch(/<script/i);
    expect(page.body).toContain('href="/legal/privacy?lang=de"');

    const json = (await get('/legal/rules.json?lang=ar')).json();
    expect(json).toMatchObject({ version: h.server.services.legal.rulesVersion, lang: 'ar' });
    expect(json.blocks[0].kind).toBe('heading');
    for (const block of json.blocks) {
      expect(['heading', 'paragraph', 'item']).toContain(block.kind);
      // No markup may be left in the blocks: no angle brackets, no asterisks and no link syntax.
      expect(block.text).not.toMatch(/[<>*]|\]\(/);
    }
    expect((await get('/legal/privacy?lang=ar')).body).toMatch(/<html lang="ar" dir="rtl">/);
  });

  it('falls back to English for a language it lacks, reads the browser language, and knows no other page', async () => {
    expect((await get('/legal/terms.json?lang=xx')).json().lang).toBe('en');
    // pt-BR is answered in plain pt, so a regional variant finds its base language.
    expect((await get('/legal/terms.json', { 'accept-language': 'pt-BR,pt;q=0.9' })).json().lang).toBe('pt');
    expect((await get('/legal/rules.md')).statusCode).toBe(404);
    expect((await get('/legal/secrets.json')).statusCode).toBe(404);
  });

  it('has every document in all the languages of the app', () => {
    // The list is read from the app's own language files, so adding a language there fails this
    // test until all three documents exist in it.
    const langs = fs
      .readdirSync(path.join(__dirname, '../../../app/public/langs'))
      .map((f) => f.replace('.json', ''));
    // A missing text falls back to English instead of failing, so the language of the text found
    // has to be compared. The message names the pair that fell back.
    for (const lang of langs)
      for (const doc of ['rules', 'terms', 'privacy'])
        expect(h.server.services.legal.text(doc as 'rules', lang).lang, `${lang}/${doc}`).toBe(lang);
  });
});

describe('the Markdown of the legal texts', () => {
  // A refused link keeps its label and loses its target. The target ends at the first closing
  // bracket, so alert(1) leaves its second one behind as text, giving 'x)'. A target starting with
  // two slashes would lead to another host and is refused, while /legal/terms stays a link.
  it.each([
    ['<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['[x](javascript:alert(1))', '<p>x)</p>'],
    ['[x](JavaScript:alert(1))', '<p>x)</p>'],
    ['[x](//evil.example/)', '<p>x</p>'],
    ['[x](data:text/html,hi)', '<p>x</p>'],
    [
      '[x](https://example.org/a?b=1&c="2")',
      '<p><a href="https://example.org/a?b=1&amp;c=&quot;2&quot;" rel="noopener noreferrer">x</a></p>',
    ],
    ['[terms](/legal/terms)', '<p><a href="/legal/terms" rel="noopener noreferrer">terms</a></p>'],
    ['**bold** and *it* <b>', '<p><strong>bold</strong> and <em>it</em> &lt;b&gt;</p>'],
    ['# Title\n\n- one\n- two\n\nafter', '<h1>Title</h1><ul><li>one</li><li>two</li></ul><p>after</p>'],
  ])('renders %j safely', (source, html) => {
    expect(blocksToHtml(parseMarkdown(source))).toBe(html);
  });
});

describe('deleting an account on the web by its recovery code', () => {
  /** Opens the form as a browser does: its token, and the cookie that goes with it. */
  async function openForm() {
    const page = await get('/account/delete?lang=en');
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] as string;
    // Only the name and value go back to the server; attributes such as HttpOnly are cut off at
    // the first semicolon.
    const cookie = String(page.headers['set-cookie']).split(';')[0];
    return { page, csrf, cookie };
  }
  // The extra headers are spread last, so a case can add an origin or replace a default.
  const send = (cookie: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    h.server.app.inject({
      method: 'POST',
      url: '/account/delete?lang=en',
      headers: { ...FORM, cookie, ...headers },
      payload: form(fields),
    });

  it('deletes the account only with its right code, a tick and the form of this page', async () => {
    const u = await h.user();
    const code: string = (await u.call('app.user.get_recovery_code')).body.data.code;
    const { page, csrf, cookie } = await openForm();
    expect(page.headers['content-security-policy']).toMatch(/form-action 'self'/);
    expect(page.headers['set-cookie']).toMatch(/HttpOnly; SameSite=Strict/);

    // Each case spoils one thing in an otherwise valid form, so the refusal must come from that
    // thing. The fourth entry, where given, holds extra headers.
    const cases: [string, Record<string, string>, string, Record<string, string>?][] = [
      ['a wrong code', { csrf, code: 'ABCD-EFGH-JKMN-PQRS-TUVW-XYZ2', confirm: '1' }, 'not known'],
      ['no tick', { csrf, code }, 'Tick the box'],
      ['no token', { code, confirm: '1' }, 'expired'],
      ['another token', { csrf: 'x'.repeat(32), code, confirm: '1' }, 'expired'],
      ['another site', { csrf, code, confirm: '1' }, 'expired', { origin: 'https://evil.example' }],
    ];
    for (const [name, fields, says, headers] of cases) {
      const res = await send(cookie, fields, headers);
      expect(res.statusCode, name).toBeGreaterThanOrEqual(400);
      expect(res.body, name).toContain(says);
      // The session still answers after each refusal, which shows that the account was left alone.
      expect((await u.call('app.user.get')).body.error, name).toBe(0);
    }

    // The same token and cookie serve again after five refusals, so a refused form does not spend
    // them. The code is accepted in lower case too.
    const done = await send(cookie, { csrf, code: code.toLowerCase(), confirm: '1' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('have been deleted');
    // Both sides are checked: the old session is no longer known, and the user is gone from the
    // store.
    expect((await u.call('app.user.get')).body).toMatchObject({ error: 1 });
    expect(await h.server.services.store.users.byId(u.id)).toBeUndefined();
  });

  it('counts tries per client address', async () => {
    const { csrf, cookie } = await openForm();
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++)
      statuses.push(
        (await send(cookie, { csrf, code: 'ABCD-EFGH-JKMN-PQRS-TUVW-XYZ2', confirm: '1' })).statusCode,
      );
    // The first six are refused for their wrong code, and from the seventh on the limit answers
    // instead.
    expect(statuses).toEqual([400, 400, 400, 400, 400, 400, 429, 429]);
  });
});

describe('the pages of the server itself', () => {
  it.each([['/legal/rules'], ['/account/delete']])(
    '%s asks the browser to fetch nothing of the app',
    async (url) => {
      // The app's own pages carry a Link header that preloads their language texts, which would be
      // fetched for nothing here.
      expect((await get(url)).headers.link).toBeUndefined();
    },
  );
});
