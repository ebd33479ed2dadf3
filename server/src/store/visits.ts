import type { Sqlite } from './db.js';
import type { VisitRow } from './rows.js';

export interface VisitWithUser extends VisitRow {
  name: string;
  age: number;
  user_image_id: number;
  latitude: number | null;
  longitude: number | null;
}

export class VisitsRepository {
  private readonly getStmt;
  private readonly upsertStmt;
  private readonly pageStmt;
  private readonly oneStmt;

  constructor(db: Sqlite) {
    this.getStmt = db.prepare<[number, number], VisitRow>(
      'SELECT * FROM visits WHERE visitor_id = ? AND visited_id = ?',
    );
    this.upsertStmt = db.prepare<[number, number, number, number]>(`
      INSERT INTO visits (visitor_id, visited_id, visited_at, pushed_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (visitor_id, visited_id) DO UPDATE SET visited_at = excluded.visited_at, pushed_at = excluded.pushed_at`);
    const select = `SELECT v.*, u.name, u.age, u.user_image_id, u.latitude, u.longitude
      FROM visits v JOIN users u ON u.id = v.visitor_id
      WHERE v.visited_id = @visited AND u.suspended_at IS NULL
        AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = @visited AND b.blocked_id = v.visitor_id)
        AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = v.visitor_id AND b.blocked_id = @visited)`;
    this.pageStmt = db.prepare<{ visited: number; limit: number; offset: number }, VisitWithUser>(
      `${select} ORDER BY v.visited_at DESC, v.visitor_id DESC LIMIT @limit OFFSET @offset`,
    );
    this.oneStmt = db.prepare<{ visited: number; visitor: number }, VisitWithUser>(
      `${select} AND v.visitor_id = @visitor`,
    );
  }

  get(visitorId: number, visitedId: number): VisitRow | undefined {
    return this.getStmt.get(visitorId, visitedId);
  }

  record(visitorId: number, visitedId: number, visitedAt: number, pushedAt: number): void {
    this.upsertStmt.run(visitorId, visitedId, visitedAt, pushedAt);
  }

  /** Most recent visit first. */
  pageForVisited(visitedId: number, limit: number, offset: number): VisitWithUser[] {
    return this.pageStmt.all({ visited: visitedId, limit, offset });
  }

  one(visitedId: number, visitorId: number): VisitWithUser | undefined {
    return this.oneStmt.get({ visited: visitedId, visitor: visitorId });
  }
}
