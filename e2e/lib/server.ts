// Starts the reference server on a free port with a fresh database, for one test file; or
// several instances of it on one PostgreSQL database.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createTestDatabase, findPgBin, startPgCluster } from '../../server/test/pg/cluster.ts';

export const ROOT = resolve(import.meta.dirname, '..', '..');

export interface RunningServer {
  url: string;
  port: number;
  dir: string;
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => done(port));
    });
  });
}

/** The port of a server's start line, if this line is one. */
function startedOn(line: string): number | undefined {
  try {
    const parsed = JSON.parse(line) as { event?: unknown; port?: unknown };
    return parsed.event === 'start' && typeof parsed.port === 'number' ? parsed.port : undefined;
  } catch {
    return undefined;
  }
}

/** Resolves with the port the server announced, or fails once it exits or the time is up. */
async function waitForStart(started: Promise<number>, child: ChildProcess, ms: number): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
  try {
    return await Promise.race([
      started,
      new Promise<never>((_, fail) => {
        child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
        timer = setTimeout(() => fail(new Error(`server did not start within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function waitFor(url: string, child: ChildProcess, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server did not answer at ${url} within ${ms} ms`);
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tuvi-e2e-'));
  try {
    const server = await startServerWith(
      { TUVI_DB: join(dir, 'tuvi.sqlite'), TUVI_DATA_DIR: join(dir, 'pictures'), ...extraEnv },
      dir,
    );
    return {
      ...server,
      async stop() {
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Starts one server process with this environment over the defaults (a free port unless PORT is
 * given, loopback, no demo people, the app's build). Its database and folders are the caller's:
 * stop() ends the process and leaves them, since other instances may still use them.
 */
export async function startServerWith(env: Record<string, string>, dir: string): Promise<RunningServer> {
  // Without a port of its own the server takes one the system hands it and says which in its
  // start line: a port found free beforehand may be taken by another program before it binds.
  const full: Record<string, string> = {
    TUVI_SEED: '0',
    TUVI_HOST: '127.0.0.1',
    // A build of one's own while developing (E2E_APP_DIR), else the app's dist/.
    ...(process.env.E2E_APP_DIR ? { TUVI_APP_DIR: process.env.E2E_APP_DIR } : {}),
    PORT: '0',
    ...env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, UV_THREADPOOL_SIZE: '16', ...full },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A test process that dies without its after hooks must not leave servers behind.
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  let log = '';
  let announced: (port: number) => void = () => undefined;
  const started = new Promise<number>((r) => (announced = r));
  let pending = '';
  child.stdout?.on('data', (d) => {
    log += d;
    pending += d;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const port = startedOn(line);
      if (port) announced(port);
    }
  });
  child.stderr?.on('data', (d) => (log += d));
  let port = 0;
  let url = '';
  try {
    port = await waitForStart(started, child, 60000);
    url = `http://127.0.0.1:${port}`;
    await waitFor(`${url}/`, child, 60000);
  } catch (err) {
    child.kill('SIGKILL');
    process.off('exit', orphan);
    throw new Error(`${(err as Error).message}\n${log}`);
  }
  return {
    url,
    port,
    dir,
    env: full,
    async stop() {
      process.off('exit', orphan);
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
    },
  };
}

/** Whether this machine can run a throw-away PostgreSQL (its programs are installed). */
export function postgresAvailable(): boolean {
  return findPgBin() !== null;
}

export interface Instances {
  /** The instances, each on its own port and serving the app itself. */
  servers: RunningServer[];
  /** The one database they all use. */
  databaseUrl: string;
  /** Stops every instance, then the database's cluster, and removes the shared folder. */
  stop(): Promise<void>;
}

/**
 * Starts n server instances together on one fresh PostgreSQL database of a throw-away cluster,
 * as behind a reverse proxy: own ports, one picture folder, one Web Push key pair (a push
 * subscribed through one instance may be sent by any). Null when PostgreSQL is not installed.
 */
export async function startInstances(
  n: number,
  extraEnv: Record<string, string> = {},
): Promise<Instances | null> {
  const cluster = await startPgCluster();
  if (!cluster) return null;
  const dir = mkdtempSync(join(tmpdir(), 'tuvi-e2e-instances-'));
  const servers: RunningServer[] = [];
  const stop = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const databaseUrl = await createTestDatabase(cluster.url);
    const keys = vapidKeys();
    const env = {
      TUVI_DB: databaseUrl,
      TUVI_DATA_DIR: join(dir, 'pictures'),
      TUVI_VAPID_PUBLIC_KEY: keys.publicKey,
      TUVI_VAPID_PRIVATE_KEY: keys.privateKey,
      ...extraEnv,
    };
    // Each takes a port of its own from the system.
    const started = await Promise.allSettled(Array.from({ length: n }, () => startServerWith(env, dir)));
    for (const s of started) if (s.status === 'fulfilled') servers.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    return { servers, databaseUrl, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** A P-256 key pair in the form Web Push keys are given: the raw public point and the private scalar. */
function vapidKeys(): { publicKey: string; privateKey: string } {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x ?? '', 'base64url'),
    Buffer.from(jwk.y ?? '', 'base64url'),
  ]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d ?? '' };
}

/** Runs one of the server's operator commands (push, seed) against this server's database. */
export async function operator(
  server: RunningServer,
  script: 'push-cli' | 'seed-cli',
  args: string[],
): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server', 'src', `${script}.ts`), ...args],
      {
        cwd: ROOT,
        env: { ...process.env, ...server.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) =>
      code === 0 ? done(out) : fail(new Error(`${script} exited ${code}: ${out}`)),
    );
  });
}
