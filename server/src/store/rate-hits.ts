import type { Sql } from './sql.js';

/**
 * Hit counts of the rate limits, kept in the database when several processes serve one
 * community, so a limit holds whichever process a request lands on.
 */
export class RateHitsRepository {
  constructor(private readonly db: Sql) {}

  /** Counts one hit of a key in its fixed window (a new window starts once the old one ended); gives the count. */
  async hit(limit: string, key: string, now: number, windowMs: number): Promise<number> {
    const row = await this.db.get<{ count: number }>(
      `INSERT INTO rate_hits (limit_name, hit_key, window_start, count) VALUES (@limit, @key, @now, 1)
      ON CONFLICT (limit_name, hit_key) DO UPDATE SET
        count = CASE WHEN @now - rate_hits.window_start >= @window THEN 1 ELSE rate_hits.count + 1 END,
        window_start = CASE WHEN @now - rate_hits.window_start >= @window THEN @now ELSE rate_hits.window_start END
      RETURNING count`,
      { limit, key, now, window: windowMs },
    );
    return row?.count ?? 1;
  }

  /**
   * Takes up to `want` hits of a key's window at once, for a process to spend on its own: gives
   * how many it may spend (0 when the window is used up) and when the window began. The count
   * goes up by `want` whatever is granted, so grants are disjoint shares of the first `max`
   * and their sum never passes it, however many processes take at once.
   */
  async reserve(
    limit: string,
    key: string,
    now: number,
    windowMs: number,
    want: number,
    max: number,
  ): Promise<{ granted: number; windowStart: number }> {
    const row = await this.db.get<{ count: number; window_start: number }>(
      `INSERT INTO rate_hits (limit_name, hit_key, window_start, count) VALUES (@limit, @key, @now, @want)
      ON CONFLICT (limit_name, hit_key) DO UPDATE SET
        count = CASE WHEN @now - rate_hits.window_start >= @window THEN @want ELSE rate_hits.count + @want END,
        window_start = CASE WHEN @now - rate_hits.window_start >= @window THEN @now ELSE rate_hits.window_start END
      RETURNING count, window_start`,
      { limit, key, now, window: windowMs, want },
    );
    const count = Number(row?.count ?? want);
    const before = count - want;
    return {
      granted: Math.max(0, Math.min(want, max - before)),
      windowStart: Number(row?.window_start ?? now),
    };
  }

  /** Forgets windows that began before the given time. */
  async prune(startedBefore: number): Promise<void> {
    await this.db.run('DELETE FROM rate_hits WHERE window_start < ?', [startedBefore]);
  }
}
