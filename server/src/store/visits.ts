/*
 * Keeps one row per visitor and visited pair. The plain lookup and the upsert work on the raw row,
 * while the page and single-visit reads share one query that joins the visitor's profile and hides
 * suspended or blocked people. A stored visit can therefore be absent from the page.
 */
import type { Sql } from './sql.js';
import type { VisitRow } from './rows.js';

export interface VisitWithUser extends VisitRow {
  name: string;
  age: number;
  user_image_id: number;
  latitude: number | null;
  longitude: number | null;
}

/**
 * Ends inside its WHERE clause so callers can append AND or ORDER BY, using named placeholders
 * like its own. A block in either direction hides the visit.
 */
const WITH_VISITOR = `SELECT v.*, u.name, u.age, u.user_image_id, u.latitude, u.longitude
  FROM visits v JOIN users u ON u.id = v.visitor_id
  WHERE v.visited_id = @visited AND u.suspended_at IS NULL
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = @visited AND b.blocked_id = v.visitor_id)
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = v.visitor_id AND b.blocked_id = @visited)`;

export class VisitsRepository {
  constructor(private readonly db: Sql) {}

  get(visitorId: number, visitedId: number): Promise<VisitRow | undefined> {
    return this.db.get<VisitRow>('SELECT * FROM visits WHERE visitor_id = ? AND visited_id = ?', [
      visitorId,
      visitedId,
    ]);
  }

  /**
   * A repeat visit overwrites both times, so pass the earlier pushedAt to keep it.
   */
  async record(visitorId: number, visitedId: number, visitedAt: number, pushedAt: number): Promise<void> {
    await this.db.run(
      `INSERT INTO visits (visitor_id, visited_id, visited_at, pushed_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (visitor_id, visited_id) DO UPDATE SET visited_at = excluded.visited_at, pushed_at = excluded.pushed_at`,
      [visitorId, visitedId, visitedAt, pushedAt],
    );
  }

  /** Most recent visit first. */
  pageForVisited(visitedId: number, limit: number, offset: number): Promise<VisitWithUser[]> {
    // The visitor id settles equal times, keeping page order stable; limit 20 with offset 40 gives
    // rows 41 to 60.
    return this.db.all<VisitWithUser>(
      `${WITH_VISITOR} ORDER BY v.visited_at DESC, v.visitor_id DESC LIMIT @limit OFFSET @offset`,
      { visited: visitedId, limit, offset },
    );
  }

  /**
   * Takes the visited user first, the reverse of get and record.
   */
  one(visitedId: number, visitorId: number): Promise<VisitWithUser | undefined> {
    return this.db.get<VisitWithUser>(`${WITH_VISITOR} AND v.visitor_id = @visitor`, {
      visited: visitedId,
      visitor: visitorId,
    });
  }
}
