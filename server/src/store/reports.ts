import type { Sqlite } from './db.js';

export class ReportsRepository {
  private readonly insertStmt;
  private readonly countStmt;

  constructor(db: Sqlite) {
    this.insertStmt = db.prepare<[number, number, number]>(
      'INSERT INTO reports (reporter_id, target_id, created_at) VALUES (?, ?, ?)',
    );
    this.countStmt = db.prepare<[number], { n: number }>(
      'SELECT count(*) AS n FROM reports WHERE target_id = ?',
    );
  }

  insert(reporterId: number, targetId: number, now: number): void {
    this.insertStmt.run(reporterId, targetId, now);
  }

  countAgainst(targetId: number): number {
    return this.countStmt.get(targetId)?.n ?? 0;
  }
}
