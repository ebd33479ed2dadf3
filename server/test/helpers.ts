import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { inject } from 'vitest';
import { buildServer, type BuildOptions, type TuviServer } from '../src/app.js';
import { manualClock, type ManualClock } from '../src/clock.js';
import type { PushPayload } from '@tuvi/contract';
import { loadSettings, type Settings } from '../src/settings.js';
import type { Bus, BusMessage } from '../src/cluster/bus.js';
import { createTestDatabase } from './pg/cluster.js';

export { freePort } from './ports.js';
export { tableColumns } from '../src/store/sql.js';

export const KEY = 'TuviLocalDevKey00001';

/**
 * The address that opens a page's push stream: a one-use ticket, traded for the registration
 * id, on the app itself or on a running server at `base`.
 */
export async function streamPath(
  target: TuviServer['app'] | string,
  registrationId: string,
): Promise<string> {
  const payload = JSON.stringify({ registration_id: registrationId });
  const headers = { 'content-type': 'application/json' };
  const answer =
    typeof target === 'string'
      ? await (
          await fetch(`${target}/push/ticket`, {
            method: 'POST',
            headers,
            body: payload,
            signal: AbortSignal.timeout(10_000),
          })
        ).json()
      : (await target.inject({ method: 'POST', url: '/push/ticket', headers, payload })).json();
  return `/push/stream?ticket=${(answer as { ticket?: string }).ticket ?? ''}`;
}

/** The store this run tests: every server test runs once on each (see vitest.config.ts). */
export const STORE: 'sqlite' | 'postgres' =
  process.env.TUVI_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** On the PostgreSQL run, the address of a database of its own for the caller; null on SQLite. */
export async function freshDatabaseUrl(): Promise<string | null> {
  if (STORE !== 'postgres') return null;
  const cluster = inject('pgUrl');
  if (!cluster) throw new Error('the PostgreSQL run has no server (see test/pg/global-setup.ts)');
  return createTestDatabase(cluster);
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: { error: number; message: string; data: any }; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read field by field in tests
}

export interface TestUser {
  id: number;
  token: string;
  call(command: string, params?: Record<string, unknown>, method?: 'get' | 'post'): Promise<Answer>;
  /** Pushes that reached this user's web client, newest last. */
  pushes: PushPayload[];
}

export interface Harness {
  server: TuviServer;
  clock: ManualClock;
  dir: string;
  settings: Settings;
  api(
    command: string,
    params?: Record<string, unknown>,
    options?: { method?: 'get' | 'post'; key?: string },
  ): Promise<Answer>;
  register(params?: Record<string, unknown>): Promise<TestUser>;
  /** A registered adult with a complete profile (a photo too, unless `picture` is false) at a position. */
  user(profile?: Partial<Profile> & { picture?: boolean }): Promise<TestUser>;
  /** Uploads a photo into a slot of the user's profile; answers the envelope. */
  upload(user: TestUser, ordering?: number, bytes?: Buffer): Promise<Answer>;
  close(): Promise<void>;
}

export interface Profile {
  name: string;
  age: number;
  gender: number;
  lat: number;
  lng: number;
  language: string;
}

/** What the app sends: the JSON text percent-encoded as a URI component. */
export function restUrl(
  command: string,
  params: Record<string, unknown> | undefined,
  rquest: 'get' | 'post',
  key = KEY,
) {
  const base = `/rest/?std_auth_key=${key}&params_format=json&rquest=${rquest}&command=${command}`;
  return rquest === 'get' && params ? `${base}&params=${encodeURIComponent(JSON.stringify(params))}` : base;
}

export async function createHarness(
  overrides: Partial<Settings> = {},
  build: BuildOptions = {},
): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-test-'));
  const settings: Settings = {
    ...loadSettings({}),
    dbPath: path.join(dir, 'tuvi.sqlite'),
    dbUrl: await freshDatabaseUrl(),
    dataDir: path.join(dir, 'pictures'),
    appDir: path.join(dir, 'no-app'),
    langsDir: path.join(dir, 'langs'),
    logLevel: 'silent',
    ...overrides,
  };
  const clock = manualClock();
  const server = await buildServer(settings, {
    clock,
    timers: false,
    logger: build.logStream !== undefined,
    ...build,
  });

  const api: Harness['api'] = async (command, params, options = {}) => {
    const method = options.method ?? 'get';
    const res = await server.app.inject(
      method === 'get'
        ? { method: 'GET', url: restUrl(command, params, 'get', options.key) }
        : {
            method: 'POST',
            url: restUrl(command, params, 'post', options.key),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: `params=${encodeURIComponent(JSON.stringify(params ?? {}))}`,
          },
    );
    return { status: res.statusCode, headers: res.headers, body: res.json() };
  };

  const register: Harness['register'] = async (params = {}) => {
    const answer = await api('app.user.register', {
      unique_device_hash: 'device-1',
      version: '1.0.0',
      ...params,
    });
    if (answer.body.error !== 0) throw new Error(`registration refused: ${answer.body.message}`);
    const { user_id: id, access_token: token } = answer.body.data;
    const pushes: PushPayload[] = [];
    const registration = (await server.app.inject({ method: 'POST', url: '/push/register' })).json()
      .registration_id;
    const user: TestUser = {
      id,
      token,
      pushes,
      call: (command, p = {}, method = 'get') =>
        api(command, { device_id: registration, ...p, user_id: id, access_token: token }, { method }),
    };
    await user.call('app.user.get');
    server.services.hub.attach(registration, { send: (_id, data) => pushes.push(JSON.parse(data)) });
    return user;
  };

  const upload: Harness['upload'] = async (u, ordering = 1, bytes) => {
    const params = { ordering, user_id: u.id, access_token: u.token, version: '1.0.0' };
    const fields = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
    const body = multipart(fields, { name: 'posted_image', bytes: bytes ?? (await smallPhoto()) });
    const res = await server.app.inject({
      method: 'POST',
      url: restUrl('app.common.uploader', params, 'get').replace('rquest=get', 'rquest=post'),
      headers: { 'content-type': body.contentType },
      payload: body.payload,
    });
    return { status: res.statusCode, headers: res.headers, body: res.json() };
  };

  const user: Harness['user'] = async (profile = {}) => {
    const p = {
      name: 'Alex',
      age: 30,
      gender: 1,
      lat: 41.0,
      lng: 29.0,
      language: 'en',
      picture: true,
      ...profile,
    };
    const u = await register({ language_code: p.language });
    const answer = await u.call('app.user.update', {
      name: p.name,
      age: p.age,
      gender: p.gender,
      latitude: p.lat,
      longitude: p.lng,
      language_code: p.language,
    });
    if (answer.body.error !== 0) throw new Error(`update refused: ${answer.body.message}`);
    if (p.picture) {
      const uploaded = await upload(u);
      if (uploaded.body.error !== 0) throw new Error(`upload refused: ${uploaded.body.message}`);
    }
    return u;
  };

  return {
    server,
    clock,
    dir,
    settings,
    api,
    register,
    user,
    upload,
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Publishes an offer for the user at a position. */
export async function publish(
  user: TestUser,
  at: { lat: number; lng: number },
  offer: Partial<{ want_to: string; prefered_gender: number; for_when: number; repeated: boolean }> = {},
) {
  const answer = await user.call('app.user.save_offer', {
    offer_id: null,
    want_to: 'go to the cinema',
    prefered_gender: 0,
    for_when: 1,
    repeated: true,
    latitude: at.lat,
    longitude: at.lng,
    ...offer,
  });
  if (answer.body.error !== 0) throw new Error(`offer refused: ${answer.body.message}`);
  return Number(answer.body.data.offer_id);
}

let photo: Promise<Buffer> | undefined;
/** One small photo for every test user's profile, made once. */
function smallPhoto(): Promise<Buffer> {
  photo ??= jpeg(32, 32, '#aa6644');
  return photo;
}

/** A small real JPEG. */
export async function jpeg(width = 64, height = 48, colour = '#3366cc'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/** A small animated GIF of `frames` frames. */
export async function animatedGif(frames = 3, size = 32): Promise<Buffer> {
  const pages = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp({ create: { width: size, height: size, channels: 3, background: { r: 40 * i, g: 100, b: 200 } } })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(pages, { join: { animated: true } })
    .gif({ delay: pages.map(() => 100) })
    .toBuffer();
}

/** A multipart body with the given fields and one file part. */
export function multipart(
  fields: Record<string, string>,
  file?: { name: string; bytes: Buffer; type?: string },
) {
  const boundary = '----tuvitest' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="photo1.jpg"\r\n` +
          `Content-Type: ${file.type ?? 'image/jpg'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Buses of several in-process instances, linked as the cluster's channel links workers: a
 * message reaches every other one, later (never within the publishing call), in order.
 */
export function linkedBuses(n: number): Bus[] {
  const handlers: ((message: BusMessage) => void)[][] = Array.from({ length: n }, () => []);
  return handlers.map((own, i) => ({
    publish(message: BusMessage) {
      const copy = JSON.parse(JSON.stringify(message)) as BusMessage;
      setImmediate(() => {
        for (const [j, theirs] of handlers.entries()) if (j !== i) for (const h of theirs) h(copy);
      });
    },
    subscribe(handler: (message: BusMessage) => void) {
      own.push(handler);
    },
    onResync() {},
    async close() {
      own.length = 0;
    },
  }));
}

/**
 * Waits for a condition that another process or instance brings about: a probe that throws
 * (a server not listening yet) counts as not yet. Gives up only after long.
 */
export async function eventually<T>(
  probe: () => Promise<T | undefined | false>,
  what = 'the change',
): Promise<T> {
  let last: unknown;
  for (let i = 0; i < 2_000; i++) {
    try {
      const found = await probe();
      if (found !== undefined && found !== false) return found;
    } catch (error) {
      last = error;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${what} never came${last ? ` (${(last as Error).message})` : ''}`);
}

/**
 * The server as a process of its own on a port, its pictures and app folder in `dir`, with
 * `env` on top (TUVI_DB above all). The server itself, not a wrapper: kill -9 must hit the
 * process that serves.
 */
export function spawnServer(port: number, dir: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../src/main.ts')], {
    cwd: path.resolve(__dirname, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      TUVI_HOST: '127.0.0.1',
      TUVI_DATA_DIR: path.join(dir, 'pictures'),
      TUVI_APP_DIR: path.join(dir, 'no-app'),
      TUVI_SEED: '0',
      TUVI_LOG_LEVEL: 'error',
      UV_THREADPOOL_SIZE: '16',
      ...env,
    },
    stdio: 'ignore',
  });
}

/** Resolves once the server on the port answers. */
export async function answering(port: number): Promise<void> {
  await eventually(async () => {
    const res = await fetch(`http://127.0.0.1:${port}${restUrl('app.common.check_version', {}, 'get')}`);
    return res.ok;
  }, `the server on ${port}`);
}

/**
 * Makes a registered user of a server process an adult with a complete profile (name, age,
 * gender and a photo), as answering offers and chatting need.
 */
export async function completeProfile(
  port: number,
  session: { user_id: number; access_token: string },
  fields: Record<string, unknown> = {},
): Promise<void> {
  const base = `http://127.0.0.1:${port}`;
  const params = { ...session, name: 'Alex', age: 30, gender: 1, ...fields };
  const updated = await (await fetch(`${base}${restUrl('app.user.update', params, 'get')}`)).json();
  if (updated.error !== 0) throw new Error(`update refused: ${updated.message}`);
  const upload = { ...session, ordering: 1 };
  const form = new FormData();
  form.append('ordering', '1');
  form.append(
    'posted_image',
    new Blob([new Uint8Array(await smallPhoto())], { type: 'image/jpeg' }),
    'p.jpg',
  );
  const url = restUrl('app.common.uploader', upload, 'get').replace('rquest=get', 'rquest=post');
  const uploaded = await (await fetch(`${base}${url}`, { method: 'POST', body: form })).json();
  if (uploaded.error !== 0) throw new Error(`upload refused: ${uploaded.message}`);
}
