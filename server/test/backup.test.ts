/*
 * Runs the backup command in child processes against a live server and checks that what the server
 * acknowledged is still there after a restore into an empty place. One long test carries all the
 * state: a spawned server with two users, three lanes of sends that overlap the backup, then the
 * manifest, the restored database and the picture files. The refusals at the end work on copies of
 * that same backup, and one of them needs the first server still running, so the steps depend on
 * their order. The store is Postgres when freshDatabaseUrl gives a URL, and otherwise SQLite files
 * in the temporary folder.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { openConfiguredDatabase } from '../src/store/open.js';
import { answering, completeProfile, freePort, freshDatabaseUrl, restUrl, spawnServer } from './helpers.js';

const run = promisify(execFile);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-backup-'));
let server: ChildProcess | undefined;

afterAll(() => {
  // The server keeps its data under this folder, so the kill goes out before the removal. The
  // variable is still undefined if the test failed before the spawn.
  server?.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The backup command as an operator runs it, on the settings of one community. */
async function cli(args: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  try {
    // The caller's variables are spread last, so they win over the inherited environment and the
    // free port. The refusal for a running server relies on this to pass that server's own PORT.
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', path.resolve(__dirname, '../src/backup-cli.ts'), ...args],
      {
        cwd: path.resolve(__dirname, '..'),
        env: { ...process.env, TUVI_ENV_FILE: '', PORT: String(await freePort()), ...env },
        timeout: 120_000,
      },
    );
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
    // error. Turning that into a plain result lets the refusals be checked like any other answer.
    const e = error as { code?: number; stdout?: string; stderr?: string };
    // A child ended by a signal, as on the timeout, has no numeric exit code, so 1 stands in. The
    // refusals expect 2 and can't be mistaken for it.
    return { code: e.code ?? 1, out: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

async function call(port: number, command: string, params: Record<string, unknown>) {
  const res = await fetch(`http://127.0.0.1:${port}${restUrl(command, params, 'get')}`, {
    signal: AbortSignal.timeout(10_000),
  });
  return (await res.json()) as { error: number; message: string; data: any }; // eslint-disable-line @typescript-eslint/no-explicit-any -- read by field
}

const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('backup and restore', () => {
  it('keeps every acknowledged message and picture of a community under load, and refuses what does not fit', async () => {
    const url = await freshDatabaseUrl();
    // Both the server and the backup command get these values, which is what makes them work on
    // the same community.
    const source = {
      TUVI_DB: url ?? path.join(dir, 'live', 'tuvi.sqlite'),
      TUVI_DATA_DIR: path.join(dir, 'live', 'pictures'),
    };
    const port = await freePort();
    server = spawnServer(port, path.join(dir, 'live'), { ...source, TUVI_SEND_LIMIT: '100000' });
    await answering(port);

    // No later step adds a picture, so the two counted after the restore come from the two
    // profiles completed here.
    const register = async (device: string) => {
      const { data } = await call(port, 'app.user.register', { unique_device_hash: device });
      const session = { user_id: data.user_id as number, access_token: data.access_token as string };
      await completeProfile(port, session, { latitude: 41, longitude: 29 });
      return session;
    };
    const owner = await register('device-owner');
    const fan = await register('device-fan');
    const offer = await call(port, 'app.user.save_offer', {
      ...owner,
      want_to: 'drink coffee',
      latitude: 41,
      longitude: 29,
    });
    // Without the fan's agreement the owner may not write to the fan, and the sends of the lanes
    // would be refused.
    expect((await call(port, 'app.search.agree', { ...fan, offer_id: offer.data.offer_id })).error).toBe(0);

    // Senders keep going until the backup is done; what was acknowledged before it began must
    // all come back.
    const acknowledged: string[] = [];
    let backingUp = true;
    let before = -1;
    const lane = async (n: number) => {
      // A lane stops once the flag is down and it has done at least 20 rounds. It awaits each
      // answer before the next send, so at most three sends are in flight.
      for (let i = 0; backingUp || i < 20; i++) {
        const text = `lane ${n} message ${i}`;
        const answer = await call(port, 'app.messages.send_message', {
          ...owner,
          target_user_id: fan.user_id,
          message: text,
        });
        if (answer.error === 0) acknowledged.push(text);
      }
    };
    // Not awaited yet: the lanes have to run alongside the backup.
    const lanes = Promise.all([0, 1, 2].map(lane));
    // setImmediate gives the event loop a full turn, so the answers of the lanes can arrive
    // between two looks at the list.
    while (acknowledged.length < 30) await new Promise((resolve) => setImmediate(resolve));
    // Texts are pushed in the order their answers arrive, so the first `before` entries were
    // acknowledged before the command started. Later ones may or may not be in the backup and are
    // not demanded.
    before = acknowledged.length;
    const backupDir = path.join(dir, 'backup');
    const made = await cli(['--to', backupDir], source);
    // The flag must drop before the lanes are awaited, or they would never end.
    backingUp = false;
    await lanes;
    expect(made, made.out).toMatchObject({ code: 0 });
    const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ format: 1, store: url ? 'postgres' : 'sqlite', counts: { users: 2 } });
    expect(manifest.migration).toMatch(/^\d{4}_/);

    // Into a fresh place, as on a new machine.
    const target = {
      TUVI_DB: (await freshDatabaseUrl()) ?? path.join(dir, 'fresh', 'tuvi.sqlite'),
      TUVI_DATA_DIR: path.join(dir, 'fresh', 'pictures'),
    };
    const restored = await cli(['--from-backup', '--from', backupDir], target);
    expect(restored, restored.out).toMatchObject({ code: 0 });

    const settings = { ...loadSettings({}), dbPath: target.TUVI_DB, dbUrl: url ? target.TUVI_DB : null };
    const database = await openConfiguredDatabase(settings);
    // Each text names its lane and round and so is unique, which lets the size of the set be
    // compared with the manifest's message count.
    const messages = new Set(
      (await database.sql.all<{ message: string }>('SELECT message FROM messages')).map((r) => r.message),
    );
    const pictures = await database.sql.all<{ id: number }>('SELECT image_id AS id FROM pictures');
    await database.close();
    for (const text of acknowledged.slice(0, before)) expect(messages.has(text), text).toBe(true);
    expect(messages.size).toBe(manifest.counts.messages);
    // Every picture the restored database names is there, byte for byte.
    expect(pictures.length).toBe(2);
    for (const { id } of pictures) {
      // The file's extension isn't known here, so the id is matched with its dot: `1.` finds 1.jpg
      // but not 12.jpg.
      const [name] = fs
        .readdirSync(path.join(target.TUVI_DATA_DIR, 'original'))
        .filter((f) => f.startsWith(`${id}.`));
      expect(name, `picture ${id}`).toBeDefined();
      expect(digest(path.join(target.TUVI_DATA_DIR, 'original', name))).toBe(
        digest(path.join(source.TUVI_DATA_DIR, 'original', name)),
      );
    }

    // What a restore refuses, each on a copy of the backup.
    const spoil: Array<[string, (copy: string) => void, Record<string, string>, RegExp]> = [
      ['onto the community just restored', () => undefined, target, /already exists.*--replace/],
      [
        'while a server runs with the settings',
        () => undefined,
        { ...source, PORT: String(port), TUVI_HOST: '127.0.0.1' },
        /server answers on port.*stop it/,
      ],
      [
        'a changed file',
        (copy) => fs.appendFileSync(path.join(copy, url ? 'database.pgdump' : 'database.sqlite'), 'x'),
        {},
        /checksum/,
      ],
      [
        'a missing picture',
        (copy) => fs.rmSync(path.join(copy, 'pictures'), { recursive: true }),
        {},
        /missing/,
      ],
      [
        'a newer build’s database',
        (copy) => {
          // The other fields are written back as they were, so the manifest differs only in its
          // migration.
          const file = path.join(copy, 'manifest.json');
          fs.writeFileSync(
            file,
            JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), migration: '9999_future' }),
          );
        },
        {},
        /newer build.*9999_future/,
      ],
      [
        'an unfinished backup',
        (copy) => fs.rmSync(path.join(copy, 'manifest.json')),
        {},
        /not a finished backup/,
      ],
    ];
    // A new copy and a new place for each row keep one row's damage out of the next.
    for (const [what, change, onto, refusal] of spoil) {
      const copy = fs.mkdtempSync(path.join(dir, 'copy-'));
      fs.cpSync(backupDir, copy, { recursive: true });
      change(copy);
      const place = fs.mkdtempSync(path.join(dir, 'place-'));
      const answer = await cli(['--from-backup', '--from', copy], {
        TUVI_DB: (await freshDatabaseUrl()) ?? path.join(place, 'tuvi.sqlite'),
        TUVI_DATA_DIR: path.join(place, 'pictures'),
        ...onto,
      });
      // Node exits with 1 on an uncaught error, so 2 tells a deliberate refusal from a crash.
      expect(answer.code, what).toBe(2);
      expect(answer.out, what).toMatch(refusal);
    }
    // And a backup never goes into a folder that holds something.
    expect((await cli(['--to', backupDir], source)).out).toMatch(/not empty/);
  }, 120_000);
});
