import type { Sqlite } from './db.js';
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

export class AgreesRepository {
  private readonly byUserOfferStmt;
  private readonly insertStmt;
  private readonly persuadeStmt;
  private readonly byIdStmt;
  private readonly pageStmt;
  private readonly answeredStmt;
  private readonly offersOfStmt;

  constructor(db: Sqlite) {
    this.byUserOfferStmt = db.prepare<[number, number], AgreeRow>(
      'SELECT * FROM agrees WHERE user_id = ? AND offer_id = ?',
    );
    this.insertStmt = db.prepare<[number, number, number, number, number]>(
      'INSERT INTO agrees (offer_id, owner_id, user_id, is_persuade, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.persuadeStmt = db.prepare<[number]>('UPDATE agrees SET is_persuade = 1 WHERE agree_id = ?');
    const withUser = `SELECT a.*, u.name, u.age, u.job, u.user_image_id, u.latitude, u.longitude
      FROM agrees a JOIN users u ON u.id = a.user_id`;
    this.byIdStmt = db.prepare<[number], AgreeWithUser>(`${withUser} WHERE a.agree_id = ?`);
    // Newest first; people blocked either way are left out of the owner's list.
    this.pageStmt = db.prepare<{ owner: number; limit: number; offset: number }, AgreeWithUser>(`${withUser}
      WHERE a.owner_id = @owner AND u.suspended_at IS NULL
        AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = @owner AND b.blocked_id = a.user_id)
        AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = a.user_id AND b.blocked_id = @owner)
      ORDER BY a.agree_id DESC LIMIT @limit OFFSET @offset`);
    this.offersOfStmt = db.prepare<[number], number>('SELECT offer_id FROM agrees WHERE user_id = ?').pluck();
    this.answeredStmt = db.prepare<[number, number], { x: number }>(
      'SELECT 1 AS x FROM agrees WHERE owner_id = ? AND user_id = ? LIMIT 1',
    );
  }

  byUserOffer(userId: number, offerId: number): AgreeRow | undefined {
    return this.byUserOfferStmt.get(userId, offerId);
  }

  insert(offerId: number, ownerId: number, userId: number, isPersuade: number, now: number): number {
    return Number(this.insertStmt.run(offerId, ownerId, userId, isPersuade, now).lastInsertRowid);
  }

  markPersuade(agreeId: number): void {
    this.persuadeStmt.run(agreeId);
  }

  byId(agreeId: number): AgreeWithUser | undefined {
    return this.byIdStmt.get(agreeId);
  }

  pageForOwner(ownerId: number, limit: number, offset: number): AgreeWithUser[] {
    return this.pageStmt.all({ owner: ownerId, limit, offset });
  }

  /** The offers a user has answered. */
  offersAnsweredBy(userId: number): number[] {
    return this.offersOfStmt.all(userId);
  }

  /** Whether `userId` answered an offer of `ownerId`. */
  answered(ownerId: number, userId: number): boolean {
    return this.answeredStmt.get(ownerId, userId) !== undefined;
  }
}
