import fs from 'node:fs';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userColumnsByTable } from '../../src/domain/account-removal.js';
import { exportSectionsOf } from '../../src/domain/data-export.js';
import { crc32 } from '../../src/domain/zip.js';
import { createHarness, publish, type Harness, type TestUser } from '../helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await createHarness({ wordsDir: path.join(__dirname, '../fixtures/words') });
});
afterEach(() => h.close());

const at = { lat: 41.0, lng: 29.0 };

/**
 * Someone with rows in every table that can hold a user's data: two photos with a resized
 * copy, an offer answered by a partner, an answer to the partner's offer, a conversation (one
 * message flagged), visits both ways, a block, reports made and received, both codes, a queued
 * push, a search cursor and an export address.
 */
async function everything(): Promise<{ me: TestUser; partner: TestUser; other: TestUser }> {
  const me = await h.user({ name: 'Ayla', gender: 2 });
  const partner = await h.user({ name: 'Bora' });
  const other = await h.user({ name: 'Cem' });
  const second = await h.upload(me, 2);
  await h.server.app.inject({ url: `/pic/w160h160/${second.body.data.image_id}` });
  const mine = await publish(me, at);
  const theirs = await publish(partner, at);
  await partner.call('app.search.agree', { offer_id: mine });
  await me.call('app.search.agree', { offer_id: theirs });
  await me.call('app.messages.send_message', { target_user_id: partner.id, message: 'hello there' });
  await partner.call('app.messages.send_message', { target_user_id: me.id, message: 'hi Ayla' });
  await partner.call('app.messages.send_message', { target_user_id: me.id, message: 'badword, sorry' });
  await me.call('app.messages.send_message', { target_user_id: partner.id, message: 'what a badword day' });
  await me.call('app.search.profile', { target_user_id: other.id });
  await other.call('app.search.profile', { target_user_id: me.id });
  await me.call('app.messages.toggle_block', { target_user_id: other.id });
  await me.call('app.user.report', { target_user_id: other.id, reason: 'spam' });
  await other.call('app.user.report', { target_user_id: me.id, reason: 'fake' });
  await me.call('app.user.get_recovery_code');
  await me.call('app.user.get_transfer_code');
  await me.call('app.search.search', { latitude: at.lat, longitude: at.lng, limit: 5 });
  await me.call('app.user.export_data');
  // What only a second process writes (a push queued for another process, a stored search cursor).
  const { store } = h.server.services;
  await store.pushOutbox.insert(me.id, '{}', h.clock.now());
  await store.searchCursors.put(me.id, 1, '{}', h.clock.now());
  return { me, partner, other };
}

/** Rows of every table that name the user in any of its user columns. */
async function rowsNaming(userId: number): Promise<Record<string, number>> {
  const sql = h.server.services.store.sql;
  const found: Record<string, number> = {};
  for (const [table, columns] of await userColumnsByTable(sql, true)) {
    const where = columns.map((c) => `"${c}" = ?`).join(' OR ');
    const row = await sql.get<{ n: number }>(
      `SELECT count(*) AS n FROM "${table}" WHERE ${where}`,
      columns.map(() => userId),
    );
    if (Number(row?.n) > 0) found[table] = Number(row?.n);
  }
  const user = await sql.get<{ n: number }>('SELECT count(*) AS n FROM users WHERE id = ?', [userId]);
  if (Number(user?.n) > 0) found.users = Number(user?.n);
  return found;
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** The entries of a ZIP by name, read from its central directory and checked against their CRCs. */
function unzip(zip: Buffer): Map<string, Buffer> {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const offset = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    const dataAt = offset + 30 + zip.readUInt16LE(offset + 26) + zip.readUInt16LE(offset + 28);
    const raw = zip.subarray(dataAt, dataAt + size);
    const bytes = method === 8 ? inflateRawSync(raw) : raw;
    expect(crc32(bytes), name).toBe(crc);
    out.set(name, bytes);
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return out;
}

describe("deleting one's account", () => {
  it('leaves no row and no file of the user, keeps everyone else, and ends the session', async () => {
    const { me, partner } = await everything();
    const before = await rowsNaming(me.id);
    // The fixture reaches every table a user's data can be in (push devices are untied, not removed).
    const reachable = [...(await userColumnsByTable(h.server.services.store.sql, true)).keys()];
    expect(Object.keys(before).sort()).toEqual([...reachable, 'users'].sort());
    const pictures = await h.server.services.store.sql.all<{ image_id: number }>(
      'SELECT image_id FROM pictures WHERE user_id = ?',
      [me.id],
    );
    const partnerRows = await rowsNaming(partner.id);

    expect((await me.call('app.user.delete_account')).body).toMatchObject({ error: 0, data: {} });

    expect(await rowsNaming(me.id)).toEqual({});
    // Nor does the flag on the partner's message in that conversation stay behind.
    expect(await h.server.services.store.messageFlags.open(10)).toEqual([]);
    const files = filesUnder(h.settings.dataDir);
    for (const { image_id } of pictures) {
      expect(
        files.filter((f) => path.basename(f).startsWith(`${image_id}.`) || f.includes(`/sized/${image_id}/`)),
      ).toEqual([]);
    }
    // The partner keeps their own account; what the two shared goes with the one who left.
    expect((await partner.call('app.user.get')).body.error).toBe(0);
    expect(Object.keys(await rowsNaming(partner.id))).toEqual(
      expect.arrayContaining(['users', 'offers', 'pictures']),
    );
    expect(Object.keys(partnerRows)).toContain('conversations');
    expect((await me.call('app.user.get')).body).toMatchObject({
      error: 1,
      message: 'access_token_is_invalid',
    });
  });
});

describe("downloading one's data", () => {
  it('answers a one-use address of a ZIP with every table the user has rows in and the pictures as stored', async () => {
    const { me } = await everything();
    const answer = await me.call('app.user.export_data');
    expect(answer.body.error).toBe(0);
    const { url, expires_at } = answer.body.data;
    expect(url).toMatch(/^\/export\/[A-Za-z0-9_-]{43}$/);
    expect(expires_at).toBe(Math.floor(h.clock.now() / 1000) + 600);

    const res = await h.server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toBe('attachment; filename="tuvi-data.zip"');
    const entries = unzip(res.rawPayload);
    const data = JSON.parse((entries.get('data.json') as Buffer).toString('utf8'));

    // Every table the user has rows in is in the export, under the sections it maps to.
    const sections = await exportSectionsOf(h.server.services.store.sql);
    for (const table of Object.keys(await rowsNaming(me.id))) {
      const names = sections.get(table);
      expect(names, `the export forgets ${table}`).toBeDefined();
      expect(
        names!.some((s) => s in data),
        `no section of ${table} in the export`,
      ).toBe(true);
    }
    expect(data.profile).toMatchObject({ id: me.id, name: 'Ayla' });
    expect(data.profile.token_hash).toBeUndefined();
    expect(data.conversations[0].messages.map((m: { message: string }) => m.message)).toEqual([
      'hello there',
      'hi Ayla',
      'badword, sorry',
      'what a badword day',
    ]);
    expect(data.reports_made).toHaveLength(1);
    expect(data.answers).toHaveLength(1);
    expect(data.agreements).toHaveLength(1);
    expect(data.visits).toHaveLength(1);
    expect(data.visitors).toHaveLength(1);
    expect(JSON.stringify(data)).not.toMatch(/code_hash|"secret"|"address"/);

    const stored = await h.server.services.store.sql.all<{ image_id: number; format: string }>(
      'SELECT image_id, format FROM pictures WHERE user_id = ? ORDER BY image_id',
      [me.id],
    );
    expect(stored).toHaveLength(2);
    for (const p of stored) {
      const file = [...entries.keys()].find((n) => n.startsWith(`pictures/${p.image_id}.`)) as string;
      expect(entries.get(file)).toEqual(
        fs.readFileSync(
          h.server.services.pictures.originalFile({ image_id: p.image_id, format: p.format as 'jpeg' }),
        ),
      );
    }

    // Used once; a second address expires after ten minutes.
    expect((await h.server.app.inject({ url })).statusCode).toBe(404);
    const later = (await me.call('app.user.export_data')).body.data.url;
    h.clock.advance(10 * 60_000);
    expect((await h.server.app.inject({ url: later })).statusCode).toBe(404);
    expect((await h.server.app.inject({ url: '/export/' + 'A'.repeat(43) })).statusCode).toBe(404);
  });
});
