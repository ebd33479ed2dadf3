// The longest texts the commands take must reach them over a real connection, in the
// address as well as in a form body: a head limit below them would refuse the request
// before any command could say why.
import http from 'node:http';
import { MAX_MESSAGE_LENGTH } from '@tuvi/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, publish, restUrl, type Harness, type TestUser } from '../helpers.js';

let h: Harness;
let ayla: TestUser;
let bora: TestUser;
let port: number;
beforeAll(async () => {
  h = await createHarness();
  ayla = await h.user({ name: 'Ayla' });
  bora = await h.user({ name: 'Bora' });
  await bora.call('app.search.agree', { offer_id: await publish(ayla, { lat: 41, lng: 29 }) });
  await h.server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (h.server.app.server.address() as { port: number }).port;
});
afterAll(() => h.close());

// What a phone's browser sends besides the address, and what a proxy in front adds.
const BROWSER_HEADERS = {
  'user-agent':
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  accept: 'application/json, text/plain, */*',
  'accept-language': 'ru-RU,ru;q=0.9,en-US;q=0.8,en;q=0.7,uk;q=0.6,de;q=0.5',
  'accept-encoding': 'gzip, deflate, br, zstd',
  referer: 'https://tuvi.example.org/messages/123456',
  origin: 'https://tuvi.example.org',
  'x-forwarded-for': '203.0.113.7, 198.51.100.23',
  'x-forwarded-proto': 'https',
};

function request(method: 'GET' | 'POST', path: string, body?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const headers: Record<string, string> = { ...BROWSER_HEADERS };
    if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
    const req = http.request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Sends a message from Ayla to Bora the way the app does, in the address or in a form. */
async function send(message: string, method: 'get' | 'post') {
  const params = {
    message,
    target_user_id: bora.id,
    user_id: ayla.id,
    access_token: ayla.token,
    version: '1.0.0',
    device_type: 3,
    language_code: 'ru',
    country_code: 'RU',
    latitude: 41.0123456789,
    longitude: 29.0123456789,
  };
  const url = restUrl('app.messages.send_message', params, method);
  const res =
    method === 'get'
      ? await request('GET', url)
      : await request('POST', url, `params=${encodeURIComponent(JSON.stringify(params))}`);
  return { status: res.status, body: JSON.parse(res.body) as { error: number; message: string } };
}

describe('the longest message', () => {
  // Emoji take 4 bytes in UTF-8 and 12 address characters; Cyrillic 2 and 6.
  const longest = {
    emoji: '😀'.repeat(MAX_MESSAGE_LENGTH),
    Cyrillic: 'Я'.repeat(MAX_MESSAGE_LENGTH),
    'a joined family emoji': '👨‍👩‍👧'.repeat(MAX_MESSAGE_LENGTH / 5),
  };

  it.each(
    Object.entries(longest).flatMap(([name, text]) =>
      (['get', 'post'] as const).map((m) => [name, m, text] as const),
    ),
  )('of %s arrives whole in a %s request', async (_name, method, text) => {
    expect(encodeURIComponent(text).length).toBeGreaterThan(16 * 1024);
    const sent = await send(text, method);
    expect(sent).toMatchObject({ status: 200, body: { error: 0 } });
    const page = await bora.call('app.messages.get_messages', {
      cid: (sent.body as { data?: { cid?: number } }).data?.cid,
      page: 1,
    });
    expect(page.body.data.messages[0].message).toBe(text);
  });

  it.each(['get', 'post'] as const)(
    'one character longer is refused by name, in a %s request',
    async (method) => {
      const sent = await send('😀'.repeat(MAX_MESSAGE_LENGTH + 1), method);
      expect(sent).toMatchObject({ status: 200, body: { message: 'invalid_params' } });
    },
  );
});
