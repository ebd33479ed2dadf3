import fs from 'node:fs';
import type { ExportData } from '@tuvi/contract';
import { extensions } from '../pictures/formats.js';
import type { Services } from '../services.js';
import type { Sql, SqlValue } from '../store/sql.js';
import type { PictureRow, UserRow } from '../store/rows.js';
import { newToken, hashToken, tokenMatches } from './tokens.js';
import { userColumnsByTable } from './account-removal.js';
import { ZipWriter, type ZipSink } from './zip.js';

export const EXPORT_TTL_MS = 10 * 60_000;
/** Characters of the address's token that find its row; the rest is only kept hashed. */
const SELECTOR = 12;
/** An archive bigger than this is cut off: no account of a real person comes near it. */
export const EXPORT_MAX_BYTES = 512 * 1024 * 1024;
const MESSAGES_PAGE = 500;

/**
 * Columns that are secrets or the server's own bookkeeping, never handed out, not even to the
 * account's owner: session and code hashes, push addresses and keys, a device's digest, the
 * link moderators keep to an earlier suspended account, and read-ahead state.
 */
const WITHHELD = new Set([
  'token_hash',
  'code_hash',
  'selector',
  'secret',
  'address',
  'device_hash',
  'returning_from',
  'state',
]);

/**
 * How rows of each table are shown, where a plain list of the account's rows would mislead:
 * `sections` name what each user column means there. A table not listed here goes out as a
 * list of every row that names the user, under its own name, so a table added later is in the
 * export from the start. Rows naming the user only as someone else's target (reports about the
 * user, being blocked) are the other person's and stay out.
 */
const SECTIONS: Record<string, Record<string, string | null>> = {
  users: {},
  agrees: { user_id: 'answers', owner_id: 'agreements' },
  visits: { visited_id: 'visitors', visitor_id: 'visits' },
  blocks: { blocker_id: 'blocks', blocked_id: null },
  reports: { reporter_id: 'reports_made', target_id: null },
  conversations: { user_lo: 'conversations', user_hi: 'conversations' },
  // Inside the conversations.
  messages: { sender_id: 'conversations', recipient_id: 'conversations' },
  // The moderators' note of a filtered word in one of the user's messages.
  message_flags: { sender_id: 'flagged_messages' },
};

/** Where each table of the database goes in the export (for the check that none is forgotten). */
export async function exportSectionsOf(sql: Sql): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  for (const [table, columns] of await userColumnsByTable(sql, true)) {
    const known = SECTIONS[table];
    out.set(
      table,
      known ? columns.map((c) => known[c]).filter((s): s is string => typeof s === 'string') : [table],
    );
  }
  out.set('users', ['profile']);
  return out;
}

/** A one-use address for the user's data, valid ten minutes; a newer one replaces it. */
export async function newExport(services: Services, userId: number): Promise<ExportData> {
  const now = services.clock.now();
  for (;;) {
    const token = newToken();
    const placed = await services.store.accountCodes.replace({
      selector: token.slice(0, SELECTOR),
      user_id: userId,
      kind: 'export',
      code_hash: hashToken(token),
      created_at: now,
      expires_at: now + EXPORT_TTL_MS,
    });
    if (placed) return { url: `/export/${token}`, expires_at: Math.floor((now + EXPORT_TTL_MS) / 1000) };
  }
}

/** Uses up an export address: the user it was made for, or undefined for a wrong, used or old one. */
export async function takeExport(services: Services, token: string): Promise<number | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const row = await services.store.accountCodes.bySelector(token.slice(0, SELECTOR), 'export');
  if (!row || !tokenMatches(token, row.code_hash)) return undefined;
  if ((row.expires_at ?? 0) <= services.clock.now()) return undefined;
  return (await services.store.accountCodes.take(row)) ? row.user_id : undefined;
}

function shown(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    if (WITHHELD.has(key)) continue;
    // Blobs are secrets or bookkeeping in every table; texts and numbers are the data.
    out[key] = Buffer.isBuffer(value) ? undefined : value;
  }
  return out;
}

async function* dataJson(sql: Sql, user: UserRow, now: number): AsyncGenerator<string> {
  const id = user.id;
  const list = (name: string, rows: unknown[]) =>
    `,\n  ${JSON.stringify(name)}: ${JSON.stringify(
      rows.map((r) => shown(r as Record<string, unknown>)),
      null,
      2,
    ).replace(/\n/g, '\n  ')}`;
  yield `{\n  "exported_at": ${JSON.stringify(new Date(now).toISOString())},\n  "profile": ${JSON.stringify(shown(user as unknown as Record<string, unknown>), null, 2).replace(/\n/g, '\n  ')}`;

  const tables = await userColumnsByTable(sql, true);
  for (const [table, columns] of tables) {
    const known = SECTIONS[table];
    if (known) {
      for (const column of columns) {
        const section = known[column];
        if (!section || section === 'conversations' || table === 'users') continue;
        yield list(section, await sql.all(`SELECT * FROM "${table}" WHERE "${column}" = ?`, [id]));
      }
      continue;
    }
    // Names come from the database's own catalogue, filtered by the fixed list of user columns.
    const where = columns.map((c) => `"${c}" = @id`).join(' OR ');
    yield list(table, await sql.all(`SELECT * FROM "${table}" WHERE ${where}`, { id }));
  }

  // Conversations with every message of both sides, a page at a time.
  yield ',\n  "conversations": [';
  const conversations = await sql.all<{ cid: number } & Record<string, SqlValue>>(
    'SELECT * FROM conversations WHERE user_lo = ? OR user_hi = ? ORDER BY cid',
    [id, id],
  );
  for (const [i, c] of conversations.entries()) {
    yield `${i ? ',' : ''}\n    { "conversation": ${JSON.stringify(shown(c))}, "messages": [`;
    let after = 0;
    let first = true;
    for (;;) {
      const page = await sql.all<{ message_id: number }>(
        'SELECT * FROM messages WHERE cid = ? AND message_id > ? ORDER BY message_id LIMIT ?',
        [c.cid, after, MESSAGES_PAGE],
      );
      // A page at once: one piece per message would cost more in passing it on than in writing it.
      if (page.length > 0)
        yield `${first ? '' : ','}\n      ${page.map((m) => JSON.stringify(shown(m))).join(',\n      ')}`;
      first &&= page.length === 0;
      if (page.length < MESSAGES_PAGE) break;
      after = page[page.length - 1].message_id;
    }
    yield '\n    ] }';
  }
  yield '\n  ]\n}\n';
}

/** The file name of a picture inside the archive. */
export function pictureEntry(row: Pick<PictureRow, 'image_id' | 'format'>): string {
  return `pictures/${row.image_id}.${extensions[row.format]}`;
}

/**
 * Writes the archive: `data.json` with everything the account holds, then the pictures as they
 * were stored. A picture whose file is gone (removed meanwhile) is left out.
 */
export async function writeExport(services: Services, user: UserRow, sink: ZipSink): Promise<void> {
  const now = services.clock.now();
  const zip = new ZipWriter(sink, new Date(now), EXPORT_MAX_BYTES);
  await zip.addStream('data.json', dataJson(services.store.sql, user, now));
  const pictures = await services.store.sql.all<PictureRow>(
    'SELECT * FROM pictures WHERE user_id = ? ORDER BY image_id',
    [user.id],
  );
  for (const picture of pictures) {
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(services.pictures.originalFile(picture));
    } catch {
      continue;
    }
    await zip.addFile(pictureEntry(picture), bytes);
  }
  await zip.finish();
}
