import type { Sqlite } from './db.js';
import type { PushDeviceRow, PushKind } from './rows.js';

export class PushDevicesRepository {
  private readonly issueStmt;
  private readonly byIdStmt;
  private readonly tieStmt;
  private readonly ofUserStmt;
  private readonly pruneStmt;
  private readonly enrolStmt;
  private readonly dropSameAddressStmt;
  private readonly dropStmt;
  private readonly streamOnlyStmt;
  private readonly untieStmt;

  constructor(db: Sqlite) {
    this.issueStmt = db.prepare<{ id: string; now: number }>(
      'INSERT INTO push_devices (registration_id, issued, created_at, updated_at) VALUES (@id, 1, @now, @now)',
    );
    this.byIdStmt = db.prepare<[string], PushDeviceRow>(
      'SELECT * FROM push_devices WHERE registration_id = ?',
    );
    // A registration id belongs to one user at a time: tying it to a new user unties it from the old.
    this.tieStmt = db.prepare<{ id: string; user: number; now: number }>(`
      INSERT INTO push_devices (registration_id, user_id, issued, created_at, updated_at) VALUES (@id, @user, 0, @now, @now)
      ON CONFLICT (registration_id) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`);
    this.untieStmt = db.prepare<[number, number]>(
      'UPDATE push_devices SET user_id = NULL, updated_at = ? WHERE user_id = ?',
    );
    this.ofUserStmt = db.prepare<[number], PushDeviceRow>(
      'SELECT * FROM push_devices WHERE user_id = ? ORDER BY updated_at DESC',
    );
    // Ids that never reached a user, and ids of a user beyond the most recent few, are dropped.
    this.pruneStmt = db.prepare<[number]>(`
      DELETE FROM push_devices WHERE (user_id IS NULL AND updated_at < ?)
        OR registration_id IN (
          SELECT registration_id FROM (
            SELECT registration_id, row_number() OVER (PARTITION BY user_id ORDER BY updated_at DESC) AS n
            FROM push_devices WHERE user_id IS NOT NULL)
          WHERE n > 5)`);
    this.enrolStmt = db.prepare<{
      id: string;
      kind: string;
      address: string;
      secret: string | null;
      now: number;
    }>(`
      INSERT INTO push_devices (registration_id, issued, kind, address, secret, created_at, updated_at)
        VALUES (@id, 1, @kind, @address, @secret, @now, @now)
      ON CONFLICT (registration_id) DO UPDATE SET issued = 1, kind = excluded.kind,
        address = excluded.address, secret = excluded.secret, updated_at = excluded.updated_at`);
    this.dropSameAddressStmt = db.prepare<[string, string]>(
      'DELETE FROM push_devices WHERE address = ? AND registration_id <> ?',
    );
    this.dropStmt = db.prepare<[string]>('DELETE FROM push_devices WHERE registration_id = ?');
    this.streamOnlyStmt = db.prepare<[string]>(
      "UPDATE push_devices SET kind = 'stream', address = NULL, secret = NULL WHERE registration_id = ?",
    );
  }

  /**
   * Issues a registration of a kind that travels elsewhere (a subscription or a phone token),
   * keeping the user it is already tied to. The same address under another id is dropped, so
   * one phone or browser never gets a push twice.
   */
  enrol(
    registrationId: string,
    kind: Exclude<PushKind, 'stream'>,
    address: string,
    secret: string | null,
    now: number,
  ): void {
    this.dropSameAddressStmt.run(address, registrationId);
    this.enrolStmt.run({ id: registrationId, kind, address, secret, now });
  }

  /** Forgets a registration its push service reported gone. */
  drop(registrationId: string): void {
    this.dropStmt.run(registrationId);
  }

  /** Keeps a page's id for its event stream once its Web Push subscription is gone. */
  streamOnly(registrationId: string): void {
    this.streamOnlyStmt.run(registrationId);
  }

  issue(registrationId: string, now: number): void {
    this.issueStmt.run({ id: registrationId, now });
  }

  byId(registrationId: string): PushDeviceRow | undefined {
    return this.byIdStmt.get(registrationId);
  }

  tie(registrationId: string, userId: number, now: number): void {
    this.tieStmt.run({ id: registrationId, user: userId, now });
  }

  /** The user's devices stop getting the user's pushes; their streams stay open for whoever they tie to next. */
  untieUser(userId: number, now: number): void {
    this.untieStmt.run(now, userId);
  }

  ofUser(userId: number): PushDeviceRow[] {
    return this.ofUserStmt.all(userId);
  }

  prune(untiedBefore: number): void {
    this.pruneStmt.run(untiedBefore);
  }
}
