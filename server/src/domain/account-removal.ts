import type { Services } from '../services.js';
import type { PictureRow } from '../store/rows.js';

/**
 * Removes an account with everything that is its own: profile, offer, answers given and
 * received, conversations and their messages, blocks, visits, reports, codes, pictures (rows
 * and files) and queued pushes. Its devices stay known but no longer reach it.
 */
export async function deleteAccount(services: Services, userId: number): Promise<void> {
  const { store } = services;
  const db = store.db;
  const pictures = store.transaction(() => {
    const offer = store.offers.byUser(userId);
    if (offer?.active) services.cells.remove(offer.cell_key);
    const own = db.prepare<[number], PictureRow>('SELECT * FROM pictures WHERE user_id = ?').all(userId);
    const steps = [
      'DELETE FROM messages WHERE cid IN (SELECT cid FROM conversations WHERE user_lo = @id OR user_hi = @id)',
      'DELETE FROM messages WHERE sender_id = @id OR recipient_id = @id',
      'DELETE FROM conversations WHERE user_lo = @id OR user_hi = @id',
      'DELETE FROM agrees WHERE user_id = @id OR owner_id = @id',
      'DELETE FROM offers WHERE user_id = @id',
      'DELETE FROM blocks WHERE blocker_id = @id OR blocked_id = @id',
      'DELETE FROM visits WHERE visitor_id = @id OR visited_id = @id',
      'DELETE FROM reports WHERE reporter_id = @id OR target_id = @id',
      'DELETE FROM pictures WHERE user_id = @id',
      'DELETE FROM push_outbox WHERE user_id = @id',
    ];
    for (const statement of steps) db.prepare(statement).run({ id: userId });
    store.accountCodes.dropUser(userId);
    services.devices.untieUser(userId);
    store.users.remove(userId);
    return own;
  });
  services.search.reset(userId);
  await services.pictures.removeFiles(pictures);
}
