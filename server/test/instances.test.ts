import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openConfiguredDatabase } from '../src/store/open.js';
import { loadSettings } from '../src/settings.js';
import {
  answering,
  completeProfile,
  eventually,
  freePort,
  freshDatabaseUrl,
  restUrl,
  spawnServer,
  streamPath,
} from './helpers.js';

// Several server processes on one community, one of them killed mid-load. On PostgreSQL they
// are separate instances on their own ports, as behind a reverse proxy; on SQLite they are the
// workers of one machine on one port.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-instances-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

function start(port: number, env: Record<string, string>): ChildProcess {
  const proc = spawnServer(port, dir, { TUVI_SEND_LIMIT: '10000', ...env });
  children.push(proc);
  return proc;
}

interface Answer {
  error: number;
  message: string;
  data: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers read by field
}

async function call(port: number, command: string, params: Record<string, unknown>): Promise<Answer> {
  // A connection handed to a process just as it dies may never be answered: like the app, the
  // caller gives up on it and counts the request as not acknowledged.
  const res = await fetch(`http://127.0.0.1:${port}${restUrl(command, params, 'get')}`, {
    signal: AbortSignal.timeout(10_000),
  });
  return (await res.json()) as Answer;
}

/** A push stream that goes back to the next address when its connection ends, as the app's does. */
function follow(ports: () => number, registration: string) {
  const events: { id: number; data: any }[] = []; // eslint-disable-line @typescript-eslint/no-explicit-any -- pushes read by field
  let last: number | undefined;
  let closed = false;
  let current: http.ClientRequest | undefined;
  let connections = 0;
  const open = () => {
    if (closed) return;
    const headers: Record<string, string> = last !== undefined ? { 'last-event-id': String(last) } : {};
    // Each connection asks for its own ticket, as the app does, from whichever process answers.
    const port = ports();
    streamPath(`http://127.0.0.1:${port}`, registration).then(
      (stream) => connect(port, stream, headers),
      () => setTimeout(open, 100),
    );
  };
  const connect = (port: number, stream: string, headers: Record<string, string>) => {
    // An ended connection reports both its error and its close: it is followed once.
    let followed = false;
    const again = () => {
      if (followed) return;
      followed = true;
      setTimeout(open, 100);
    };
    const request = http.get({ host: '127.0.0.1', port, path: stream, headers }, (res) => {
      if (res.statusCode !== 200) return again();
      connections += 1;
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const id = /^id: (\d+)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (id && data) {
            last = Number(id);
            events.push({ id: last, data: JSON.parse(data) });
          }
        }
      });
      res.on('close', again);
    });
    request.on('error', again);
    // The same for a stream whose connection is never answered.
    const unanswered = setTimeout(() => request.destroy(), 10_000);
    request.on('response', () => clearTimeout(unanswered));
    current = request;
  };
  open();
  return {
    events,
    connections: () => connections,
    close() {
      closed = true;
      current?.destroy();
    },
  };
}

describe('several server processes on one community', () => {
  it('keeps every acknowledged message once when one is killed mid-load, and the other serves its streams', async () => {
    const url = await freshDatabaseUrl();
    const portA = await freePort();
    const portB = url ? await freePort() : portA;
    const db = url ?? path.join(dir, 'tuvi.sqlite');
    const primary = url
      ? [start(portA, { TUVI_DB: db }), start(portB, { TUVI_DB: db })]
      : [start(portA, { TUVI_DB: db, TUVI_WORKERS: '2' })];
    await answering(portA);
    await answering(portB);
    // The process to kill: instance A, or one of the two workers.
    const victimPid = url
      ? (primary[0].pid as number)
      : await eventually(async () => {
          const pids = fs
            .readFileSync(`/proc/${primary[0].pid}/task/${primary[0].pid}/children`, 'utf8')
            .trim()
            .split(/\s+/)
            .filter(Boolean);
          return pids.length === 2 ? Number(pids[0]) : undefined;
        }, 'two workers');

    const register = async (port: number) => {
      const { data } = await call(port, 'app.user.register', { unique_device_hash: `d${Math.random()}` });
      const registration = await (
        await fetch(`http://127.0.0.1:${port}/push/register`, { method: 'POST' })
      ).json();
      const session = { user_id: data.user_id, access_token: data.access_token };
      const me = { ...session, device_id: registration.registration_id as string };
      await completeProfile(port, session, { name: 'Pat', latitude: 41, longitude: 29 });
      return me;
    };
    const owner = await register(portA);
    const fan = await register(portB);
    const offer = await call(portA, 'app.user.save_offer', {
      ...owner,
      want_to: 'drink coffee',
      latitude: 41,
      longitude: 29,
    });
    expect((await call(portB, 'app.search.agree', { ...fan, offer_id: offer.data.offer_id })).error).toBe(0);

    // The one who answered listens at A; once A is gone the page goes on at B.
    let aAlive = true;
    const stream = follow(() => (aAlive ? portA : portB), fan.device_id);
    await eventually(async () => stream.connections() > 0, 'the stream');

    const acknowledged = new Set<string>();
    let sent = 0;
    let acknowledgedAfterKill = 0;
    const texts: string[] = [];
    // Each lane sends 40 messages, the kill coming after the 60th of all; then it goes on until
    // the surviving process has acknowledged 5 of its messages: how soon the survivor answers
    // again depends on the machine, so no fixed number of sends is sure to see it.
    const sender = async (lane: number) => {
      let after = 0;
      for (let i = 0; i < 40 || (after < 5 && i < 2_000); i++) {
        const text = `lane ${lane} message ${i}`;
        texts.push(text);
        const port = (lane + i) % 2 === 0 ? portA : portB;
        const killed = !aAlive;
        try {
          const answer = await call(port, 'app.messages.send_message', {
            ...owner,
            target_user_id: fan.user_id,
            message: text,
          });
          if (answer.error === 0) {
            acknowledged.add(text);
            if (killed) after += 1;
          }
        } catch {
          // Refused by a dying process: not acknowledged, so it may or may not be stored.
        }
        sent += 1;
        if (sent === 60) {
          process.kill(victimPid, 'SIGKILL');
          aAlive = false;
        }
      }
      acknowledgedAfterKill += after;
    };
    await Promise.all([0, 1, 2, 3].map(sender));
    expect(aAlive).toBe(false);
    expect(acknowledgedAfterKill).toBeGreaterThanOrEqual(20);

    // The other process serves on, and the stream found it.
    const after = await eventually(async () => {
      const answer = await call(portB, 'app.messages.send_message', {
        ...owner,
        target_user_id: fan.user_id,
        message: 'after the kill',
      });
      return answer.error === 0 ? answer : undefined;
    }, 'a send after the kill');

    await eventually(
      async () =>
        stream.events.some(
          (e) => e.data.additionalData?.data_message?.data?.message_id === after.data.message_id,
        ),
      'the push of the message sent after the kill',
    );
    stream.close();

    const database = await openConfiguredDatabase({ ...loadSettings({}), dbPath: db, dbUrl: url });
    const rows = await database.sql.all<{ message: string; n: number }>(
      'SELECT message, count(*) AS n FROM messages GROUP BY message',
    );
    await database.close();
    const stored = new Map(rows.map((r) => [r.message, r.n]));
    expect(acknowledged.size).toBeGreaterThan(60);
    for (const text of acknowledged) expect(stored.get(text), text).toBe(1);
    for (const [text, n] of stored) expect(n, text).toBe(1);
    // Event ids never went down on the page's stream, across the move to the other process. (A
    // push the killed process wrote just before it died, before telling the others, may come
    // again from the other: at least once, and the app shows a message once.)
    const ids = stream.events.map((e) => e.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  }, 60_000);
});
