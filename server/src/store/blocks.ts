import type { Sqlite } from './db.js';

export class BlocksRepository {
  private readonly getStmt;
  private readonly eitherStmt;
  private readonly addStmt;
  private readonly removeStmt;
  private readonly relatedStmt;

  constructor(db: Sqlite) {
    this.getStmt = db.prepare<[number, number], { x: number }>(
      'SELECT 1 AS x FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    );
    this.eitherStmt = db.prepare<[number, number, number, number], { x: number }>(`
      SELECT 1 AS x FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)
      LIMIT 1`);
    this.addStmt = db.prepare<[number, number, number]>(
      'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
    );
    this.relatedStmt = db
      .prepare<[number, number], number>(
        'SELECT blocked_id FROM blocks WHERE blocker_id = ? UNION SELECT blocker_id FROM blocks WHERE blocked_id = ?',
      )
      .pluck();
    this.removeStmt = db.prepare<[number, number]>(
      'DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    );
  }

  /** Whether `blocker` refuses messages from `blocked`. */
  has(blocker: number, blocked: number): boolean {
    return this.getStmt.get(blocker, blocked) !== undefined;
  }

  eitherWay(a: number, b: number): boolean {
    return this.eitherStmt.get(a, b, b, a) !== undefined;
  }

  /** Everyone the user has blocked or been blocked by. */
  relatedTo(userId: number): number[] {
    return this.relatedStmt.all(userId, userId);
  }

  add(blocker: number, blocked: number, now: number): void {
    this.addStmt.run(blocker, blocked, now);
  }

  remove(blocker: number, blocked: number): void {
    this.removeStmt.run(blocker, blocked);
  }
}
