import type { ReportReason, ReportSource } from '@tuvi/contract';
import type { Sqlite } from './db.js';

export interface NewReport {
  reporterId: number;
  targetId: number;
  now: number;
  reason?: ReportReason | null;
  source?: ReportSource | null;
  cid?: number | null;
}

export interface ReportRow {
  id: number;
  reporter_id: number;
  target_id: number;
  created_at: number;
  reason: ReportReason | null;
  source: ReportSource | null;
  cid: number | null;
  dismissed_at: number | null;
}

/** A reported user with the count of reports still waiting for a moderator. */
export interface ReportedUser {
  target_id: number;
  open: number;
  /** Different people among the open reports: one person reporting again does not count twice. */
  reporters: number;
  latest: number;
  name: string | null;
  suspended_at: number | null;
}

export class ReportsRepository {
  private readonly insertStmt;
  private readonly countStmt;
  private readonly byIdStmt;
  private readonly againstStmt;
  private readonly groupedStmt;
  private readonly dismissStmt;

  constructor(db: Sqlite) {
    this.insertStmt = db.prepare<[number, number, number, string | null, string | null, number | null]>(
      'INSERT INTO reports (reporter_id, target_id, created_at, reason, source, cid) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.countStmt = db.prepare<[number], { n: number }>(
      'SELECT count(*) AS n FROM reports WHERE target_id = ?',
    );
    this.byIdStmt = db.prepare<[number], ReportRow>('SELECT * FROM reports WHERE id = ?');
    this.againstStmt = db.prepare<[number], ReportRow>(
      'SELECT * FROM reports WHERE target_id = ? ORDER BY (dismissed_at IS NOT NULL), id DESC LIMIT 200',
    );
    // Several reports of one user are one case; the user reported by most people first, then
    // by most reports, then the most recent.
    this.groupedStmt = db.prepare<[number], ReportedUser>(`
      SELECT r.target_id, count(*) AS open, count(DISTINCT r.reporter_id) AS reporters,
        max(r.created_at) AS latest, u.name, u.suspended_at
      FROM reports r LEFT JOIN users u ON u.id = r.target_id
      WHERE r.dismissed_at IS NULL
      GROUP BY r.target_id
      ORDER BY reporters DESC, open DESC, latest DESC
      LIMIT ?`);
    this.dismissStmt = db.prepare<[number, number]>(
      'UPDATE reports SET dismissed_at = ? WHERE id = ? AND dismissed_at IS NULL',
    );
  }

  insert(report: NewReport): void {
    this.insertStmt.run(
      report.reporterId,
      report.targetId,
      report.now,
      report.reason ?? null,
      report.source ?? null,
      report.cid ?? null,
    );
  }

  countAgainst(targetId: number): number {
    return this.countStmt.get(targetId)?.n ?? 0;
  }

  byId(id: number): ReportRow | undefined {
    return this.byIdStmt.get(id);
  }

  /** Reports against a user: open ones first, newest first. */
  against(targetId: number): ReportRow[] {
    return this.againstStmt.all(targetId);
  }

  /** Users with open reports, most reported first. */
  openByUser(limit: number): ReportedUser[] {
    return this.groupedStmt.all(limit);
  }

  /** Tells whether the report was still open. */
  dismiss(id: number, now: number): boolean {
    return this.dismissStmt.run(now, id).changes > 0;
  }
}
