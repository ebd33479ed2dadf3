import type { ConversationRow, MessageRow } from './rows.js';
import type { Sql } from './sql.js';

export interface ConversationWithLast extends ConversationRow {
  last: MessageRow | null;
}

export class ConversationsRepository {
  constructor(private readonly db: Sql) {}

  /** The same repository over another handle (a transaction). */
  on(db: Sql): ConversationsRepository {
    return new ConversationsRepository(db);
  }

  byPair(a: number, b: number): Promise<ConversationRow | undefined> {
    return this.db.get<ConversationRow>('SELECT * FROM conversations WHERE user_lo = ? AND user_hi = ?', [
      Math.min(a, b),
      Math.max(a, b),
    ]);
  }

  /**
   * In one query: whether either user blocked the other, whether `to` answered an offer of
   * `from`, and their conversation if they have one.
   */
  async between(
    from: number,
    to: number,
  ): Promise<{ blocked: boolean; answered: boolean; conversation?: ConversationRow }> {
    const row = await this.db.get<
      ConversationRow & { blocked: number; answered: number; cid: number | null }
    >(
      `SELECT
        CASE WHEN EXISTS (SELECT 1 FROM blocks WHERE (blocker_id = @from AND blocked_id = @to)
          OR (blocker_id = @to AND blocked_id = @from)) THEN 1 ELSE 0 END AS blocked,
        CASE WHEN EXISTS (SELECT 1 FROM agrees WHERE owner_id = @from AND user_id = @to) THEN 1 ELSE 0 END AS answered,
        c.cid, c.user_lo, c.user_hi, c.last_message_id, c.updated_at
      FROM (SELECT 1 AS one) AS here
      LEFT JOIN conversations c ON c.user_lo = @lo AND c.user_hi = @hi`,
      { from, to, lo: Math.min(from, to), hi: Math.max(from, to) },
    );
    if (!row) return { blocked: false, answered: false };
    const { blocked, answered, ...conversation } = row;
    return {
      blocked: blocked === 1,
      answered: answered === 1,
      ...(row.cid !== null ? { conversation: conversation as ConversationRow } : {}),
    };
  }

  byId(cid: number): Promise<ConversationRow | undefined> {
    return this.db.get<ConversationRow>('SELECT * FROM conversations WHERE cid = ?', [cid]);
  }

  /**
   * The conversation of the two users, created when they have none yet. Two first messages
   * sent at once (through two processes) make one conversation: the second insert gives way.
   */
  async ensure(a: number, b: number, now: number): Promise<ConversationRow> {
    const existing = await this.byPair(a, b);
    if (existing) return existing;
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    const made = await this.db.get<ConversationRow>(
      `INSERT INTO conversations (user_lo, user_hi, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_lo, user_hi) DO NOTHING RETURNING *`,
      [lo, hi, now],
    );
    const row = made ?? (await this.byPair(a, b));
    if (!row) throw new Error('conversation insert returned nothing');
    return row;
  }

  async touch(cid: number, lastMessageId: number, now: number): Promise<void> {
    // A later message may have committed first (sends from two processes): the last stays the newest.
    await this.db.run(
      'UPDATE conversations SET last_message_id = ?, updated_at = ? WHERE cid = ? AND last_message_id < ?',
      [lastMessageId, now, cid, lastMessageId],
    );
  }

  pageForUser(userId: number, limit: number, offset: number): Promise<ConversationRow[]> {
    return this.db.all<ConversationRow>(
      `SELECT * FROM conversations WHERE (user_lo = @user OR user_hi = @user) AND last_message_id > 0
        AND NOT EXISTS (SELECT 1 FROM users s WHERE s.suspended_at IS NOT NULL
          AND s.id = (CASE WHEN user_lo = @user THEN user_hi ELSE user_lo END))
      ORDER BY updated_at DESC, cid DESC LIMIT @limit OFFSET @offset`,
      { user: userId, limit, offset },
    );
  }
}
