import { isUniqueViolation, type Sql } from './sql.js';

export type AccountCodeKind = 'transfer' | 'recovery';
/** What the table keeps: the codes a user types, and the one-use address of a data export. */
export type StoredCodeKind = AccountCodeKind | 'export';

export interface AccountCodeRow {
  selector: string;
  user_id: number;
  kind: StoredCodeKind;
  code_hash: Buffer;
  created_at: number;
  expires_at: number | null;
}

/** The codes that move an account to another device: one of each kind per user at most. */
export class AccountCodesRepository {
  constructor(private readonly db: Sql) {}

  /**
   * A new code of a kind takes the place of the user's earlier one. False when the selector is
   * taken by another user's code (a new one must be drawn); the savepoint keeps a surrounding
   * transaction usable after the refused insert.
   */
  async replace(row: AccountCodeRow): Promise<boolean> {
    try {
      await this.db.transaction((tx) =>
        tx.run(
          `INSERT INTO account_codes (selector, user_id, kind, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)
          ON CONFLICT (user_id, kind) DO UPDATE SET selector = excluded.selector, code_hash = excluded.code_hash,
            created_at = excluded.created_at, expires_at = excluded.expires_at`,
          [row.selector, row.user_id, row.kind, row.code_hash, row.created_at, row.expires_at],
        ),
      );
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  bySelector(selector: string, kind: StoredCodeKind): Promise<AccountCodeRow | undefined> {
    return this.db.get<AccountCodeRow>('SELECT * FROM account_codes WHERE selector = ? AND kind = ?', [
      selector,
      kind,
    ]);
  }

  /** Uses the code up; false when another request used it first. */
  async take(row: AccountCodeRow): Promise<boolean> {
    return (
      (await this.db.run('DELETE FROM account_codes WHERE selector = ? AND code_hash = ?', [
        row.selector,
        row.code_hash,
      ])) === 1
    );
  }

  async dropKind(userId: number, kind: StoredCodeKind): Promise<void> {
    await this.db.run('DELETE FROM account_codes WHERE user_id = ? AND kind = ?', [userId, kind]);
  }

  async dropUser(userId: number): Promise<void> {
    await this.db.run('DELETE FROM account_codes WHERE user_id = ?', [userId]);
  }

  /** Forgets codes that ended before the given time. */
  async purge(endedBefore: number): Promise<void> {
    await this.db.run('DELETE FROM account_codes WHERE expires_at IS NOT NULL AND expires_at <= ?', [
      endedBefore,
    ]);
  }
}
