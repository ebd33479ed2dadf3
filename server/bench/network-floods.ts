/**
 * Floods against a running server, each for a few seconds, while one bystander keeps searching
 * and fetching a kept picture: prints the bystander's p50 and p99 of both during each flood
 * (and with no flood, to compare). The server runs as its own process, started as `npm start`
 * starts it; everything goes over loopback, and every flood is bounded in count and time.
 *
 * Each flood is a function of its own: floods of other kinds join `FLOODS` the same way. The
 * floods of writes are in floods.ts.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { hashPassword } from '../src/admin/password.js';
import { FORM_BODY_LIMIT } from '../src/http/rest.js';
import { freePort } from '../test/ports.js';

const KEY = 'TuviLocalDevKey00001';
const here = fileURLToPath(import.meta.url);
// FLOOD_SERVER_DIR points at another checkout's server folder, to compare with it.
const serverRoot = process.env.FLOOD_SERVER_DIR ?? path.resolve(path.dirname(here), '..');
/** How long each flood lasts while the bystander measures. */
const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 8);
const AT = { lat: 41.0082, lng: 28.9784 };
const FILE_LIMIT = 4096;
/** Slow connections the connection flood keeps open: past the server's file limit. */
const SLOW_CONNECTIONS = 5_000;
const ADMIN_PASSWORD = 'the moderators own long password';

export interface Target {
  port: number;
  /** The bystander's session. */
  session: { user_id: number; access_token: string };
  /** A picture already kept at the size asked for. */
  picture: string;
  proc: ChildProcess;
  dir: string;
}

/** A flood: starts its clients and gives back how to stop them, and what it saw (printed after). */
type Flood = (target: Target) => Promise<() => Promise<string>>;

export function restPath(command: string, params?: Record<string, unknown>, rquest: 'get' | 'post' = 'get') {
  const base = `/rest/?std_auth_key=${KEY}&params_format=json&rquest=${rquest}&command=${command}`;
  return params ? `${base}&params=${encodeURIComponent(JSON.stringify(params))}` : base;
}

interface Answer {
  status: number;
  body: Buffer;
}

/** One request with a time limit; a reset or a timeout comes back as status 0. */
export function request(
  port: number,
  options: http.RequestOptions & { body?: Buffer | string; timeoutMs?: number },
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, ...options }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', () => resolve({ status: 0, body: Buffer.alloc(0) }));
    });
    req.setTimeout(options.timeoutMs ?? 30_000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: Buffer.alloc(0) }));
    req.end(options.body);
  });
}

const json = (a: Answer) => JSON.parse(a.body.toString() || '{}');

async function call(port: number, command: string, params: Record<string, unknown>) {
  return json(await request(port, { path: restPath(command, params) }));
}

/** A registered user with a complete profile at the bench's town. */
export async function signedIn(port: number, name = 'Bench') {
  const reg = await call(port, 'app.user.register', {
    unique_device_hash: `bench-${Math.random()}`,
    version: '1.0.0',
  });
  const session = { user_id: reg.data.user_id as number, access_token: reg.data.access_token as string };
  await call(port, 'app.user.update', {
    ...session,
    name,
    age: 30,
    gender: 1,
    latitude: AT.lat,
    longitude: AT.lng,
  });
  return session;
}

/** Starts the server as `npm start` does, on a fresh database with demo people at the bench's town. */
export async function startTarget(env: Record<string, string> = {}): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-floods-'));
  const port = await freePort();
  // The server gets a file limit of its own, as a service often has, so that a flood of
  // connections meets it within the bench's own limit.
  const start = `ulimit -n ${FILE_LIMIT} && exec "$0" --import tsx "$1"`;
  const proc = spawn('sh', ['-c', start, process.execPath, path.join(serverRoot, 'src/main.ts')], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: String(port),
      TUVI_HOST: '127.0.0.1',
      TUVI_DB: path.join(dir, 'db.sqlite'),
      TUVI_DATA_DIR: path.join(dir, 'pictures'),
      TUVI_APP_DIR: path.join(dir, 'no-app'),
      TUVI_SEED: '1',
      TUVI_SEED_USERS: '40',
      TUVI_SEED_NEAR: `${AT.lat},${AT.lng}`,
      TUVI_LOG_LEVEL: 'error',
      // The bystander is one user asking a lot; the floods' own clients stay within the limits.
      TUVI_SEARCH_LIMIT: '1000000',
      TUVI_ADMIN_PASSWORD_HASH: await hashPassword(ADMIN_PASSWORD),
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const started = Date.now();
  for (;;) {
    if (proc.exitCode !== null) throw new Error('the server stopped while starting');
    const answer = await request(port, { path: '/healthz', timeoutMs: 1_000 });
    if (answer.status === 200) break;
    if (Date.now() - started > 60_000) throw new Error('the server did not start within a minute');
    await new Promise((r) => setTimeout(r, 200));
  }
  const session = await signedIn(port);
  const found = await call(port, 'app.search.search', {
    ...session,
    latitude: AT.lat,
    longitude: AT.lng,
    distance: 50,
    limit: 20,
  });
  const imageId = (found.data?.results as { user_image_id: number }[] | undefined)?.find(
    (r) => r.user_image_id > 0,
  )?.user_image_id;
  if (!imageId) throw new Error('the demo people have no pictures to serve');
  const picture = `/pic/w320h320/${imageId}`;
  await request(port, { path: picture, headers: { accept: 'image/webp' } });
  return { port, session, picture, proc, dir };
}

export async function stopTarget(target: Target): Promise<void> {
  const gone = new Promise((resolve) => target.proc.once('exit', resolve));
  target.proc.kill('SIGTERM');
  await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
  if (target.proc.exitCode === null) target.proc.kill('SIGKILL');
  fs.rmSync(target.dir, { recursive: true, force: true });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

interface Seen {
  search: { times: number[]; failed: number };
  picture: { times: number[]; failed: number };
}

/**
 * The bystander, in a process of its own so that its times are the server's and not those of
 * the flood's clients, which share this process's event loop.
 */
function bystander(target: Target, seconds: number): Promise<Seen> {
  const child = fork(here, ['bystander', JSON.stringify({ ...target, proc: undefined, seconds })], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (seen) => resolve(seen as Seen));
    child.once('close', (code) => reject(new Error(`the bystander ended without figures (${code})`)));
  });
}

/** What the bystander's process does: one loop searching, one fetching the kept picture. */
async function measureBystander(target: Omit<Target, 'proc'>, seconds: number): Promise<Seen> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  const until = performance.now() + seconds * 1000;
  const measure = async (options: http.RequestOptions) => {
    const times: number[] = [];
    let failed = 0;
    while (performance.now() < until) {
      const t = performance.now();
      const answer = await request(target.port, { ...options, agent, timeoutMs: 10_000 });
      times.push(performance.now() - t);
      if (answer.status !== 200) failed += 1;
    }
    return { times: times.sort((a, b) => a - b), failed };
  };
  const [search, picture] = await Promise.all([
    measure({
      path: restPath('app.search.search', {
        ...target.session,
        latitude: AT.lat,
        longitude: AT.lng,
        distance: 50,
        limit: 20,
      }),
    }),
    measure({ path: target.picture, headers: { accept: 'image/webp' } }),
  ]);
  agent.destroy();
  return { search, picture };
}

/** Clients that each send requests in a loop until stopped; gives what they were answered, by status. */
function loop(clients: number, send: (client: number) => Promise<Answer>) {
  let running = true;
  const statuses = new Map<number, number>();
  const loops = Array.from({ length: clients }, async (_, i) => {
    while (running) {
      const answer = await send(i);
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    }
  });
  return async () => {
    running = false;
    await Promise.all(loops);
    return [...statuses].map(([status, n]) => `${status}:${n}`).join(',');
  };
}

/** Four clients sending one form body to the GIF upload without a session, over and over. */
function formFlood(port: number, body: Buffer) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const stop = loop(4, () =>
    request(port, {
      method: 'POST',
      path: restPath('app.common.uploaderbase64', undefined, 'post'),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      agent,
    }),
  );
  return () => stop().finally(() => agent.destroy());
}

/** The GIF upload's largest body. */
const bodyFlood: Flood = async (target) => {
  const body = Buffer.alloc(FORM_BODY_LIMIT - 1024, 'A');
  body.write('params=');
  const stop = formFlood(target.port, body);
  return async () => `answers=${await stop()}`;
};

/** As many form fields as the largest body holds ("a=&" two million times). */
const fieldsFlood: Flood = async (target) => {
  const body = Buffer.from('a=&'.repeat(Math.floor((FORM_BODY_LIMIT - 1024) / 3)));
  const stop = formFlood(target.port, body);
  return async () => `fields=${Math.floor(body.length / 3)} answers=${await stop()}`;
};

/** One address (127.0.0.2) holding thousands of connections that trickle a body a byte a second. */
const connectionFlood: Flood = async (target) => {
  const sockets = new Set<net.Socket>();
  let opened = 0;
  let closedByServer = 0;
  let running = true;
  const open = () => {
    if (!running) return;
    const socket = net.connect({ port: target.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    opened += 1;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      if (running) closedByServer += 1;
    });
    socket.on('connect', () =>
      socket.write(
        `POST ${restPath('app.user.get', undefined, 'post')} HTTP/1.1\r\nHost: a\r\n` +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
      ),
    );
  };
  // Kept topped up, each dripping one byte a second.
  const topUp = setInterval(() => {
    for (let i = sockets.size; i < SLOW_CONNECTIONS && running; i++) open();
  }, 100);
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.connecting) s.write('a');
  }, 1_000);
  return async () => {
    running = false;
    clearInterval(topUp);
    clearInterval(drip);
    const held = sockets.size;
    for (const s of sockets) s.destroy();
    return `opened=${opened} closed_by_server=${closedByServer} held_at_end=${held}`;
  };
};

/** Sixteen signed-in clients uploading 40-megapixel photos, over and over. */
const uploadFlood: Flood = async (target) => {
  const photo = await sharp({
    create: { width: 8000, height: 5000, channels: 3, background: { r: 90, g: 140, b: 200 } },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  const users = await Promise.all(
    Array.from({ length: 16 }, (_, i) => signedIn(target.port, `Uploader ${i}`)),
  );
  const boundary = 'floodboundary';
  const stop = loop(16, (i) => {
    const params = { ...users[i], ordering: 1, version: '1.0.0' };
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="posted_image"; filename="a.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return request(target.port, {
      method: 'POST',
      path: restPath('app.common.uploader', params, 'post'),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      timeoutMs: 60_000,
    });
  });
  return async () => `photo_kb=${Math.round(photo.length / 1024)} answers=${await stop()}`;
};

/** Thirty-two wrong moderator sign-ins at a time, each from an address of its own. */
const signInFlood: Flood = async (target) => {
  const started = performance.now();
  let tries = 0;
  const stop = loop(32, async (i) => {
    tries += 1;
    return request(target.port, {
      method: 'POST',
      path: '/admin/login',
      localAddress: `127.0.1.${i + 1}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
      body: `moderator=x&password=wrong-guess-${tries}`,
      timeoutMs: 60_000,
    });
  });
  return async () => {
    const answers = await stop();
    const seconds = (performance.now() - started) / 1000;
    const wrong = /401:(\d+)/.exec(answers)?.[1] ?? '0';
    return `answers=${answers} wrong_guesses_per_s=${(Number(wrong) / seconds).toFixed(1)}`;
  };
};

const FLOODS: Record<string, Flood> = {
  none: async () => async () => '',
  body: bodyFlood,
  fields: fieldsFlood,
  connections: connectionFlood,
  upload: uploadFlood,
  sign_in: signInFlood,
};

/** Runs each flood on a server of its own and prints the bystander's figures during it. */
export async function runNetworkFloods(only?: string[]): Promise<void> {
  for (const [name, flood] of Object.entries(FLOODS)) {
    if (only && !only.includes(name)) continue;
    const target = await startTarget();
    try {
      const stop = await flood(target);
      const seen = await bystander(target, FLOOD_SECONDS);
      const note = await stop();
      const ms = (v: number) => v.toFixed(1);
      console.log(
        `flood ${name}: search_p50_ms=${ms(percentile(seen.search.times, 50))} search_p99_ms=${ms(percentile(seen.search.times, 99))}` +
          ` picture_p50_ms=${ms(percentile(seen.picture.times, 50))} picture_p99_ms=${ms(percentile(seen.picture.times, 99))}` +
          ` searches=${seen.search.times.length} pictures=${seen.picture.times.length}` +
          ` bystander_failures=${seen.search.failed + seen.picture.failed}${note ? ` ${note}` : ''}`,
      );
    } finally {
      await stopTarget(target);
    }
  }
}

if (process.argv[2] === 'bystander') {
  const { seconds, ...target } = JSON.parse(process.argv[3]) as Omit<Target, 'proc'> & { seconds: number };
  // Let go of the channel only once the figures are through it.
  process.send?.(await measureBystander(target, seconds), undefined, {}, () => process.disconnect?.());
}
