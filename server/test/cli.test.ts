/*
 * Runs the push, seed and server scripts as real processes and checks their exit codes, their
 * output and what they leave on disk. The first two get a bare environment, so only a variable or
 * a settings file given by the test can lead them to a database. The harness in this process owns
 * the database that the seeding adds to, and its store does the counting. The last test occupies a
 * port itself and expects the server to give up on it.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from './helpers.js';

const run = promisify(execFile);
const tsx = path.resolve(__dirname, '../../node_modules/.bin/tsx');
const source = (file: string) => path.resolve(__dirname, '../src', file);

let h: Harness;
let dir: string;
beforeAll(async () => {
  h = await createHarness();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-cli-'));
});
afterAll(async () => {
  await h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The environment of a command run by hand: none of the server's settings, only what is given. */
function bare(extra: Record<string, string>): NodeJS.ProcessEnv {
  // PATH stays because the tsx launcher has to find node.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
  return { ...env, ...extra };
}

describe('the commands beside the server', () => {
  it('refuses, and makes no second database, where the server has none', async () => {
    const missing = path.join(dir, 'elsewhere', 'tuvi.sqlite');
    const failed = run(tsx, [source('push-cli.ts'), '--user', '1', '--type', 'fill_profile'], {
      env: bare({ TUVI_DB: missing }),
    });
    await expect(failed).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(`No database at ${missing}`),
    });
    // The refusal has to come before anything is created at the path, or a mistyped setting would
    // leave a new empty database behind.
    expect(fs.existsSync(missing)).toBe(false);
  }, 30_000);

  it('open the database the settings file names, as the server does', async () => {
    const file = path.join(dir, 'tuvi.env');
    fs.writeFileSync(
      file,
      `# as the server runs\nTUVI_DB=${h.settings.dbUrl ?? h.settings.dbPath}\nTUVI_DATA_DIR=${h.settings.dataDir}\n`,
    );
    // The check is on the difference, so users already in the harness's database don't matter.
    const before = await h.server.services.store.users.count();
    const { stdout } = await run(tsx, [source('seed-cli.ts'), '--users', '2'], {
      env: bare({ TUVI_ENV_FILE: file }),
    });
    expect(stdout).toMatch(/^Added 2 demo users/);
    // This count goes through the harness's own open store, which shows that the other process
    // wrote to the same database.
    expect(await h.server.services.store.users.count()).toBe(before + 2);
  }, 60_000);
});

describe('a port already taken', () => {
  it('stops the server with a message, rather than starting workers forever', async () => {
    // Port 0 lets the system pick a free port, and the holder keeps it while the child tries to
    // listen there.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', source('main.ts')], {
        cwd: path.resolve(__dirname, '..'),
        env: {
          ...process.env,
          PORT: String(port),
          TUVI_HOST: '127.0.0.1',
          TUVI_WORKERS: '2',
          TUVI_DB: path.join(dir, 'port.sqlite'),
          TUVI_DATA_DIR: path.join(dir, 'pictures'),
          TUVI_APP_DIR: path.join(dir, 'no-app'),
          TUVI_SEED: '0',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // The promise settles only on exit, so a server that kept replacing its workers would run
      // into the test's time limit instead.
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      expect(stderr).toContain(`Cannot listen on 127.0.0.1:${port}: another program already uses it`);
      expect(stderr).not.toContain('starting another');
    } finally {
      // Closing here frees the port even when an expectation above has thrown.
      holder.close();
    }
  }, 30_000);
});
