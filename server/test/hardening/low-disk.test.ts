/*
 * Checks that the server reports and survives a lack of disk space, first with a threshold no disk
 * can meet, then by filling a 24 MB tmpfs. That file system is mounted while the module loads,
 * because describe.skipIf needs the outcome before any hook runs. The second group's harness keeps
 * its database and pictures there, and under Postgres the messages table moves there too. Its
 * single test then goes from ready to full and back on the same running server.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, jpeg, publish, STORE, type Harness } from '../helpers.js';
import { uploadAnswer } from '../admin/moderator.js';

const readiness = async (h: Harness) => {
  const res = await h.server.app.inject({ method: 'GET', url: '/readyz' });
  return [res.statusCode, res.json().checks.disk];
};

describe('readiness and free space', () => {
  it('is not ready while the folders have less room than the setting asks', async () => {
    // More room than any disk has: the real one is short of it without being filled.
    const h = await createHarness({ minFreeMb: 100_000_000 });
    try {
      expect(await readiness(h)).toEqual([503, 'low']);
    } finally {
      await h.close();
    }
  });
});

/** A small file system of its own, where a full disk can be made and undone (needs root). */
function mountSmall(dir: string, megabytes: number): boolean {
  // Where the platform has no getuid the optional call gives undefined, which also counts as not
  // root.
  if (process.getuid?.() !== 0) return false;
  try {
    // A missing mount program or a non-zero exit throws here, and the catch turns either into a
    // skipped group.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0755`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/** Fills the file system that holds `file` to its last byte. */
function fill(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    // Each size is written until ENOSPC, then a smaller one takes what the larger could not. A
    // short write needs no handling, since the next one fails.
    for (const size of [1 << 20, 1 << 12, 1 << 9, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    // The descriptor must be closed, or deleting the filler later would not give its space back.
    fs.closeSync(fd);
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-small-disk-'));
const small = path.join(dir, 'disk');
fs.mkdirSync(small);
// mkdtemp makes the folder for its owner alone; another account, such as the one Postgres runs as,
// has to pass through it to reach the tablespace.
fs.chmodSync(dir, 0o755);
const mounted = mountSmall(small, 24);

describe.skipIf(!mounted)('a full disk', () => {
  let h: Harness;
  let tablespace: string | null = null;
  const filler = path.join(small, 'filler');

  const superuser = async <T>(fn: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: h.settings.dbUrl ?? undefined });
    await client.connect();
    try {
      return await fn(client);
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    // With 2 MB asked of 24 the server starts out ready. The send limit lies far above the 20,000
    // messages the test may send, so a refusal cannot come from it.
    h = await createHarness({
      dbPath: path.join(small, 'tuvi.sqlite'),
      dataDir: path.join(small, 'pictures'),
      minFreeMb: 2,
      sendLimit: { max: 100_000, windowMs: 60_000 },
    });
    if (STORE === 'postgres') {
      // The messages live on the small disk; the database's own log stays where it was.
      const place = path.join(small, 'pg');
      fs.mkdirSync(place);
      // The test cluster's server runs as nobody when the tests run as root.
      const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody']).toString().trim());
      // Postgres needs to own a tablespace's folder, and chownSync takes numeric ids only.
      fs.chownSync(place, id('-u'), id('-g'));
      // Tablespace names are shared by the whole cluster, so a random suffix keeps runs apart; hex
      // needs no quoting in SQL.
      tablespace = `small_${randomBytes(4).toString('hex')}`;
      await superuser(async (c) => {
        await c.query(`CREATE TABLESPACE ${tablespace} LOCATION '${place}'`);
        await c.query(`ALTER TABLE messages SET TABLESPACE ${tablespace}`);
      });
    }
  });

  afterAll(async () => {
    fs.rmSync(filler, { force: true });
    if (tablespace)
      await superuser(async (c) => {
        // The table has to leave first, as Postgres refuses to drop a tablespace that still holds
        // something.
        await c.query('ALTER TABLE messages SET TABLESPACE pg_default');
        await c.query(`DROP TABLESPACE ${tablespace}`);
      });
    await h?.close();
    // The lazy unmount works even while files are open, and it precedes the removal because a
    // mount point cannot be deleted.
    execFileSync('umount', ['-l', small]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers storage_full while it lasts, says so on /readyz, and recovers without a restart', async () => {
    const [owner, fan] = [await h.user({ name: 'Owner' }), await h.user({ name: 'Fan' })];
    await fan.call('app.search.agree', { offer_id: await publish(owner, { lat: 41, lng: 29 }) });
    const send = (i: number) =>
      owner.call('app.messages.send_message', { target_user_id: fan.id, message: `${i} ${'x'.repeat(800)}` });
    expect((await send(0)).body.error).toBe(0);
    expect(await readiness(h)).toEqual([200, 'ok']);

    fill(filler);
    expect(await readiness(h)).toEqual([503, 'low']);
    // Pages and log space already there take a few more; then every write is refused so.
    let refused: { error: number; message: string } | undefined;
    // The bound ends the loop if nothing is ever refused: 20,000 texts of 800 characters are about
    // 16 MB.
    for (let i = 1; i <= 20_000 && !refused; i++) {
      const answer = (await send(i)).body;
      if (answer.error !== 0) refused = answer;
    }
    expect(refused).toMatchObject({ error: 2, message: 'storage_full' });
    expect(await uploadAnswer(h, owner, await jpeg(200, 200))).toMatchObject({
      error: 2,
      message: 'storage_full',
    });

    fs.rmSync(filler);
    expect(await readiness(h)).toEqual([200, 'ok']);
    expect((await send(-1)).body.error).toBe(0);
    expect((await uploadAnswer(h, owner, await jpeg(200, 200))).error).toBe(0);
    expect((await h.register()).id).toBeGreaterThan(0);
  });
});
