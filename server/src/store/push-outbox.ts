import type { Sqlite } from './db.js';
import type { OutboxRow } from './rows.js';

/** Pushes queued by other processes (the operator's command) for the running server to deliver. */
export class PushOutboxRepository {
  private readonly insertStmt;
  private readonly pendingStmt;
  private readonly deliveredStmt;
  private readonly pruneStmt;

  constructor(db: Sqlite) {
    this.insertStmt = db.prepare<[number, string, number]>(
      'INSERT INTO push_outbox (user_id, payload, created_at) VALUES (?, ?, ?)',
    );
    this.pendingStmt = db.prepare<[number], OutboxRow>(
      'SELECT * FROM push_outbox WHERE delivered_at IS NULL ORDER BY id LIMIT ?',
    );
    this.deliveredStmt = db.prepare<[number, number]>('UPDATE push_outbox SET delivered_at = ? WHERE id = ?');
    this.pruneStmt = db.prepare<[number]>(
      'DELETE FROM push_outbox WHERE delivered_at IS NOT NULL AND delivered_at < ?',
    );
  }

  insert(userId: number, payload: string, now: number): number {
    return Number(this.insertStmt.run(userId, payload, now).lastInsertRowid);
  }

  pending(limit: number): OutboxRow[] {
    return this.pendingStmt.all(limit);
  }

  markDelivered(id: number, now: number): void {
    this.deliveredStmt.run(now, id);
  }

  prune(deliveredBefore: number): void {
    this.pruneStmt.run(deliveredBefore);
  }
}
