import type { Sql } from './sql.js';
import type { PushDeviceRow, PushKind } from './rows.js';

/** Registrations one user keeps tied at most: a phone, a tablet, a few browsers. */
export const TIES_PER_USER = 5;

export class PushDevicesRepository {
  constructor(private readonly db: Sql) {}

  /**
   * Issues a registration of a kind that travels elsewhere (a subscription or a phone token),
   * keeping the user it is already tied to. The same address under another id is dropped, so
   * one phone or browser never gets a push twice.
   */
  async enrol(
    registrationId: string,
    kind: Exclude<PushKind, 'stream'>,
    address: string,
    secret: string | null,
    now: number,
  ): Promise<void> {
    await this.db.run('DELETE FROM push_devices WHERE address = ? AND registration_id <> ?', [
      address,
      registrationId,
    ]);
    await this.db.run(
      `INSERT INTO push_devices (registration_id, issued, kind, address, secret, created_at, updated_at)
        VALUES (@id, 1, @kind, @address, @secret, @now, @now)
      ON CONFLICT (registration_id) DO UPDATE SET issued = 1, kind = excluded.kind,
        address = excluded.address, secret = excluded.secret, updated_at = excluded.updated_at`,
      { id: registrationId, kind, address, secret, now },
    );
  }

  /** Forgets a registration its push service reported gone. */
  async drop(registrationId: string): Promise<void> {
    await this.db.run('DELETE FROM push_devices WHERE registration_id = ?', [registrationId]);
  }

  /** Keeps a page's id for its event stream once its Web Push subscription is gone. */
  async streamOnly(registrationId: string): Promise<void> {
    await this.db.run(
      "UPDATE push_devices SET kind = 'stream', address = NULL, secret = NULL WHERE registration_id = ?",
      [registrationId],
    );
  }

  async issue(registrationId: string, now: number): Promise<void> {
    await this.db.run(
      'INSERT INTO push_devices (registration_id, issued, created_at, updated_at) VALUES (@id, 1, @now, @now)',
      { id: registrationId, now },
    );
  }

  byId(registrationId: string): Promise<PushDeviceRow | undefined> {
    return this.db.get<PushDeviceRow>('SELECT * FROM push_devices WHERE registration_id = ?', [
      registrationId,
    ]);
  }

  /**
   * Ties an issued registration to a user, unless it is tied already: whoever learns another
   * user's registration id must not take that user's pushes. Ids this server never issued are
   * no registrations and are not stored, so a flood of made-up ids writes nothing. A user keeps
   * the most recent few: a new tie unties the oldest beyond them. Gives the ids it untied, or
   * null when nothing was tied.
   */
  async tie(registrationId: string, userId: number, now: number): Promise<string[] | null> {
    const changed = await this.db.run(
      `UPDATE push_devices SET user_id = @user, updated_at = @now
      WHERE registration_id = @id AND issued = 1 AND user_id IS NULL`,
      { id: registrationId, user: userId, now },
    );
    if (changed === 0) return null;
    const untied = await this.db.all<{ registration_id: string }>(
      `UPDATE push_devices SET user_id = NULL, updated_at = @now
      WHERE user_id = @user AND registration_id <> @id AND registration_id NOT IN (
        SELECT registration_id FROM push_devices WHERE user_id = @user AND registration_id <> @id
        ORDER BY updated_at DESC, registration_id LIMIT ${TIES_PER_USER - 1})
      RETURNING registration_id`,
      { id: registrationId, user: userId, now },
    );
    return untied.map((r) => r.registration_id);
  }

  /** The registrations of one user now reach another (an account moved to a new device). */
  async moveTies(fromUserId: number, toUserId: number, now: number): Promise<string[]> {
    const moved = await this.db.all<{ registration_id: string }>(
      'UPDATE push_devices SET user_id = ?, updated_at = ? WHERE user_id = ? RETURNING registration_id',
      [toUserId, now, fromUserId],
    );
    return moved.map((r) => r.registration_id);
  }

  /** The user's devices stop getting the user's pushes; their streams stay open for whoever they tie to next. */
  async untieUser(userId: number, now: number): Promise<void> {
    await this.db.run('UPDATE push_devices SET user_id = NULL, updated_at = ? WHERE user_id = ?', [
      now,
      userId,
    ]);
  }

  ofUser(userId: number): Promise<PushDeviceRow[]> {
    return this.db.all<PushDeviceRow>(
      'SELECT * FROM push_devices WHERE user_id = ? ORDER BY updated_at DESC',
      [userId],
    );
  }

  /** Ids that reach no user are dropped after a while (a user never keeps more than a few tied). */
  async prune(untiedBefore: number): Promise<void> {
    await this.db.run('DELETE FROM push_devices WHERE user_id IS NULL AND updated_at < ?', [untiedBefore]);
  }
}
