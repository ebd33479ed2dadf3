import type { Sql } from './sql.js';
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
 * Rows read by this process and not written since. Users are read on every request (the
 * session) and written rarely, so one process alone on its database keeps them; any write
 * through a repository drops the row. Where several processes share the database there is
 * no cache at all (see createStore), since a row written elsewhere would read stale here.
 */
export class UserCache {
  private readonly rows = new Map<number, UserRow>();

  get(id: number): UserRow | undefined {
    return this.rows.get(id);
  }

  set(row: UserRow): void {
    if (this.rows.size >= CACHED_USERS) this.rows.clear();
    this.rows.set(row.id, row);
  }

  drop(id: number): void {
    this.rows.delete(id);
  }

  clear(): void {
    this.rows.clear();
  }
}

const BRIEF = 'id, name, user_image_id, gender, language_code, notification_show_message_text';

export class UsersRepository {
  constructor(
    private readonly db: Sql,
    private readonly cache: UserCache | null,
  ) {}

  /**
   * Inside a transaction, holds these users' rows until it ends, taking them in the order of
   * their ids so that two transactions locking the same pair never wait on each other. SQLite's
   * transactions already run one at a time.
   */
  async lock(ids: number[]): Promise<void> {
    if (this.db.engine !== 'postgres') return;
    const sorted = [...new Set(ids)].sort((a, b) => a - b);
    for (const id of sorted) await this.db.run('SELECT id FROM users WHERE id = ? FOR UPDATE', [id]);
  }

  async byId(id: number): Promise<UserRow | undefined> {
    const cached = this.cache?.get(id);
    if (cached) return cached;
    const row = await this.db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
    if (row) this.cache?.set(row);
    return row;
  }

  async brief(id: number): Promise<UserBrief | undefined> {
    return this.cache?.get(id) ?? this.db.get<UserBrief>(`SELECT ${BRIEF} FROM users WHERE id = ?`, [id]);
  }

  async insert(user: NewUser): Promise<number> {
    const demo = user.isDemo ? 1 : 0;
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO users (token_hash, created_at, seen_at, is_demo, fill_profile_checked) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [user.tokenHash, user.createdAt, user.createdAt, demo, demo],
    );
    if (!row) throw new Error('user insert returned nothing');
    if (user.fields) await this.update(row.id, user.fields);
    return row.id;
  }

  /** Writes the given columns (only names of the list above ever reach the SQL text). */
  async update(id: number, changes: UserChanges): Promise<void> {
    const columns = userEditableColumns.filter((c) => changes[c] !== undefined);
    if (columns.length === 0) return;
    await this.db.run(`UPDATE users SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
      ...columns.map((c) => changes[c] ?? null),
      id,
    ]);
    this.cache?.drop(id);
  }

  async setImage(id: number, imageId: number): Promise<void> {
    await this.db.run('UPDATE users SET user_image_id = ? WHERE id = ?', [imageId, id]);
    this.cache?.drop(id);
  }

  async acceptTerms(id: number, version: number, now: number): Promise<void> {
    await this.db.run('UPDATE users SET terms_version = ?, terms_accepted_at = ? WHERE id = ?', [
      version,
      now,
      id,
    ]);
    this.cache?.drop(id);
  }

  /** `until` in Unix seconds; 0 ends a pause. */
  async pause(id: number, until: number): Promise<void> {
    await this.db.run('UPDATE users SET paused_until = ? WHERE id = ?', [until, id]);
    this.cache?.drop(id);
  }

  /**
   * Notes that the account is in use. Written at most once a day per account (the condition is
   * in the statement, so a busy user costs one write a day, whichever process serves them).
   */
  async noteSeen(user: Pick<UserRow, 'id' | 'seen_at'>, now: number, everyMs: number): Promise<void> {
    if (now - user.seen_at < everyMs) return;
    const changed = await this.db.run('UPDATE users SET seen_at = ? WHERE id = ? AND seen_at < ?', [
      now,
      user.id,
      now - everyMs,
    ]);
    if (changed > 0) this.cache?.drop(user.id);
  }

  /** Accounts (not demo people) unused since the given time, oldest first. */
  async unusedSince(before: number, limit: number): Promise<number[]> {
    const rows = await this.db.all<{ id: number }>(
      'SELECT id FROM users WHERE is_demo = 0 AND seen_at < ? ORDER BY seen_at LIMIT ?',
      [before, limit],
    );
    return rows.map((r) => r.id);
  }

  /** Users registered before the given time whose profile has not been checked yet. */
  pendingFillProfile(registeredBefore: number, limit: number): Promise<UserRow[]> {
    return this.db.all<UserRow>(
      'SELECT * FROM users WHERE fill_profile_checked = 0 AND created_at <= ? ORDER BY created_at LIMIT ?',
      [registeredBefore, limit],
    );
  }

  /** Tells whether this call made the mark (another process may have made it first). */
  async markFillProfileChecked(id: number): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE users SET fill_profile_checked = 1 WHERE id = ? AND fill_profile_checked = 0',
      [id],
    );
    this.cache?.drop(id);
    return changed > 0;
  }

  /** Drops the remembered row after a write made elsewhere (moderation, account removal). */
  forget(id: number): void {
    this.cache?.drop(id);
  }

  async count(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT count(*) AS n FROM users'))?.n ?? 0;
  }

  /** A new session token: the one before it stops working at once. */
  async setTokenHash(id: number, tokenHash: Buffer): Promise<void> {
    await this.db.run('UPDATE users SET token_hash = ? WHERE id = ?', [tokenHash, id]);
    this.cache?.drop(id);
  }

  async remove(id: number): Promise<void> {
    await this.db.run('DELETE FROM users WHERE id = ?', [id]);
    this.cache?.drop(id);
  }
}
