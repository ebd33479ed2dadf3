import type { ReportReason, ReportSource } from '@tuvi/contract';
import type { Sql } from './sql.js';

export interface NewReport {
  reporterId: number;
  targetId: number;
  now: number;
  reason?: ReportReason | null;
  /** The reporter's own words; none when they wrote nothing. */
  reasonText?: string | null;
  source?: ReportSource | null;
  cid?: number | null;
}

export interface ReportRow {
  id: number;
  reporter_id: number;
  target_id: number;
  created_at: number;
  reason: ReportReason | null;
  reason_text: string | null;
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
  constructor(private readonly db: Sql) {}

  /**
   * One person's reports about one user are one report: a new one takes the place of the
   * earlier, with its reason and source, and opens it again if a moderator had dismissed it.
   */
  async insert(report: NewReport): Promise<void> {
    await this.db.run(
      `INSERT INTO reports (reporter_id, target_id, created_at, reason, reason_text, source, cid)
        VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (reporter_id, target_id) DO UPDATE SET created_at = excluded.created_at,
        reason = excluded.reason, reason_text = excluded.reason_text, source = excluded.source,
        cid = excluded.cid, dismissed_at = NULL`,
      [
        report.reporterId,
        report.targetId,
        report.now,
        report.reason ?? null,
        report.reasonText ?? null,
        report.source ?? null,
        report.cid ?? null,
      ],
    );
  }

  async countAgainst(targetId: number): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT count(*) AS n FROM reports WHERE target_id = ?', [
      targetId,
    ]);
    return row?.n ?? 0;
  }

  byId(id: number): Promise<ReportRow | undefined> {
    return this.db.get<ReportRow>('SELECT * FROM reports WHERE id = ?', [id]);
  }

  /** Reports against a user, a page at a time: open ones first, newest first. */
  against(targetId: number, limit = 200, offset = 0): Promise<ReportRow[]> {
    return this.db.all<ReportRow>(
      'SELECT * FROM reports WHERE target_id = ? ORDER BY (dismissed_at IS NOT NULL), id DESC LIMIT ? OFFSET ?',
      [targetId, limit, offset],
    );
  }

  /** How many reports against a user are open, and how many were dismissed. */
  async totalsAgainst(targetId: number): Promise<{ open: number; dismissed: number }> {
    const row = await this.db.get<{ open: number | null; dismissed: number | null }>(
      `SELECT sum(CASE WHEN dismissed_at IS NULL THEN 1 ELSE 0 END) AS open,
        sum(CASE WHEN dismissed_at IS NULL THEN 0 ELSE 1 END) AS dismissed
      FROM reports WHERE target_id = ?`,
      [targetId],
    );
    return { open: Number(row?.open ?? 0), dismissed: Number(row?.dismissed ?? 0) };
  }

  /**
   * Users with open reports, a page at a time. Several reports of one user are one case; the
   * user reported by most people first, then the most recent, then by id, so that the pages
   * neither skip nor repeat anyone.
   */
  openByUser(limit: number, offset = 0): Promise<ReportedUser[]> {
    return this.db.all<ReportedUser>(
      `SELECT r.target_id, count(*) AS open, count(DISTINCT r.reporter_id) AS reporters,
        max(r.created_at) AS latest, u.name, u.suspended_at
      FROM reports r LEFT JOIN users u ON u.id = r.target_id
      WHERE r.dismissed_at IS NULL
      GROUP BY r.target_id, u.name, u.suspended_at
      ORDER BY reporters DESC, latest DESC, r.target_id
      LIMIT ? OFFSET ?`,
      [limit, offset],
    );
  }

  async openUsers(): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT count(DISTINCT target_id) AS n FROM reports WHERE dismissed_at IS NULL',
    );
    return Number(row?.n ?? 0);
  }

  /** Tells whether the report was still open. */
  async dismiss(id: number, now: number): Promise<boolean> {
    return (
      (await this.db.run('UPDATE reports SET dismissed_at = ? WHERE id = ? AND dismissed_at IS NULL', [
        now,
        id,
      ])) > 0
    );
  }
}
