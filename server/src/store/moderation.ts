import type { Sql } from './sql.js';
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

/**
 * `subject` must be passed even when it is null, while an omitted `detail` or `reason` is stored
 * as an empty string.
 */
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
  /**
   * The suspension time of this account itself, not of the earlier one in `returning_from`.
   */
  suspended_at: number | null;
  returning_from: number;
}

/**
 * The moderators' side of the database: their sessions, the audit log, and the account
 * standing (suspension, device notes) that the users' own commands never write.
 */
export class ModerationRepository {
  constructor(private readonly db: Sql) {}

  async createSession(
    idHash: Buffer,
    moderator: string,
    csrf: string,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    // Clears out expired sessions of all moderators at each new one. The bound complements the one
    // in `session`: with `expires_at` 100, a lookup at 99 succeeds, while at 100 it finds nothing
    // and the row may be deleted.
    await this.db.run('DELETE FROM admin_sessions WHERE expires_at <= ?', [now]);
    await this.db.run(
      'INSERT INTO admin_sessions (id_hash, moderator, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [idHash, moderator, csrf, now, expiresAt],
    );
  }

  session(idHash: Buffer, now: number): Promise<AdminSessionRow | undefined> {
    return this.db.get<AdminSessionRow>('SELECT * FROM admin_sessions WHERE id_hash = ? AND expires_at > ?', [
      idHash,
      now,
    ]);
  }

  async endSession(idHash: Buffer): Promise<void> {
    await this.db.run('DELETE FROM admin_sessions WHERE id_hash = ?', [idHash]);
  }

  async audit(entry: NewAudit): Promise<void> {
    await this.db.run(
      'INSERT INTO audit_log (at, moderator, action, subject, detail, reason) VALUES (?, ?, ?, ?, ?, ?)',
      [entry.at, entry.moderator, entry.action, entry.subject, entry.detail ?? '', entry.reason ?? ''],
    );
  }

  recentAudit(limit: number): Promise<AuditRow[]> {
    return this.db.all<AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT ?', [limit]);
  }

  /**
   * Entries with a null subject never match, as SQL equality is not true for null.
   */
  auditOf(subject: number, limit: number): Promise<AuditRow[]> {
    return this.db.all<AuditRow>('SELECT * FROM audit_log WHERE subject = ? ORDER BY id DESC LIMIT ?', [
      subject,
      limit,
    ]);
  }

  /** Tells whether the account was in good standing before. */
  async suspend(userId: number, now: number): Promise<boolean> {
    // The `IS NULL` condition keeps the first suspension time: suspending at 50 and again at 80
    // leaves 50, and the second call changes no row and gives false. An unknown id gives false
    // too.
    return (
      (await this.db.run('UPDATE users SET suspended_at = ? WHERE id = ? AND suspended_at IS NULL', [
        now,
        userId,
      ])) > 0
    );
  }

  async lift(userId: number): Promise<boolean> {
    return (
      (await this.db.run('UPDATE users SET suspended_at = NULL WHERE id = ? AND suspended_at IS NOT NULL', [
        userId,
      ])) > 0
    );
  }

  suspended(limit: number): Promise<UserRow[]> {
    return this.db.all<UserRow>(
      'SELECT * FROM users WHERE suspended_at IS NOT NULL ORDER BY suspended_at DESC LIMIT ?',
      [limit],
    );
  }

  async noteDevice(userId: number, deviceHash: string | null, returningFrom: number | null): Promise<void> {
    await this.db.run('UPDATE users SET device_hash = ?, returning_from = ? WHERE id = ?', [
      deviceHash,
      returningFrom,
      userId,
    ]);
    if (deviceHash) await this.markDevice(userId, deviceHash);
  }

  /** The account is now used on this device too (registered there, or moved there by a code). */
  async markDevice(userId: number, deviceHash: string): Promise<void> {
    await this.db.run(
      'INSERT INTO device_marks (device_hash, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      [deviceHash, userId],
    );
  }

  /** The suspended account most recently used on the device, on any of the devices it went to. */
  async suspendedWithDevice(deviceHash: string): Promise<number | undefined> {
    const row = await this.db.get<{ id: number }>(
      `SELECT u.id FROM device_marks d JOIN users u ON u.id = d.user_id
      WHERE d.device_hash = ? AND u.suspended_at IS NOT NULL ORDER BY u.suspended_at DESC LIMIT 1`,
      [deviceHash],
    );
    return row?.id;
  }

  returning(limit: number): Promise<ReturningRow[]> {
    return this.db.all<ReturningRow>(
      `SELECT id, name, created_at, suspended_at, returning_from FROM users
      WHERE returning_from IS NOT NULL ORDER BY created_at DESC LIMIT ?`,
      [limit],
    );
  }

  async returnedAs(suspendedId: number): Promise<number[]> {
    const rows = await this.db.all<{ id: number }>(
      'SELECT id FROM users WHERE returning_from = ? ORDER BY id',
      [suspendedId],
    );
    return rows.map((r) => r.id);
  }

  /** Other accounts used on any device this one was used on. */
  sameDevice(userId: number): Promise<{ id: number; suspended_at: number | null }[]> {
    return this.db.all(
      `SELECT DISTINCT u.id, u.suspended_at FROM device_marks mine
      JOIN device_marks other ON other.device_hash = mine.device_hash AND other.user_id <> mine.user_id
      JOIN users u ON u.id = other.user_id
      WHERE mine.user_id = ? ORDER BY u.id LIMIT 20`,
      [userId],
    );
  }

  /** Takes the user's live offer out of the search until `releaseOffer`; gives its cell. */
  async holdOffer(userId: number, now: number): Promise<number | undefined> {
    const row = await this.db.get<{ cell_key: number }>(
      'UPDATE offers SET active = 0, held = 1, updated_at = ? WHERE user_id = ? AND active = 1 RETURNING cell_key',
      [now, userId],
    );
    return row?.cell_key;
  }

  /**
   * Matches on `held`, so an offer that was inactive without a hold is not revived. Undefined
   * means nothing was held.
   */
  async releaseOffer(userId: number, now: number): Promise<number | undefined> {
    const row = await this.db.get<{ cell_key: number }>(
      'UPDATE offers SET active = 1, held = 0, updated_at = ? WHERE user_id = ? AND held = 1 RETURNING cell_key',
      [now, userId],
    );
    return row?.cell_key;
  }
}
