import type { Services } from '../services.js';
import type { Store } from '../store/index.js';
import type { PictureRow } from '../store/rows.js';
import { tableColumns, type Sql } from '../store/sql.js';

/**
 * Columns that name a user in any table. Removal goes by column name rather than by a list of
 * tables, so a table added later that keeps a user's data under one of these names is emptied
 * of the account too.
 */
export const USER_COLUMNS = [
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
  const done = await services.store.transaction((tx) => removeAccountIn(services, tx, userId));
  if (!done) return false;
  await done();
  return true;
}

/**
 * The database part of `deleteAccount`, inside a transaction the caller holds. Gives what is to
 * be done once it commits (caches, files), or undefined when there was no such account.
 */
export async function removeAccountIn(
  services: Services,
  tx: Store,
  userId: number,
): Promise<(() => Promise<void>) | undefined> {
  if (!(await tx.users.byId(userId))) return undefined;
  const offer = await tx.offers.byUser(userId);
  const devices = (await tx.pushDevices.ofUser(userId)).map((d) => d.registration_id);
  const pictures = await tx.sql.all<PictureRow>('SELECT * FROM pictures WHERE user_id = ?', [userId]);
  // Both sides of the user's conversations go, and with them the moderators' flags on the
  // partner's messages there: a flag without its message shows nothing to judge.
  for (const table of ['messages', 'message_flags'])
    await tx.sql.run(
      `DELETE FROM ${table} WHERE cid IN (SELECT cid FROM conversations WHERE user_lo = ? OR user_hi = ?)`,
      [userId, userId],
    );
  for (const [table, columns] of await userColumnsByTable(tx.sql)) {
    // Names come from the database's own catalogue, filtered by the fixed lists above.
    const where = columns.map((c) => `"${c}" = @id`).join(' OR ');
    await tx.sql.run(`DELETE FROM "${table.replaceAll('"', '""')}" WHERE ${where}`, { id: userId });
  }
  await services.devices.untieUser(userId, tx);
  await tx.users.remove(userId);

  return async () => {
    services.store.users.forget(userId);
    if (offer?.active) services.cells.remove(offer.cell_key);
    await services.search.forgetUser(userId);
    for (const id of devices) services.hub.forget(id);
    await services.pictures.removeFiles(pictures);
  };
}

/** Every table (but the kept ones, unless asked for), with those of its columns that name a user. */
export async function userColumnsByTable(sql: Sql, withKept = false): Promise<Map<string, string[]>> {
  const tables = new Map<string, string[]>();
  for (const [table, column] of await tableColumns(sql)) {
    if ((!withKept && KEPT_TABLES.has(table)) || !USER_COLUMNS.includes(column)) continue;
    tables.set(table, [...(tables.get(table) ?? []), column]);
  }
  return tables;
}
