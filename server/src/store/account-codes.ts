import type { Sqlite } from './db.js';

export type AccountCodeKind = 'transfer' | 'recovery';

export interface AccountCodeRow {
  selector: string;
  user_id: number;
  kind: AccountCodeKind;
  code_hash: Buffer;
  created_at: number;
  expires_at: number | null;
}

/** The codes that move an account to another device: one of each kind per user at most. */
export class AccountCodesRepository {
  private readonly replaceStmt;
  private readonly bySelectorStmt;
  private readonly takeStmt;
  private readonly dropKindStmt;
  private readonly dropUserStmt;
  private readonly purgeStmt;

  constructor(db: Sqlite) {
    // A new code of a kind takes the place of the user's earlier one.
    this.replaceStmt = db.prepare<[string, number, string, Buffer, number, number | null]>(`
      INSERT INTO account_codes (selector, user_id, kind, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (user_id, kind) DO UPDATE SET selector = excluded.selector, code_hash = excluded.code_hash,
        created_at = excluded.created_at, expires_at = excluded.expires_at`);
    this.bySelectorStmt = db.prepare<[string, string], AccountCodeRow>(
      'SELECT * FROM account_codes WHERE selector = ? AND kind = ?',
    );
    this.takeStmt = db.prepare<[string, Buffer]>(
      'DELETE FROM account_codes WHERE selector = ? AND code_hash = ?',
    );
    this.dropKindStmt = db.prepare<[number, string]>(
      'DELETE FROM account_codes WHERE user_id = ? AND kind = ?',
    );
    this.dropUserStmt = db.prepare<[number]>('DELETE FROM account_codes WHERE user_id = ?');
    this.purgeStmt = db.prepare<[number]>(
      'DELETE FROM account_codes WHERE expires_at IS NOT NULL AND expires_at <= ?',
    );
  }

  /** False when the selector is taken by another user's code (a new one must be drawn). */
  replace(row: AccountCodeRow): boolean {
    try {
      this.replaceStmt.run(
        row.selector,
        row.user_id,
        row.kind,
        row.code_hash,
        row.created_at,
        row.expires_at,
      );
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
      throw error;
    }
  }

  bySelector(selector: string, kind: AccountCodeKind): AccountCodeRow | undefined {
    return this.bySelectorStmt.get(selector, kind);
  }

  /** Uses the code up; false when another request used it first. */
  take(row: AccountCodeRow): boolean {
    return this.takeStmt.run(row.selector, row.code_hash).changes === 1;
  }

  dropKind(userId: number, kind: AccountCodeKind): void {
    this.dropKindStmt.run(userId, kind);
  }

  dropUser(userId: number): void {
    this.dropUserStmt.run(userId);
  }

  /** Forgets codes that ended before the given time. */
  purge(endedBefore: number): void {
    this.purgeStmt.run(endedBefore);
  }
}
