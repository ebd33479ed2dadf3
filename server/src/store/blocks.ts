/*
 * Stores who has blocked whom and answers questions about it in one or both directions. A row
 * holds one direction only, so a mutual block takes two rows, and the argument order matters
 * wherever a method takes a blocker and a blocked user.
 */
import type { Sql } from './sql.js';

export class BlocksRepository {
  constructor(private readonly db: Sql) {}

  /** Whether `blocker` refuses messages from `blocked`. */
  async has(blocker: number, blocked: number): Promise<boolean> {
    const row = await this.db.get('SELECT 1 AS x FROM blocks WHERE blocker_id = ? AND blocked_id = ?', [
      blocker,
      blocked,
    ]);
    return row !== undefined;
  }

  async eitherWay(a: number, b: number): Promise<boolean> {
    // The pair is bound in both orders: for users 3 and 7 it looks for 3 blocking 7 and 7 blocking
    // 3, so callers may pass them either way round.
    const row = await this.db.get(
      `SELECT 1 AS x FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)
       LIMIT 1`,
      [a, b, b, a],
    );
    return row !== undefined;
  }

  /** Everyone who has blocked the user. */
  async blockersOf(userId: number): Promise<Set<number>> {
    const rows = await this.db.all<{ id: number }>(
      'SELECT blocker_id AS id FROM blocks WHERE blocked_id = ?',
      [userId],
    );
    return new Set(rows.map((r) => r.id));
  }

  /** Everyone the user has blocked or been blocked by. */
  async relatedTo(userId: number): Promise<number[]> {
    // UNION drops duplicates, so someone in a mutual block is listed once.
    const rows = await this.db.all<{ id: number }>(
      'SELECT blocked_id AS id FROM blocks WHERE blocker_id = ? UNION SELECT blocker_id AS id FROM blocks WHERE blocked_id = ?',
      [userId, userId],
    );
    return rows.map((r) => r.id);
  }

  async add(blocker: number, blocked: number, now: number): Promise<void> {
    // Where the insert conflicts with an existing row, that row keeps its first `created_at`.
    await this.db.run(
      'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [blocker, blocked, now],
    );
  }

  async remove(blocker: number, blocked: number): Promise<void> {
    // A block in the other direction stays in force.
    await this.db.run('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?', [blocker, blocked]);
  }
}
