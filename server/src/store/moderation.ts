import type { Sqlite } from './db.js';
import type { UserRow } from './rows.js';

export interface AdminSessionRow {
  id_hash: Buffer;
  moderator: string;
  csrf: string;
  created_at: number;
  expires_at: number;
}

export interface AuditRow {
  id: number;
  at: number;
  moderator: string;
  action: string;
  subject: number | null;
  detail: string;
  reason: string;
}

export interface NewAudit {
  at: number;
  moderator: string;
  action: string;
  subject: number | null;
  detail?: string;
  reason?: string;
}

/** An account registered from the device of a suspended account. */
export interface ReturningRow {
  id: number;
  name: string;
  created_at: number;
  suspended_at: number | null;
  returning_from: number;
}

/**
 * The moderators' side of the database: their sessions, the audit log, and the account
 * standing (suspension, device notes) that the users' own commands never write.
 */
export class ModerationRepository {
  private readonly sessionInsertStmt;
  private readonly sessionGetStmt;
  private readonly sessionDeleteStmt;
  private readonly sessionPruneStmt;
  private readonly auditInsertStmt;
  private readonly auditRecentStmt;
  private readonly auditOfStmt;
  private readonly suspendStmt;
  private readonly liftStmt;
  private readonly suspendedStmt;
  private readonly deviceStmt;
  private readonly suspendedByDeviceStmt;
  private readonly returningStmt;
  private readonly returningOfStmt;
  private readonly sameDeviceStmt;
  private readonly holdOfferStmt;
  private readonly releaseOfferStmt;

  constructor(db: Sqlite) {
    this.sessionInsertStmt = db.prepare<[Buffer, string, string, number, number]>(
      'INSERT INTO admin_sessions (id_hash, moderator, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.sessionGetStmt = db.prepare<[Buffer, number], AdminSessionRow>(
      'SELECT * FROM admin_sessions WHERE id_hash = ? AND expires_at > ?',
    );
    this.sessionDeleteStmt = db.prepare<[Buffer]>('DELETE FROM admin_sessions WHERE id_hash = ?');
    this.sessionPruneStmt = db.prepare<[number]>('DELETE FROM admin_sessions WHERE expires_at <= ?');
    this.auditInsertStmt = db.prepare<[number, string, string, number | null, string, string]>(
      'INSERT INTO audit_log (at, moderator, action, subject, detail, reason) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.auditRecentStmt = db.prepare<[number], AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT ?');
    this.auditOfStmt = db.prepare<[number, number], AuditRow>(
      'SELECT * FROM audit_log WHERE subject = ? ORDER BY id DESC LIMIT ?',
    );
    this.suspendStmt = db.prepare<[number, number]>(
      'UPDATE users SET suspended_at = ? WHERE id = ? AND suspended_at IS NULL',
    );
    this.liftStmt = db.prepare<[number]>(
      'UPDATE users SET suspended_at = NULL WHERE id = ? AND suspended_at IS NOT NULL',
    );
    this.suspendedStmt = db.prepare<[number], UserRow>(
      'SELECT * FROM users WHERE suspended_at IS NOT NULL ORDER BY suspended_at DESC LIMIT ?',
    );
    this.deviceStmt = db.prepare<[string | null, number | null, number]>(
      'UPDATE users SET device_hash = ?, returning_from = ? WHERE id = ?',
    );
    this.suspendedByDeviceStmt = db.prepare<[string], { id: number }>(
      'SELECT id FROM users WHERE device_hash = ? AND suspended_at IS NOT NULL ORDER BY suspended_at DESC LIMIT 1',
    );
    this.returningStmt = db.prepare<[number], ReturningRow>(`
      SELECT id, name, created_at, suspended_at, returning_from FROM users
      WHERE returning_from IS NOT NULL ORDER BY created_at DESC LIMIT ?`);
    this.returningOfStmt = db.prepare<[number], { id: number }>(
      'SELECT id FROM users WHERE returning_from = ? ORDER BY id',
    );
    this.sameDeviceStmt = db.prepare<[string, number], { id: number; suspended_at: number | null }>(
      'SELECT id, suspended_at FROM users WHERE device_hash = ? AND id <> ? ORDER BY id LIMIT 20',
    );
    this.holdOfferStmt = db.prepare<[number, number], { cell_key: number }>(
      'UPDATE offers SET active = 0, held = 1, updated_at = ? WHERE user_id = ? AND active = 1 RETURNING cell_key',
    );
    this.releaseOfferStmt = db.prepare<[number, number], { cell_key: number }>(
      'UPDATE offers SET active = 1, held = 0, updated_at = ? WHERE user_id = ? AND held = 1 RETURNING cell_key',
    );
  }

  createSession(idHash: Buffer, moderator: string, csrf: string, now: number, expiresAt: number): void {
    this.sessionPruneStmt.run(now);
    this.sessionInsertStmt.run(idHash, moderator, csrf, now, expiresAt);
  }

  session(idHash: Buffer, now: number): AdminSessionRow | undefined {
    return this.sessionGetStmt.get(idHash, now);
  }

  endSession(idHash: Buffer): void {
    this.sessionDeleteStmt.run(idHash);
  }

  audit(entry: NewAudit): void {
    this.auditInsertStmt.run(
      entry.at,
      entry.moderator,
      entry.action,
      entry.subject,
      entry.detail ?? '',
      entry.reason ?? '',
    );
  }

  recentAudit(limit: number): AuditRow[] {
    return this.auditRecentStmt.all(limit);
  }

  auditOf(subject: number, limit: number): AuditRow[] {
    return this.auditOfStmt.all(subject, limit);
  }

  /** Tells whether the account was in good standing before. */
  suspend(userId: number, now: number): boolean {
    return this.suspendStmt.run(now, userId).changes > 0;
  }

  lift(userId: number): boolean {
    return this.liftStmt.run(userId).changes > 0;
  }

  suspended(limit: number): UserRow[] {
    return this.suspendedStmt.all(limit);
  }

  noteDevice(userId: number, deviceHash: string | null, returningFrom: number | null): void {
    this.deviceStmt.run(deviceHash, returningFrom, userId);
  }

  suspendedWithDevice(deviceHash: string): number | undefined {
    return this.suspendedByDeviceStmt.get(deviceHash)?.id;
  }

  returning(limit: number): ReturningRow[] {
    return this.returningStmt.all(limit);
  }

  returnedAs(suspendedId: number): number[] {
    return this.returningOfStmt.all(suspendedId).map((r) => r.id);
  }

  sameDevice(deviceHash: string, exceptId: number): { id: number; suspended_at: number | null }[] {
    return this.sameDeviceStmt.all(deviceHash, exceptId);
  }

  /** Takes the user's live offer out of the search until `releaseOffer`; gives its cell. */
  holdOffer(userId: number, now: number): number | undefined {
    return this.holdOfferStmt.get(now, userId)?.cell_key;
  }

  releaseOffer(userId: number, now: number): number | undefined {
    return this.releaseOfferStmt.get(now, userId)?.cell_key;
  }
}
