import type { Sql } from './sql.js';

/** Where a searcher's last answer stopped, for the process that serves the next request. */
export interface StoredCursor {
  /** Grows with every answer, so a process can tell its own remembered cursor is still the latest. */
  seq: number;
  state: string;
}

export class SearchCursorsRepository {
  constructor(private readonly db: Sql) {}

  get(userId: number): Promise<StoredCursor | undefined> {
    return this.db.get<StoredCursor>('SELECT seq, state FROM search_cursors WHERE user_id = ?', [userId]);
  }

  async put(userId: number, seq: number, state: string, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO search_cursors (user_id, seq, state, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET seq = excluded.seq, state = excluded.state, updated_at = excluded.updated_at`,
      [userId, seq, state, now],
    );
  }

  async remove(userId: number): Promise<void> {
    await this.db.run('DELETE FROM search_cursors WHERE user_id = ?', [userId]);
  }

  /** Forgets cursors not used since the given time. */
  async prune(usedBefore: number): Promise<void> {
    await this.db.run('DELETE FROM search_cursors WHERE updated_at < ?', [usedBefore]);
  }
}
