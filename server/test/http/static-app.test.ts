/*
 * Builds a small copy of a built web app in a temporary directory, starts a server on it and
 * checks what browsers get: which paths fall back to the page, how long each file may be cached,
 * and which encoding is sent. All tests share that one server and directory. The last test leaves
 * the files aside and sends API commands, to see which answers are large enough to be compressed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, publish, restUrl, type Harness } from '../helpers.js';

let h: Harness;
let appDir: string;
beforeAll(async () => {
  // realpathSync resolves links in the temporary path (on macOS /tmp is one), and mkdtempSync adds
  // a random ending, so parallel runs do not share a directory.
  appDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'tuvi-app-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tuvi app</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.x = 1');
  // Only en and de exist here, which the language test below relies on.
  fs.mkdirSync(path.join(appDir, 'langs'));
  fs.writeFileSync(path.join(appDir, 'langs', 'en.json'), '{}');
  fs.writeFileSync(path.join(appDir, 'langs', 'de.json'), '{}');
  // The build's compressed copies beside the page and the script.
  for (const file of ['index.html', 'assets/index-abc123.js']) {
    // Both copies are made from the very bytes of the source, so each must unpack to the text the
    // plain file has.
    const source = fs.readFileSync(path.join(appDir, file));
    fs.writeFileSync(path.join(appDir, `${file}.br`), brotliCompressSync(source));
    fs.writeFileSync(path.join(appDir, `${file}.gz`), gzipSync(source));
  }
  h = await createHarness({ appDir });
});
afterAll(async () => {
  // The server is closed before the directory it serves is removed.
  await h.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * inject passes the request through the app without opening a socket, so no port is needed.
 */
const get = (url: string) => h.server.app.inject({ method: 'GET', url });

describe('the built app', () => {
  it.each(['/', '/app/search', '/app/messages/7', '/anything/else?x=1'])(
    'answers %s with index.html, never cached',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Tuvi app');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  // In the first row de has the highest weight. In the second sw comes first but has no texts
  // here, so en at 0.5 wins. In the third no header is sent at all, and en is the default.
  it.each([
    ['de-DE,de;q=0.9,en;q=0.8', 'de'],
    ['sw, en;q=0.5', 'en'],
    [undefined, 'en'],
  ])('has the page for a browser speaking %s fetch the %s texts along with it', async (languages, code) => {
    for (const url of ['/', '/app/search']) {
      const res = await h.server.app.inject({
        method: 'GET',
        url,
        headers: languages ? { 'accept-language': languages } : {},
      });
      expect(res.headers.link).toBe(`</langs/${code}.json>; rel=preload; as=fetch; crossorigin=anonymous`);
      // The answer differs by encoding and by language, so a shared cache must keep its copies
      // apart by both.
      expect(res.headers.vary).toBe('Accept-Encoding, Accept-Language');
    }
  });

  // The script may be kept for 31,536,000 seconds, which is 365 days, and is marked immutable:
  // changed content has to come under a new name. sw.js keeps its name, so it must be checked
  // again on each use.
  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/langs/en.json', 'public, max-age=3600'],
  ])('serves %s with cache-control %s', async (url, cache) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // These paths must not fall back to the page: a browser that asks for a missing script would
  // otherwise get HTML with status 200.
  it.each(['/assets/missing-1.js', '/pic/unknown', '/push/nothing', '/rest/deeper'])(
    'answers %s with 404, not the app',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('Tuvi app');
    },
  );
});

describe('compression', () => {
  // The keys match the encoding column of the table; 'none' hands the bytes back as they are.
  const unpack = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };

  it.each([
    ['/assets/index-abc123.js', 'br, gzip', 'br', 'console.log(1)'],
    ['/assets/index-abc123.js', 'gzip, deflate', 'gzip', 'console.log(1)'],
    ['/assets/index-abc123.js', 'identity', 'none', 'console.log(1)'],
    ['/app/search', 'gzip, deflate, br, zstd', 'br', 'Tuvi app'],
    ['/', '', 'none', 'Tuvi app'],
  ] as const)('sends %s to a client accepting "%s" as %s', async (url, accepted, encoding, text) => {
    const res = await h.server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(res.headers.vary).toContain('Accept-Encoding');
    // The raw bytes are unpacked, since reading a compressed body as text would damage it.
    expect(unpack[encoding](res.rawPayload).toString()).toContain(text);
    if (url.startsWith('/app')) expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('compresses API answers worth it, and leaves short ones as they are', async () => {
    const at = { lat: 40.5, lng: 30.5 };
    // A page of search results fits in one packet as it is; a chat of long messages does not.
    const people = [];
    const offers = [];
    // The six people share one gender and one place, so the search below, with a limit of 6, fills
    // its page with them.
    for (let i = 0; i < 6; i++) {
      people.push(await h.user({ name: `Person ${i}`, gender: 2, ...at }));
      offers.push(await publish(people[i], at));
    }
    const searcher = await h.user({ gender: 1, ...at });
    const answer = (command: string, params: Record<string, unknown>, encodings: string) =>
      h.server.app.inject({
        method: 'GET',
        url: restUrl(command, { user_id: searcher.id, access_token: searcher.token, ...params }, 'get'),
        headers: { 'accept-encoding': encodings },
      });
    const terms = {
      gender: 2,
      age_min: 18,
      age_max: 80,
      distance: 50,
      limit: 6,
      latitude: at.lat,
      longitude: at.lng,
    };
    const page = await answer('app.search.search', terms, 'gzip, deflate, br, zstd');
    // The client accepts four encodings, so it is the size of the answer that leaves it plain.
    expect(page.headers['content-encoding']).toBeUndefined();
    expect(page.json().data.results).toHaveLength(6);
    expect((await answer('app.user.get', {}, 'gzip')).headers['content-encoding']).toBeUndefined();

    await searcher.call('app.search.agree', { offer_id: offers[0] });
    // The sentence has 63 characters, so a message has 378 and the four of them 1,512, before the
    // other fields of the answer are added.
    const text = 'Shall we meet at the old harbour, by the blue boats, at seven? '.repeat(6);
    let cid = '';
    for (let i = 0; i < 4; i++) {
      const sent = await people[0].call('app.messages.send_message', {
        target_user_id: searcher.id,
        message: text,
      });
      expect(sent.body.message).toBe('');
      cid = sent.body.data.cid;
    }
    const thread = { cid, page: 1 };
    for (const [accepted, encoding, decode] of [
      ['gzip', 'gzip', gunzipSync],
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ] as const) {
      const chat = await answer('app.messages.get_messages', thread, accepted);
      expect(chat.headers['content-encoding']).toBe(encoding);
      // API answers write this header name in lower case, unlike the static files above, and
      // toContain minds the case.
      expect(chat.headers.vary).toContain('accept-encoding');
      // Parsing and writing the JSON again proves it whole and evens out any escapes before the
      // text is looked for.
      expect(JSON.stringify(JSON.parse(decode(chat.rawPayload).toString()))).toContain(text);
    }
  });
});
