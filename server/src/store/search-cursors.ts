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

  /** The cursors whose stored state mentions the user (their read-ahead may hold the user's offer). */
  mentioning(userId: number): Promise<({ user_id: number } & StoredCursor)[]> {
    // Read-ahead rows are stored as JSON objects whose `user_id` is followed by another field.
    return this.db.all('SELECT user_id, seq, state FROM search_cursors WHERE state LIKE ?', [
      `%"user_id":${Math.trunc(userId)},%`,
    ]);
  }

  /** Writes a cursor's state again where it is still the one read (another page may have gone since). */
  async rewrite(userId: number, seq: number, state: string): Promise<void> {
    await this.db.run('UPDATE search_cursors SET state = ? WHERE user_id = ? AND seq = ?', [
      state,
      userId,
      seq,
    ]);
  }

  /** Forgets cursors not used since the given time. */
  async prune(usedBefore: number): Promise<void> {
    await this.db.run('DELETE FROM search_cursors WHERE updated_at < ?', [usedBefore]);
  }
}
