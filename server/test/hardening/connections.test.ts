/*
 * Tests the limits that keep slow or numerous clients from using up the server. The body rate
 * watch is driven with fake requests and a manual clock, one sweep per simulated second. The
 * connection limits need real sockets: several loopback addresses play different clients, first
 * connecting directly and then through a proxy that names them in a header. In those tests
 * connections are held open on purpose, since a place is only taken while its connection or
 * request lasts.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../../src/clock.js';
import { BodyRateWatch, RATE_WINDOW_MS } from '../../src/http/connections.js';
import { createHarness, KEY, streamPath, type Harness } from '../helpers.js';

describe('bodies that trickle', () => {
  const request = (bytesRead = 0) => {
    const req = {
      complete: false,
      socket: { bytesRead, destroyed: false, destroy: () => undefined as never },
    };
    req.socket.destroy = (() => {
      req.socket.destroyed = true;
    }) as never;
    return req;
  };

  // The watch demands 1,000 bytes a second. In the second case all 6,000 bytes arrive in the fifth
  // second, so four silent seconds must be tolerated; in the last, 6,000 early bytes do not make
  // up for the nine silent seconds after them.
  it.each([
    ['keeps a body that comes at the rate', [1_000, 1_000, 1_000, 1_000, 1_000, 1_000], true],
    ['keeps a body that stalls for a moment within a window', [0, 0, 0, 0, 6_000, 0], true],
    ['closes a body that comes a few bytes a second', [10, 10, 10, 10, 10, 10], false],
    ['closes a body that stops', [4_000, 2_000, 0, 0, 0, 0, 0, 0, 0, 0, 0], false],
  ])('%s', (_case, perSecond, kept) => {
    const clock = manualClock();
    const watch = new BodyRateWatch(1_000, clock);
    // bytesRead is a running total of the socket, so these 300 bytes were there before the body
    // came under watch.
    const req = request(300);
    watch.watch(req);
    for (const bytes of perSecond) {
      clock.advance(1_000);
      req.socket.bytesRead += bytes;
      watch.sweep();
    }
    expect(!req.socket.destroyed).toBe(kept);
  });

  it('leaves alone a body that came whole, and lets go of what it no longer watches', () => {
    const clock = manualClock();
    const watch = new BodyRateWatch(1_000, clock);
    // The spread copies the reference to the socket, so the flag read at the end is still the one
    // destroy sets.
    const whole = { ...request(), complete: true };
    const finishing = request();
    watch.watch(whole);
    watch.watch(finishing);
    expect(watch.size).toBe(1);
    (finishing as { complete: boolean }).complete = true;
    // A whole window without a byte would close an unfinished body; this one completed first, so
    // the sweep merely drops it.
    clock.advance(RATE_WINDOW_MS);
    watch.sweep();
    expect([whole.socket.destroyed, finishing.socket.destroyed, watch.size]).toEqual([false, false, 0]);
  });
});

describe('connections', () => {
  let h: Harness;
  let port: number;
  const sockets: net.Socket[] = [];
  const serverSide: net.Socket[] = [];
  beforeAll(async () => {
    h = await createHarness({ connectionsPerAddress: 3, connectionsMax: 5 });
    // Registered before listening, so that no connection is missed. The server's end of a socket
    // is needed below to see when a place is given back.
    h.server.app.server.on('connection', (socket: net.Socket) => serverSide.push(socket));
    await h.server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.server.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await h.close();
  });

  /** Connects from a loopback address; resolves once the server has taken or closed it. */
  const connect = (from: string) =>
    new Promise<{ socket: net.Socket; closed: boolean }>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
      sockets.push(socket);
      // An unhandled error event would end the test run. The close event follows it and settles
      // the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ socket, closed: true }));
      // A request answered proves the connection was taken; a closed one ends with no answer.
      socket.on('connect', () =>
        socket.write(`GET /rest/?std_auth_key=${KEY}&command=nope HTTP/1.1\r\nHost: a\r\n\r\n`),
      );
      socket.once('data', () => resolve({ socket, closed: false }));
    });

  it('keeps a few open per client address and a bounded number in all, and serves the others', async () => {
    const first = [];
    for (let i = 0; i < 3; i++) first.push(await connect('127.0.0.2'));
    expect(first.map((c) => c.closed)).toEqual([false, false, false]);
    // The address's next one is closed at once; a bystander is served.
    expect((await connect('127.0.0.2')).closed).toBe(true);
    expect((await connect('127.0.0.3')).closed).toBe(false);
    expect((await connect('127.0.0.4')).closed).toBe(false);
    // All five places are taken now.
    expect((await connect('127.0.0.5')).closed).toBe(true);
    // A place given back, once the server has seen it go, is free again.
    const local = first[0].socket.localPort;
    // The client's local port is the server's remote port, which pairs the two ends. It is read
    // before the socket is destroyed, while it is still known.
    const served = serverSide.find((s) => s.remotePort === local)!;
    // Listening starts before the client hangs up, so the event cannot slip by.
    const gone = new Promise((resolve) => served.once('close', resolve));
    first[0].socket.destroy();
    await gone;
    expect((await connect('127.0.0.5')).closed).toBe(false);
  });
});

describe('connections through a trusted proxy', () => {
  let h: Harness;
  let base: string;
  const opened: http.ClientRequest[] = [];
  beforeAll(async () => {
    h = await createHarness({ trustProxy: ['127.0.0.1'], connectionsPerAddress: 2 });
    await h.server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(h.server.app.server.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const req of opened) req.destroy();
    await h.close();
  });

  /** Opens a push stream for a client of the proxy; resolves with the status of its head. */
  const stream = async (client: string) => {
    const id = (await h.server.app.inject({ method: 'POST', url: '/push/register' })).json().registration_id;
    const path = await streamPath(h.server.app, id);
    // Each request gets a connection of its own and is left open after its head arrives, so it
    // goes on counting. A late error, such as from the cleanup, meets a settled promise and does
    // nothing.
    return new Promise<number>((resolve, reject) => {
      const req = http.get(
        `${base}${path}`,
        { headers: { 'x-forwarded-for': client }, agent: false },
        (res) => {
          res.on('data', () => undefined);
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      opened.push(req);
    });
  };

  it('counts the open requests of each client the proxy names', async () => {
    expect([await stream('198.51.100.1'), await stream('198.51.100.1')]).toEqual([200, 200]);
    // The third for one client exceeds the limit of two, while another client behind the same
    // proxy address still gets in.
    expect(await stream('198.51.100.1')).toBe(503);
    expect(await stream('198.51.100.2')).toBe(200);
  });
});
