/*
 * Checks what the server writes to its log, by sending requests straight into servers built in
 * this process. Each test builds its own through one helper, which puts its files in a temporary
 * folder and collects every log line as a parsed record; the assertions then compare that list
 * with what was sent and answered. The two lists at the top remember what was built, so that the
 * hook after each test can take it down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type TuviServer } from '../src/app.js';
import { manualClock } from '../src/clock.js';
import { loadSettings } from '../src/settings.js';
import { freshDatabaseUrl, restUrl } from './helpers.js';

const dirs: string[] = [];
const servers: TuviServer[] = [];
afterEach(async () => {
  // Servers close before their folders go, since database and pictures may lie in them. Taking the
  // entries out with splice leaves both lists empty for the next test.
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A server built from the given environment, its log lines caught as parsed records. */
async function serverWith(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-log-'));
  dirs.push(dir);
  // The paths come after the loaded settings and so win over whatever the environment gave.
  const settings = {
    ...loadSettings(env),
    dbPath: path.join(dir, 'tuvi.sqlite'),
    dbUrl: await freshDatabaseUrl(),
    dataDir: path.join(dir, 'pictures'),
    appDir: path.join(dir, 'no-app'),
  };
  const lines: Record<string, unknown>[] = [];
  const server = await buildServer(settings, {
    clock: manualClock(),
    timers: false,
    logStream: { write: (line) => void lines.push(JSON.parse(line)) },
  });
  servers.push(server);
  return { server, lines };
}

describe('the server log', () => {
  it('by default keeps quiet about requests, and still tells a failure', async () => {
    const { server, lines } = await serverWith({});
    for (let i = 0; i < 3; i++)
      await server.app.inject({ url: restUrl('app.common.check_version', {}, 'get') });
    expect(lines).toEqual([]);

    // A command that fails inside is a line at error level, without the request's fields.
    const users = server.services.store.users;
    // Replaces the lookup on the running server's own store, so the next command that calls it
    // fails from inside.
    users.byId = () => {
      throw new Error('disk I/O error');
    };
    const url = restUrl('app.user.get', { user_id: 1, access_token: 'secret-token' }, 'get');
    // The caller gets a general message in place of the thrown text, which names the disk.
    expect((await server.app.inject({ url })).json()).toMatchObject({ error: 2, message: 'server_error' });
    expect(lines.map((l) => l.level)).toEqual([50]);
    expect(JSON.stringify(lines)).not.toContain('secret-token');
  });

  it.each(['1', 'true'])(
    'writes one line per request with TUVI_REQUEST_LOG=%s, paths without their query',
    async (on) => {
      const { server, lines } = await serverWith({ TUVI_REQUEST_LOG: on });
      await server.app.inject({ url: restUrl('app.user.register', { unique_device_hash: 'd' }, 'get') });
      await server.app.inject({ url: '/pic/w40h40/999' });
      await server.app.inject({ url: '/export/secret-download-address' });
      // An exact list: the query is gone from the first path, and the last part of the export
      // path, which is itself the secret, is cut to a single ellipsis.
      expect(lines.map((l) => [l.msg, l.method, l.path, l.status])).toEqual([
        ['request', 'GET', '/rest/', 200],
        ['request', 'GET', '/pic/w40h40/999', 404],
        ['request', 'GET', '/export/…', 404],
      ]);
      expect(JSON.stringify(lines)).not.toContain('secret-download-address');
      expect(JSON.stringify(lines)).not.toContain('access_token');
    },
  );
});

describe("the app's fault reports", () => {
  const report = (server: TuviServer, body: string, contentType = 'text/plain') =>
    server.app.inject({
      method: 'POST',
      url: '/rest/app-errors',
      headers: { 'content-type': contentType },
      payload: body,
    });

  it('become one warning line each, with only their own parts and no secrets', async () => {
    const { server, lines } = await serverWith({});
    // The last two fields are not among those logged; the others carry a query, a control
    // character and a 64-character token that must not reach the log.
    const sent = {
      name: 'TypeError',
      message:
        'boom at https://x.example/rest/?params=%7B%22access_token%22%3A%22tok-1%22%7D\nforged line\u0007',
      stack: `TypeError: boom\n    at send (app.js:1:2) access_token=${'f'.repeat(64)}`,
      page: '/app/message/7',
      version: '1.0.0',
      user_id: 7,
      cookie: 'taken',
    };
    expect((await report(server, JSON.stringify(sent))).statusCode).toBe(204);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 40, msg: 'app error' });
    expect(lines[0].appError).toEqual({
      name: 'TypeError',
      // The line is JSON: a line break stays inside its field.
      message: 'boom at https://x.example/rest/\nforged line ',
      stack: 'TypeError: boom\n    at send (app.js:1:2) access_token=…',
      page: '/app/message/7',
      version: '1.0.0',
    });
  });

  it('are bounded: size, form and how many one address sends', async () => {
    const { server, lines } = await serverWith({ TUVI_APP_ERROR_LIMIT: '2' });
    const one = JSON.stringify({ name: 'Error', message: 'x' });
    expect((await report(server, JSON.stringify({ message: 'y'.repeat(9_000) }))).statusCode).toBe(413);
    expect((await report(server, 'not json')).statusCode).toBe(400);
    expect((await report(server, JSON.stringify({ page: '/only' }))).statusCode).toBe(400);
    // With a limit of 2, this well-formed report is still turned away: the refused ones before it
    // have used up the allowance.
    expect((await report(server, one, 'application/json')).statusCode).toBe(429);
    expect(lines).toEqual([]);
  });
});
