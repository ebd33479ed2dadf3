import type { Sql } from './sql.js';
import type { AgreeRow } from './rows.js';

/** An agreement with the public fields of the user who answered. */
export interface AgreeWithUser extends AgreeRow {
  name: string;
  age: number;
  job: string;
  user_image_id: number;
  latitude: number | null;
  longitude: number | null;
}

const WITH_USER = `SELECT a.*, u.name, u.age, u.job, u.user_image_id, u.latitude, u.longitude
  FROM agrees a JOIN users u ON u.id = a.user_id`;

export class AgreesRepository {
  constructor(private readonly db: Sql) {}

  byUserOffer(userId: number, offerId: number): Promise<AgreeRow | undefined> {
    return this.db.get<AgreeRow>('SELECT * FROM agrees WHERE user_id = ? AND offer_id = ?', [
      userId,
      offerId,
    ]);
  }

  /**
   * Records an answer; when the user already answered the offer (two taps landing on two
   * processes at once), gives undefined and leaves the first answer as it is.
   */
  async insert(
    offerId: number,
    ownerId: number,
    userId: number,
    isPersuade: number,
    now: number,
  ): Promise<number | undefined> {
    const row = await this.db.get<{ agree_id: number }>(
      `INSERT INTO agrees (offer_id, owner_id, user_id, is_persuade, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, offer_id) DO NOTHING RETURNING agree_id`,
      [offerId, ownerId, userId, isPersuade, now],
    );
    return row?.agree_id;
  }

  async markPersuade(agreeId: number): Promise<void> {
    await this.db.run('UPDATE agrees SET is_persuade = 1 WHERE agree_id = ?', [agreeId]);
  }

  byId(agreeId: number): Promise<AgreeWithUser | undefined> {
    return this.db.get<AgreeWithUser>(`${WITH_USER} WHERE a.agree_id = ?`, [agreeId]);
  }

  /** Newest first; people blocked either way are left out of the owner's list. */
  pageForOwner(ownerId: number, limit: number, offset: number): Promise<AgreeWithUser[]> {
    return this.db.all<AgreeWithUser>(
      `${WITH_USER}
      WHERE a.owner_id = @owner AND u.suspended_at IS NULL
        AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = @owner AND b.blocked_id = a.user_id)
        AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = a.user_id AND b.blocked_id = @owner)
      ORDER BY a.agree_id DESC LIMIT @limit OFFSET @offset`,
      { owner: ownerId, limit, offset },
    );
  }

  /** The offers a user has answered. */
  async offersAnsweredBy(userId: number): Promise<number[]> {
    const rows = await this.db.all<{ offer_id: number }>('SELECT offer_id FROM agrees WHERE user_id = ?', [
      userId,
    ]);
    return rows.map((r) => r.offer_id);
  }

  /** Whether `userId` answered an offer of `ownerId`. */
  async answered(ownerId: number, userId: number): Promise<boolean> {
    const row = await this.db.get('SELECT 1 AS x FROM agrees WHERE owner_id = ? AND user_id = ? LIMIT 1', [
      ownerId,
      userId,
    ]);
    return row !== undefined;
  }
}
