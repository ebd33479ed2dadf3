/*
 * Runs the server as a child process, kills it without warning and starts it again on the same
 * database, to check that what it had confirmed to clients is still there. Two users register, one
 * agrees to the other's offer and gets a message; after the restart both records are read back
 * over HTTP by their ids and text.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { answering, completeProfile, freePort, freshDatabaseUrl, restUrl, spawnServer } from './helpers.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-kill-'));
let child: ChildProcess | undefined;

afterAll(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

let database: string | undefined;

/**
 * Called before and after the kill. The database is chosen on the first call and kept in the
 * module variable, so the second process opens the data the first one left; without a database URL
 * it is an SQLite file in the temporary directory.
 */
async function start(port: number): Promise<ChildProcess> {
  // The store under test: the same database again after the kill.
  database ??= (await freshDatabaseUrl()) ?? path.join(dir, 'tuvi.sqlite');
  const proc = spawnServer(port, dir, { TUVI_DB: database });
  await answering(port);
  return proc;
}

describe('durability', () => {
  it('keeps an accepted agreement and message through a kill -9', async () => {
    const port = await freePort();
    const call = async (command: string, params: Record<string, unknown>) =>
      (await (await fetch(`http://127.0.0.1:${port}${restUrl(command, params, 'get')}`)).json()) as {
        error: number;
        data: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers read by field
      };
    child = await start(port);
    const owner = (await call('app.user.register', {})).data;
    const fan = (await call('app.user.register', {})).data;
    // The tokens issued before the kill are used again after it, so the sessions have to survive
    // too.
    const as = (u: typeof owner) => ({ user_id: u.user_id, access_token: u.access_token });
    for (const u of [owner, fan]) await completeProfile(port, as(u));
    const offer = await call('app.user.save_offer', {
      ...as(owner),
      want_to: 'go hiking',
      latitude: 41,
      longitude: 29,
    });
    const agree = await call('app.search.agree', { ...as(fan), offer_id: offer.data.offer_id });
    const sent = await call('app.messages.send_message', {
      ...as(owner),
      target_user_id: fan.user_id,
      message: 'kept?',
    });
    // Checked before the kill: the promise covers what was answered with error 0.
    expect([offer.error, agree.error, sent.error]).toEqual([0, 0, 0]);

    // SIGKILL cannot be caught, so no shutdown handler gets to write anything out.
    child.kill('SIGKILL');
    // The old process must be gone before the next one takes the same port and database.
    await new Promise((r) => child?.once('exit', r));
    child = await start(port);

    const agrees = await call('app.user.get_offer_agrees', { ...as(owner), page: 1 });
    expect(agrees.data.agrees.map((a: { agree_id: number }) => a.agree_id)).toEqual([agree.data.agree_id]);
    const messages = await call('app.messages.get_messages', { ...as(fan), cid: sent.data.cid, page: 1 });
    expect(messages.data.messages.map((m: { message: string }) => m.message)).toEqual(['kept?']);
  }, 60_000);
});
