import type { Services } from '../services.js';
import type { PictureRow } from '../store/rows.js';

/**
 * Columns that name a user in any table. Removal goes by column name rather than by a list of
 * tables, so a table added later that keeps a user's data under one of these names is emptied
 * of the account too.
 */
const USER_COLUMNS = [
  'user_id',
  'owner_id',
  'sender_id',
  'recipient_id',
  'reporter_id',
  'target_id',
  'blocker_id',
  'blocked_id',
  'visitor_id',
  'visited_id',
  'user_lo',
  'user_hi',
];

/**
 * Tables that outlive an account on purpose: the moderators' own records, and the push
 * registrations, which belong to devices: they are untied instead (a device whose account
 * moved on keeps its stream for whichever account it serves next).
 */
const KEPT_TABLES = new Set(['users', 'audit_log', 'admin_sessions', 'push_devices']);

/**
 * Deletes an account with everything it holds: profile, offer, answers, conversations (both
 * sides: a conversation with one person missing means nothing), blocks, visits, reports made and
 * received, codes, queued pushes, and its pictures with every resized copy on disk. The database
 * goes in one transaction (the account's devices are untied, not forgotten); files go after it commits, so a failure leaves no row pointing at a
 * missing file. Tells whether there was such an account.
 */
export async function deleteAccount(services: Services, userId: number): Promise<boolean> {
  const { store } = services;
  const db = store.db;
  const offer = store.offers.byUser(userId);
  const devices = store.pushDevices.ofUser(userId).map((d) => d.registration_id);

  const pictures = store.transaction((): PictureRow[] | undefined => {
    if (!store.users.byId(userId)) return undefined;
    const rows = db.prepare<[number], PictureRow>('SELECT * FROM pictures WHERE user_id = ?').all(userId);
    db.prepare<[number, number]>(
      'DELETE FROM messages WHERE cid IN (SELECT cid FROM conversations WHERE user_lo = ? OR user_hi = ?)',
    ).run(userId, userId);
    const tables = db
      .prepare<[], string>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'",
      )
      .pluck()
      .all();
    for (const table of tables) {
      if (KEPT_TABLES.has(table)) continue;
      const columns = db
        .prepare<[string], string>('SELECT name FROM pragma_table_info(?)')
        .pluck()
        .all(table)
        .filter((c) => USER_COLUMNS.includes(c));
      if (columns.length === 0) continue;
      const where = columns.map((c) => `"${c}" = @id`).join(' OR ');
      db.prepare(`DELETE FROM "${table.replaceAll('"', '""')}" WHERE ${where}`).run({ id: userId });
    }
    services.devices.untieUser(userId);
    db.prepare<[number]>('DELETE FROM users WHERE id = ?').run(userId);
    return rows;
  });
  if (!pictures) return false;

  store.users.forget(userId);
  if (offer?.active) services.cells.remove(offer.cell_key);
  services.search.forgetUser(userId);
  for (const id of devices) services.hub.forget(id);
  await services.pictures.removeFiles(pictures);
  return true;
}
