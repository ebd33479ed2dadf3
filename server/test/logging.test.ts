/*
 * Checks what the server writes to its log under different environment settings. serverWith builds
 * a server on a temporary folder and parses every log line into an array; the tests send requests
 * by inject and compare that array. Servers and folders are gathered in two module lists, which
 * are emptied after each test.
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
  // splice(0) hands out the items and empties the list, so the next test starts with none. Servers
  // close before their folders are removed, as an SQLite file may still be open in there.
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A server built from the given environment, its log lines caught as parsed records. */
async function serverWith(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-log-'));
  dirs.push(dir);
  // The paths come after the spread, so they win over whatever loadSettings takes from the
  // environment.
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
    users.byId = () => {
      throw new Error('disk I/O error');
    };
    const url = restUrl('app.user.get', { user_id: 1, access_token: 'secret-token' }, 'get');
    expect((await server.app.inject({ url })).json()).toMatchObject({ error: 2, message: 'server_error' });
    // The whole list is compared: the failure gives one line and the request itself none.
    expect(lines.map((l) => l.level)).toEqual([50]);
    // The token was part of the URL, so logging the raw URL in any field would fail here.
    expect(JSON.stringify(lines)).not.toContain('secret-token');
  });

  it.each(['1', 'true'])(
    'writes one line per request with TUVI_REQUEST_LOG=%s, paths without their query',
    async (on) => {
      const { server, lines } = await serverWith({ TUVI_REQUEST_LOG: on });
      await server.app.inject({ url: restUrl('app.user.register', { unique_device_hash: 'd' }, 'get') });
      await server.app.inject({ url: '/pic/w40h40/999' });
      expect(lines.map((l) => [l.msg, l.method, l.path, l.status])).toEqual([
        ['request', 'GET', '/rest/', 200],
        ['request', 'GET', '/pic/w40h40/999', 404],
      ]);
      // Registering also answers with an access_token, so this would catch a logged answer as well
      // as a logged query.
      expect(JSON.stringify(lines)).not.toContain('access_token');
    },
  );
});
