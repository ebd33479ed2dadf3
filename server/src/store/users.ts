import type Database from 'better-sqlite3';
import type { Sqlite } from './db.js';
import type { UserRow } from './rows.js';

/** Profile and settings columns that a user may change; the only names ever put into SQL text. */
export const userEditableColumns = [
  'name',
  'age',
  'gender',
  'about',
  'job',
  'latitude',
  'longitude',
  'notification_sound',
  'notification_for_offers',
  'notification_for_messages',
  'notification_show_message_text',
  'language_code',
  'country_code',
  'app_version',
] as const;

export type UserEditableColumn = (typeof userEditableColumns)[number];
export type UserChanges = Partial<Record<UserEditableColumn, string | number | null>>;

/** The few fields needed to address another user: as a partner, or as a push's recipient. */
export type UserBrief = Pick<
  UserRow,
  'id' | 'name' | 'user_image_id' | 'gender' | 'language_code' | 'notification_show_message_text'
>;

export interface NewUser {
  tokenHash: Buffer;
  createdAt: number;
  isDemo?: boolean;
  fields?: UserChanges;
}

const CACHED_USERS = 50_000;

/**
 * Users are read on every request (the session) and written rarely, and only by the serving
 * process (other commands add users but never change one), so rows are kept in memory once
 * read and dropped whenever this repository writes them.
 */
export class UsersRepository {
  private readonly cache = new Map<number, UserRow>();
  private readonly byIdStmt;
  private readonly briefStmt;
  private readonly insertStmt;
  private readonly setImageStmt;
  private readonly pendingFillStmt;
  private readonly markFillStmt;
  private readonly countStmt;
  private readonly updateStmts = new Map<string, Database.Statement>();

  constructor(private readonly db: Sqlite) {
    this.byIdStmt = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.briefStmt = db.prepare<[number], UserBrief>(
      'SELECT id, name, user_image_id, gender, language_code, notification_show_message_text FROM users WHERE id = ?',
    );
    this.insertStmt = db.prepare<[Buffer, number, number, number]>(
      'INSERT INTO users (token_hash, created_at, is_demo, fill_profile_checked) VALUES (?, ?, ?, ?)',
    );
    this.setImageStmt = db.prepare<[number, number]>('UPDATE users SET user_image_id = ? WHERE id = ?');
    this.pendingFillStmt = db.prepare<[number, number], UserRow>(
      'SELECT * FROM users WHERE fill_profile_checked = 0 AND created_at <= ? ORDER BY created_at LIMIT ?',
    );
    this.markFillStmt = db.prepare<[number]>('UPDATE users SET fill_profile_checked = 1 WHERE id = ?');
    this.countStmt = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users');
  }

  byId(id: number): UserRow | undefined {
    const cached = this.cache.get(id);
    if (cached) return cached;
    const row = this.byIdStmt.get(id);
    if (row) {
      if (this.cache.size >= CACHED_USERS) this.cache.clear();
      this.cache.set(id, row);
    }
    return row;
  }

  brief(id: number): UserBrief | undefined {
    return this.cache.get(id) ?? this.briefStmt.get(id);
  }

  insert(user: NewUser): number {
    const demo = user.isDemo ? 1 : 0;
    const id = Number(this.insertStmt.run(user.tokenHash, user.createdAt, demo, demo).lastInsertRowid);
    if (user.fields) this.update(id, user.fields);
    return id;
  }

  /** Writes the given columns; the statement for each set of columns is prepared once. */
  update(id: number, changes: UserChanges): void {
    const columns = userEditableColumns.filter((c) => changes[c] !== undefined);
    if (columns.length === 0) return;
    const key = columns.join(',');
    let stmt = this.updateStmts.get(key);
    if (!stmt) {
      stmt = this.db.prepare(`UPDATE users SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`);
      this.updateStmts.set(key, stmt);
    }
    stmt.run(...columns.map((c) => changes[c]), id);
    this.cache.delete(id);
  }

  setImage(id: number, imageId: number): void {
    this.setImageStmt.run(imageId, id);
    this.cache.delete(id);
  }

  /** Users registered before the given time whose profile has not been checked yet. */
  pendingFillProfile(registeredBefore: number, limit: number): UserRow[] {
    return this.pendingFillStmt.all(registeredBefore, limit);
  }

  markFillProfileChecked(id: number): void {
    this.markFillStmt.run(id);
    this.cache.delete(id);
  }

  /** Drops the remembered row after a write made elsewhere (moderation, account removal). */
  forget(id: number): void {
    this.cache.delete(id);
  }

  count(): number {
    return this.countStmt.get()?.n ?? 0;
  }

  /** A new session token: the one before it stops working at once. */
  setTokenHash(id: number, tokenHash: Buffer): void {
    this.db.prepare<[Buffer, number]>('UPDATE users SET token_hash = ? WHERE id = ?').run(tokenHash, id);
    this.cache.delete(id);
  }

  remove(id: number): void {
    this.db.prepare<[number]>('DELETE FROM users WHERE id = ?').run(id);
    this.cache.delete(id);
  }
}
