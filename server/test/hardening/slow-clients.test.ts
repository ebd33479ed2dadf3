import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, KEY, streamPath, type Harness } from '../helpers.js';

// Small limits so that the test takes seconds; what is checked is that each one holds at all.
const LIMITS = {
  headersTimeoutMs: 600,
  requestTimeoutMs: 1_200,
  idleTimeoutMs: 3_000,
  keepAliveTimeoutMs: 600,
};
/** Far beyond every limit above: a connection still open then is held for good. */
const HELD_MS = 8_000;

let h: Harness;
let port: number;
beforeAll(async () => {
  h = await createHarness(LIMITS);
  await h.server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (h.server.app.server.address() as net.AddressInfo).port;
});
afterAll(() => h.close());

/** Opens a socket, runs `drip` on it, and resolves with how long the server kept it open. */
function heldFor(drip: (socket: net.Socket) => void): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let timer: NodeJS.Timeout | undefined;
    const done = () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      resolve(Date.now() - started);
    };
    const giveUp = setTimeout(done, HELD_MS);
    socket.on('data', () => undefined);
    socket.on('close', done);
    socket.on('error', done);
    socket.on('connect', () => drip(socket));
    // The drip's own timer, cleared with the socket.
    socket.once('drip', (t: NodeJS.Timeout) => (timer = t));
  });
}

/** Writes `text` one byte every 100 ms. */
const slowly = (text: string) => (socket: net.Socket) => {
  let i = 0;
  const t = setInterval(() => {
    if (i < text.length && !socket.destroyed) socket.write(text[i++]);
  }, 100);
  socket.emit('drip', t);
};

describe('slow clients', () => {
  it.each([
    ['a connection that sends nothing', () => undefined],
    [
      'a head sent a byte at a time',
      slowly(
        `GET /rest/?std_auth_key=${KEY}&command=x HTTP/1.1\r\nHost: a\r\nX-Long: ${'a'.repeat(200)}\r\n`,
      ),
    ],
    [
      'a body sent a byte at a time',
      (socket: net.Socket) => {
        socket.write(
          `POST /rest/?std_auth_key=${KEY}&command=app.user.get HTTP/1.1\r\nHost: a\r\n` +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 4000\r\n\r\n',
        );
        slowly('params='.padEnd(4000, 'a'))(socket);
      },
    ],
    [
      'a kept-alive connection after its answer',
      (socket: net.Socket) =>
        socket.write(`GET /rest/?std_auth_key=${KEY}&command=x HTTP/1.1\r\nHost: a\r\n\r\n`),
    ],
  ])('closes %s', async (_name, drip) => {
    expect(await heldFor(drip)).toBeLessThan(HELD_MS - 1_000);
  });

  it('keeps a push stream open past the idle limit with its pings', async () => {
    const id = (await h.server.app.inject({ method: 'POST', url: '/push/register' })).json().registration_id;
    const stream = await streamPath(h.server.app, id);
    const held = await heldFor((socket) => socket.write(`GET ${stream} HTTP/1.1\r\nHost: a\r\n\r\n`));
    expect(held).toBeGreaterThanOrEqual(HELD_MS);
  });
});
