import type { Sql } from './sql.js';
import type { OutboxRow } from './rows.js';

/** Pushes queued by other processes (the operator's command) for the running server to deliver. */
export class PushOutboxRepository {
  constructor(private readonly db: Sql) {}

  async insert(userId: number, payload: string, now: number): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO push_outbox (user_id, payload, created_at) VALUES (?, ?, ?) RETURNING id',
      [userId, payload, now],
    );
    if (!row) throw new Error('outbox insert returned nothing');
    return row.id;
  }

  pending(limit: number): Promise<OutboxRow[]> {
    return this.db.all<OutboxRow>(
      'SELECT * FROM push_outbox WHERE delivered_at IS NULL ORDER BY id LIMIT ?',
      [limit],
    );
  }

  /**
   * Claims one queued push for delivery; false when another instance claimed it first, so a
   * push queued once is handed out once however many servers drain the outbox.
   */
  async markDelivered(id: number, now: number): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE push_outbox SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL',
      [now, id],
    );
    return changed > 0;
  }

  async prune(deliveredBefore: number): Promise<void> {
    await this.db.run('DELETE FROM push_outbox WHERE delivered_at IS NOT NULL AND delivered_at < ?', [
      deliveredBefore,
    ]);
  }
}
