/*
 * Sends oversized, deeply nested, malformed and half-sent requests to the REST address and checks
 * which code word refuses each, and in several cases how early. Most go through inject, with
 * generated streams showing how much of a body was pulled; the unfinished upload needs a real
 * socket, since its answer must come while the declared body is still outstanding. One harness and
 * one registered user serve all the tests, so a session is valid unless a test spoils it.
 */
import net from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM_BODY_LIMIT } from '../../src/http/rest.js';
import { MAX_GIF_BYTES } from '../../src/pictures/ingest.js';
import { createHarness, jpeg, KEY, multipart, type Harness, type TestUser } from '../helpers.js';

let h: Harness;
let user: TestUser;
beforeAll(async () => {
  h = await createHarness();
  user = await h.register();
});
afterAll(() => h.close());

/**
 * The right key is the default, so a test that is not about the key gets past that check.
 */
const base = (command: string, key = KEY) =>
  `/rest/?std_auth_key=${key}&params_format=json&rquest=post&command=${command}`;

/** A body of `bytes` bytes made as it is read, counting what the server pulled of it. */
function countedBody(bytes: number) {
  // The counter is an object so that the caller sees it grow after this function has returned. It
  // counts what was handed to the stream, buffered chunks included, which is why the tests compare
  // it with a generous bound.
  const read = { bytes: 0 };
  const chunk = Buffer.alloc(64 * 1024, 'a');
  const stream = new Readable({
    read() {
      // The size is checked before each 64 KiB chunk, so a total that is no multiple of it is
      // rounded up.
      if (read.bytes >= bytes) return this.push(null);
      read.bytes += chunk.length;
      this.push(chunk);
    },
  });
  return { stream, read };
}

describe('request bodies', () => {
  // A function, because the user exists only once beforeAll has run, later than this line. It
  // gives a fragment without braces, to be joined with other fields.
  const session = () => `"user_id":${user.id},"access_token":"${user.token}"`;
  // For example, deep(3) gives [[[]]].
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

  it.each([
    ['the address', 'get', 2_000],
    ['a form body', 'form', 20_000],
    ['a JSON body', 'json', 60_000],
  ])('refuses deeply nested parameters in %s with a plain code word', async (_where, how, deepest) => {
    // Depth 40 shows that the limit is low, the deepest value that sheer depth breaks nothing.
    // Percent-encoding triples each bracket, so 20,000 levels in a form come to about 120,000
    // characters, as do 60,000 levels of plain JSON.
    for (const depth of [40, deepest]) {
      const text = `{${session()},"x":${deep(depth)}}`;
      // In the address and the form, params is JSON inside an encoded string; in the JSON body it
      // is an object already, so the nesting meets the parser of the whole body.
      const res = await h.server.app.inject(
        how === 'get'
          ? { url: `${base('app.user.get')}&params=${encodeURIComponent(text)}` }
          : how === 'form'
            ? {
                method: 'POST',
                url: base('app.user.get'),
                headers: { 'content-type': 'application/x-www-form-urlencoded' },
                payload: `params=${encodeURIComponent(text)}`,
              }
            : {
                method: 'POST',
                url: base('app.user.get'),
                headers: { 'content-type': 'application/json' },
                payload: `{"params":${text}}`,
              },
      );
      // A parser that ran out of stack would show up as a 5xx.
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json()).toMatchObject({ message: 'json_too_deep' });
      expect(res.json().error).not.toBe(0);
    }
    // Nesting the app could send still passes.
    const fine = await user.call('app.user.get', { x: [[{ y: [1] }]] });
    expect(fine.body.error).toBe(0);
  });

  it('checks the application key before reading any of the body', async () => {
    const { stream, read } = countedBody(16 * 1024 * 1024);
    const res = await h.server.app.inject({
      method: 'POST',
      url: base('app.common.uploaderbase64', 'WrongKey0000'),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: stream,
    });
    expect(res.json()).toMatchObject({ message: 'invalid_std_auth_key' });
    // The unread rest of the body would otherwise stand where the next request on this connection
    // begins.
    expect(res.headers.connection).toBe('close');
    // At most 15 of the 256 chunks may have been pulled, which leaves room for stream buffering.
    expect(read.bytes).toBeLessThan(1024 * 1024);
  });

  it('lets only the GIF upload send a large body', async () => {
    // The session is valid and the JSON well formed, so size is the one thing wrong with this
    // body.
    const big = `params=${encodeURIComponent(`{${session()},"message":"${'a'.repeat(600_000)}"}`)}`;
    for (const command of ['app.messages.send_message', 'app.user.update']) {
      const res = await h.server.app.inject({
        method: 'POST',
        url: base(command),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: big,
      });
      expect(res.statusCode).toBe(413);
      expect(res.json()).toMatchObject({ message: 'body_too_large' });
    }
    // Sent without a declared length, the body is counted as it comes.
    const { stream, read } = countedBody(8 * 1024 * 1024);
    const res = await h.server.app.inject({
      method: 'POST',
      url: base('app.user.get'),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'transfer-encoding': 'chunked' },
      payload: stream,
    });
    expect(res.json()).toMatchObject({ message: 'body_too_large' });
    expect(read.bytes).toBeLessThan(1024 * 1024);
    // The upload command's body may be large: it is read and judged on its content.
    const upload = await h.server.app.inject({
      method: 'POST',
      url: base('app.common.uploaderbase64'),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `params=${encodeURIComponent(`{${session()},"filedata":"data:image/gif;base64,${'A'.repeat(600_000)}"}`)}`,
    });
    // The 600,000 characters decode to 450,000 zero bytes, which are no picture. Getting this
    // answer instead of body_too_large proves that the size was let through.
    expect(upload.json()).toMatchObject({ message: 'not_an_image' });
  });
});

describe('work before knowing who asks', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const post = (command: string, payload: string) =>
    h.server.app.inject({ method: 'POST', url: base(command), headers: form, payload });
  // The given fields are spread last, so a caller can also replace the session.
  const params = (fields: Record<string, unknown>) =>
    `params=${encodeURIComponent(JSON.stringify({ user_id: user.id, access_token: user.token, ...fields }))}`;

  it('answers an upload with an unknown session before its file is sent', async () => {
    const port = await h.server.app.listen({ port: 0, host: '127.0.0.1' }).then(() => {
      return (h.server.app.server.address() as net.AddressInfo).port;
    });
    // The user id is real and only the token is wrong, so the id alone must not be enough.
    const stranger = { user_id: user.id, access_token: 'not-the-token', ordering: 1 };
    const field = (name: string, value: unknown) =>
      `--xx\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${String(value)}\r\n`;
    const fileHead =
      '--xx\r\nContent-Disposition: form-data; name="posted_image"; filename="a.jpg"\r\n' +
      'Content-Type: image/jpeg\r\n\r\n\xff\xd8';
    // The session in the address (older apps), or in the form fields before the file (ours).
    const cases = [
      ['an unknown session in the address', `&params=${encodeURIComponent(JSON.stringify(stranger))}`, ''],
      ['no session at all', `&params=${encodeURIComponent(JSON.stringify({ ordering: 1 }))}`, ''],
      [
        'an unknown session in the fields',
        '',
        Object.entries(stranger)
          .map(([k, v]) => field(k, v))
          .join(''),
      ],
      ['no session in the fields', '', field('ordering', 1)],
    ] as const;
    // In the first two cases no byte of the body is sent, so the head alone has to bring the
    // answer.
    for (const [, address, fields] of cases) {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1');
        let text = '';
        socket.on('data', (d) => (text += d.toString()));
        // Only the head, the fields and the first bytes of the file go out.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
        // Nine million bytes are promised and never follow. A server that waited for them would
        // keep the socket open and the test would time out, as the promise resolves only on close.
        socket.write(
          `POST ${base('app.common.uploader')}${address} HTTP/1.1\r\n` +
            'Host: a\r\nContent-Type: multipart/form-data; boundary=xx\r\nContent-Length: 9000000\r\n\r\n' +
            (fields ? fields + fileHead : ''),
        );
      });
      // The refusal travels as status 200 with the error in its JSON, so the text has to be
      // checked too.
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
      expect(answer).toMatch(/connection: close/i);
      expect(answer).toContain('"message":"access_token_is_invalid"');
    }
    // The right session in the fields alone takes the picture.
    const body = multipart(
      { user_id: String(user.id), access_token: user.token, ordering: '1' },
      { name: 'posted_image', bytes: await jpeg(64, 64) },
    );
    const taken = await h.server.app.inject({
      method: 'POST',
      url: base('app.common.uploader'),
      headers: { 'content-type': body.contentType },
      payload: body.payload,
    });
    expect(taken.json()).toMatchObject({ error: 0, data: { image_id: expect.any(Number) } });
  });

  it('bounds the GIF upload near the largest GIF the app makes', async () => {
    // Base64 turns 3 bytes into 4 characters, so the limit must exceed a GIF's weight by a third;
    // twice the weight is the ceiling set here.
    expect(FORM_BODY_LIMIT).toBeLessThan(MAX_GIF_BYTES * 2);
    const over = await h.server.app.inject({
      method: 'POST',
      url: base('app.common.uploaderbase64'),
      headers: { ...form, 'content-length': String(FORM_BODY_LIMIT + 1) },
      payload: Buffer.alloc(FORM_BODY_LIMIT + 1, 'a'),
    });
    expect(over.statusCode).toBe(413);
    expect(over.json()).toMatchObject({ message: 'body_too_large' });
    // A picture's text past what a GIF may weigh is told as such, before it is decoded.
    const heavy = await post(
      'app.common.uploaderbase64',
      params({ ext: 'gif', filedata: `data:image/gif;base64,${'R0lG'.repeat(MAX_GIF_BYTES / 3 + 100)}` }),
    );
    // Four characters stand for three bytes, so MAX_GIF_BYTES / 3 + 100 groups come to about 300
    // bytes over the maximum, while the body still fits its own limit.
    expect(heavy.json()).toMatchObject({ message: 'file_too_large' });
  });

  it.each([
    ['a small body', 'app.user.get', 0],
    ['a large body, read off the main thread', 'app.common.uploaderbase64', 300_000],
  ])(
    'reads at most 256 fields in %s, and refuses bad parameters by name',
    async (_case, command, padding) => {
      // The padding is a field of its own, even when empty. So params, 254 others and pad make
      // exactly 256, and with 255 others the body is one over.
      const pad = `&pad=${'a'.repeat(padding)}`;
      const fields = (n: number) => Array.from({ length: n }, (_, i) => `f${i}=1`).join('&');
      // Promise.all keeps the order of the bodies whatever order the answers come in, so they can
      // be compared by position. The third body puts params after 9,500 fields, the fourth hides
      // 300 keys inside params, and the last ends in a cut-off percent escape.
      const answers = await Promise.all(
        [
          `${params({})}&${fields(254)}${pad}`,
          `${params({})}&${fields(255)}${pad}`,
          `${fields(9_500)}&${params({})}${pad}`,
          `${params(Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, i])))}${pad}`,
          `params=${encodeURIComponent('{"user_id":')}${pad}`,
          `params=${encodeURIComponent(`{"x":${'['.repeat(40)}${']'.repeat(40)}}`)}${pad}`,
          `params=%E0%A4%A${pad}`,
        ].map(async (body) => (await post(command, body)).json().message as string),
      );
      // The first body passes the field limit, so its answer is the command's own: the upload was
      // given no filedata and objects to that.
      const known = command === 'app.user.get' ? '' : 'invalid_params';
      expect(answers).toEqual([
        known,
        'invalid_request',
        'invalid_request',
        'invalid_request',
        'invalid_json',
        'json_too_deep',
        'invalid_request',
      ]);
    },
  );
});
