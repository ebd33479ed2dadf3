import type { Sqlite } from './db.js';
import type { ConversationRow, MessageRow } from './rows.js';

export interface ConversationWithLast extends ConversationRow {
  last: MessageRow | null;
}

export class ConversationsRepository {
  private readonly byPairStmt;
  private readonly byIdStmt;
  private readonly insertStmt;
  private readonly touchStmt;
  private readonly pageStmt;

  constructor(db: Sqlite) {
    this.byPairStmt = db.prepare<[number, number], ConversationRow>(
      'SELECT * FROM conversations WHERE user_lo = ? AND user_hi = ?',
    );
    this.byIdStmt = db.prepare<[number], ConversationRow>('SELECT * FROM conversations WHERE cid = ?');
    this.insertStmt = db.prepare<[number, number, number]>(
      'INSERT INTO conversations (user_lo, user_hi, updated_at) VALUES (?, ?, ?)',
    );
    this.touchStmt = db.prepare<[number, number, number]>(
      'UPDATE conversations SET last_message_id = ?, updated_at = ? WHERE cid = ?',
    );
    this.pageStmt = db.prepare<{ user: number; limit: number; offset: number }, ConversationRow>(`
      SELECT * FROM conversations WHERE (user_lo = @user OR user_hi = @user) AND last_message_id > 0
        AND NOT EXISTS (SELECT 1 FROM users s WHERE s.suspended_at IS NOT NULL
          AND s.id = (CASE WHEN user_lo = @user THEN user_hi ELSE user_lo END))
      ORDER BY updated_at DESC, cid DESC LIMIT @limit OFFSET @offset`);
  }

  byPair(a: number, b: number): ConversationRow | undefined {
    return this.byPairStmt.get(Math.min(a, b), Math.max(a, b));
  }

  byId(cid: number): ConversationRow | undefined {
    return this.byIdStmt.get(cid);
  }

  /** The conversation of the two users, created when they have none yet. */
  ensure(a: number, b: number, now: number): ConversationRow {
    const existing = this.byPair(a, b);
    if (existing) return existing;
    const cid = Number(this.insertStmt.run(Math.min(a, b), Math.max(a, b), now).lastInsertRowid);
    return { cid, user_lo: Math.min(a, b), user_hi: Math.max(a, b), last_message_id: 0, updated_at: now };
  }

  touch(cid: number, lastMessageId: number, now: number): void {
    this.touchStmt.run(lastMessageId, now, cid);
  }

  pageForUser(userId: number, limit: number, offset: number): ConversationRow[] {
    return this.pageStmt.all({ user: userId, limit, offset });
  }
}
