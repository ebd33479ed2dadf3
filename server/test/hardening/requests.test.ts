/*
 * Sends awkward request bodies to one shared server and checks the code word in the JSON answer.
 * Nested parameters travel by address, form and JSON; oversized bodies come either as a finished
 * string or as a stream that counts how much was pulled from it. That count is what shows a
 * refusal came early and not after the whole body was read.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, KEY, type Harness, type TestUser } from '../helpers.js';

let h: Harness;
let user: TestUser;
beforeAll(async () => {
  h = await createHarness();
  user = await h.register();
});
afterAll(() => h.close());

/**
 * Builds the address with the valid key unless a test passes another one.
 */
const base = (command: string, key = KEY) =>
  `/rest/?std_auth_key=${key}&params_format=json&rquest=post&command=${command}`;

/** A body of `bytes` bytes made as it is read, counting what the server pulled of it. */
function countedBody(bytes: number) {
  // An object and not a bare number, so the caller sees the count grow after the function has
  // returned.
  const read = { bytes: 0 };
  const chunk = Buffer.alloc(64 * 1024, 'a');
  const stream = new Readable({
    read() {
      // Pushing null ends the stream. The count rises in steps of 64 KiB, so a bound of "below 1
      // MiB" allows at most 15 chunks.
      if (read.bytes >= bytes) return this.push(null);
      read.bytes += chunk.length;
      this.push(chunk);
    },
  });
  return { stream, read };
}

describe('request bodies', () => {
  // A function because the body of describe runs before beforeAll, when user is not set yet.
  const session = () => `"user_id":${user.id},"access_token":"${user.token}"`;
  // deep(3) gives [[[]]].
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

  it.each([
    ['the address', 'get', 2_000],
    ['a form body', 'form', 20_000],
    ['a JSON body', 'json', 60_000],
  ])('refuses deeply nested parameters in %s with a plain code word', async (_where, how, deepest) => {
    // The deepest value differs by carrier because of its size: percent-encoding triples a
    // bracket, so 2,000 levels already add 12,000 characters to the address, while 60,000 levels
    // add 120,000 to the JSON body.
    for (const depth of [40, deepest]) {
      const text = `{${session()},"x":${deep(depth)}}`;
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
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json()).toMatchObject({ message: 'json_too_deep' });
      expect(res.json().error).not.toBe(0);
    }
    // Nesting the app could send still passes.
    const fine = await user.call('app.user.get', { x: [[{ y: [1] }]] });
    // Guards against a depth check so strict that it would refuse ordinary parameters.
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
    // Most of the body is still unsent at this point, so the connection cannot simply be reused
    // for a next request.
    expect(res.headers.connection).toBe('close');
    expect(read.bytes).toBeLessThan(1024 * 1024);
  });

  it('lets only the GIF upload send a large body', async () => {
    // The letter a needs no escaping, so the body is slightly over 600,000 bytes.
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
    // The 600,000 letters decode to 450,000 zero bytes, which carry no GIF signature. This message
    // instead of body_too_large shows that the size was accepted.
    expect(upload.json()).toMatchObject({ message: 'not_an_image' });
  });
});
