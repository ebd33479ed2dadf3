import type { Sql } from './sql.js';
import type { PushDeviceRow, PushKind } from './rows.js';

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
   * A registration id belongs to one user at a time: tying it to a new user unties it from the
   * old. Tells whether the tie changed.
   */
  async tie(registrationId: string, userId: number, now: number): Promise<boolean> {
    const changed = await this.db.run(
      `INSERT INTO push_devices (registration_id, user_id, issued, created_at, updated_at) VALUES (@id, @user, 0, @now, @now)
      ON CONFLICT (registration_id) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at
        WHERE push_devices.user_id IS DISTINCT FROM excluded.user_id`,
      { id: registrationId, user: userId, now },
    );
    return changed > 0;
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

  /** Ids that never reached a user, and ids of a user beyond the most recent few, are dropped. */
  async prune(untiedBefore: number): Promise<void> {
    await this.db.run(
      `DELETE FROM push_devices WHERE (user_id IS NULL AND updated_at < ?)
        OR registration_id IN (
          SELECT registration_id FROM (
            SELECT registration_id, row_number() OVER (PARTITION BY user_id ORDER BY updated_at DESC) AS n
            FROM push_devices WHERE user_id IS NOT NULL) AS ranked
          WHERE n > 5)`,
      [untiedBefore],
    );
  }
}
