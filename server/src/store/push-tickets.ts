import type { Sql } from './sql.js';

/**
 * The short-lived tickets that open a page's push stream, so that the registration id never
 * stands in an address. Stored as their hash; one per registration (a new one replaces the
 * unused one before it), so the table never holds more rows than there are registrations.
 */
export class PushTicketsRepository {
  constructor(private readonly db: Sql) {}

  async issue(ticketHash: Buffer, registrationId: string, now: number, expiresAt: number): Promise<void> {
    await this.db.run('DELETE FROM push_tickets WHERE expires_at <= ?', [now]);
    await this.db.run(
      `INSERT INTO push_tickets (registration_id, ticket_hash, expires_at) VALUES (?, ?, ?)
      ON CONFLICT (registration_id) DO UPDATE SET ticket_hash = excluded.ticket_hash, expires_at = excluded.expires_at`,
      [registrationId, ticketHash, expiresAt],
    );
  }

  /** Uses the ticket up: the registration it opens, once, while it is valid. */
  async take(ticketHash: Buffer, now: number): Promise<string | undefined> {
    const row = await this.db.get<{ registration_id: string; expires_at: number | string }>(
      'DELETE FROM push_tickets WHERE ticket_hash = ? RETURNING registration_id, expires_at',
      [ticketHash],
    );
    return row && Number(row.expires_at) > now ? row.registration_id : undefined;
  }
}
