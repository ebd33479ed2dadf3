import type { Sql } from './sql.js';
import { ADULT_AGE } from '../domain/profile.js';
import type { OfferRow } from './rows.js';

/** What a save writes: the offer's own columns, and the owner's gender and age for the search. */
export type OfferFields = Omit<OfferRow, 'offer_id' | 'user_id' | 'active' | 'created_at' | 'updated_at'> & {
  owner_gender: number;
  owner_age: number;
};

/** One row a search shows: the offer and the few public fields of its owner. */
export interface CandidateRow {
  offer_id: number;
  user_id: number;
  want_to: string;
  name: string;
  age: number;
  gender: number;
  user_image_id: number;
  repeated: number;
  period_end: number;
}

export interface CellQuery {
  cell: number;
  afterOfferId: number;
  now: number;
  searcherId: number;
  searcherGender: number;
  gender: number;
  ageMin: number;
  ageMax: number;
  limit: number;
}

export class OffersRepository {
  constructor(private readonly db: Sql) {}

  byUser(userId: number): Promise<OfferRow | undefined> {
    return this.db.get<OfferRow>('SELECT * FROM offers WHERE user_id = ?', [userId]);
  }

  byId(offerId: number): Promise<OfferRow | undefined> {
    return this.db.get<OfferRow>('SELECT * FROM offers WHERE offer_id = ?', [offerId]);
  }

  /** One offer per user: saving again updates the row and so keeps its id. */
  async save(userId: number, fields: OfferFields, now: number): Promise<number> {
    const row = await this.db.get<{ offer_id: number }>(
      `INSERT INTO offers (user_id, owner_gender, owner_age, want_to, prefered_gender, for_when, repeated,
                          latitude, longitude, cell_key, tz_offset_min, period_end, active, created_at, updated_at)
      VALUES (@user_id, @owner_gender, @owner_age, @want_to, @prefered_gender, @for_when, @repeated,
              @latitude, @longitude, @cell_key, @tz_offset_min, @period_end, 1, @now, @now)
      ON CONFLICT (user_id) DO UPDATE SET
        owner_gender = excluded.owner_gender, owner_age = excluded.owner_age, want_to = excluded.want_to,
        prefered_gender = excluded.prefered_gender, for_when = excluded.for_when,
        repeated = excluded.repeated, latitude = excluded.latitude, longitude = excluded.longitude,
        cell_key = excluded.cell_key, tz_offset_min = excluded.tz_offset_min, period_end = excluded.period_end,
        active = 1, hidden_at = NULL, updated_at = excluded.updated_at
      RETURNING offer_id`,
      {
        user_id: userId,
        owner_gender: fields.owner_gender,
        owner_age: fields.owner_age,
        want_to: fields.want_to,
        prefered_gender: fields.prefered_gender,
        for_when: fields.for_when,
        repeated: fields.repeated,
        latitude: fields.latitude,
        longitude: fields.longitude,
        cell_key: fields.cell_key,
        tz_offset_min: fields.tz_offset_min,
        period_end: fields.period_end,
        now,
      },
    );
    if (!row) throw new Error('offer upsert returned nothing');
    return row.offer_id;
  }

  endedBy(now: number, limit: number): Promise<OfferRow[]> {
    return this.db.all<OfferRow>(
      'SELECT * FROM offers WHERE active = 1 AND period_end <= ? ORDER BY period_end, offer_id LIMIT ?',
      [now, limit],
    );
  }

  /**
   * Moves on, in one statement, the repeating offers whose period ended at `endedAt` and that
   * share their next end (the same kind of period in the same local time), among ids
   * `fromId`..`toId`; gives how many moved. Run twice, the second finds them moved and changes
   * nothing. With `endedBy`'s order, the ids of one batch are such a range.
   */
  renewShared(
    group: { endedAt: number; forWhen: number; tzOffsetMin: number; fromId: number; toId: number },
    periodEnd: number,
    now: number,
  ): Promise<number> {
    return this.db.run(
      `UPDATE offers SET period_end = @next, updated_at = @now
      WHERE active = 1 AND period_end = @ended AND offer_id BETWEEN @from AND @to
        AND repeated = 1 AND for_when = @for_when AND tz_offset_min = @tz`,
      {
        next: periodEnd,
        now,
        ended: group.endedAt,
        from: group.fromId,
        to: group.toId,
        for_when: group.forWhen,
        tz: group.tzOffsetMin,
      },
    );
  }

  /** Takes the offer out of the search for a moderator, marked so that its owner is told why. */
  async hide(offerId: number, now: number): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE offers SET active = 0, hidden_at = ?, updated_at = ? WHERE offer_id = ? AND active = 1',
      [now, now, offerId],
    );
    return changed > 0;
  }

  /** Takes the offer out of the search; tells whether it was live. */
  async deactivate(offerId: number, now: number): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE offers SET active = 0, updated_at = ? WHERE offer_id = ? AND active = 1',
      [now, offerId],
    );
    return changed > 0;
  }

  /** Keeps the owner's copied gender and age in step with the profile. */
  async setOwner(userId: number, gender: number, age: number): Promise<void> {
    await this.db.run('UPDATE offers SET owner_gender = ?, owner_age = ? WHERE user_id = ?', [
      gender,
      age,
      userId,
    ]);
  }

  liveCellCounts(): Promise<{ cell_key: number; n: number }[]> {
    return this.db.all('SELECT cell_key, count(*) AS n FROM offers WHERE active = 1 GROUP BY cell_key');
  }

  /**
   * The search's one query: live offers of one grid cell, after the last one served there. It
   * is answered from the index; the searcher's answered offers and blocks are left out by the caller.
   * Whatever the terms, only adults are found, and nobody who paused.
   */
  candidatesInCell(query: CellQuery): Promise<CandidateRow[]> {
    return this.db.all<CandidateRow>(
      `SELECT o.offer_id, o.user_id, o.want_to, u.name, u.age, u.gender, u.user_image_id, o.repeated, o.period_end
      FROM offers o JOIN users u ON u.id = o.user_id
      WHERE o.cell_key = @cell AND o.active = 1 AND o.offer_id > @afterOfferId
        AND (@gender = 0 OR o.owner_gender = @gender)
        AND o.owner_age BETWEEN @ageMin AND @ageMax
        AND (o.prefered_gender = 0 OR o.prefered_gender = @searcherGender)
        AND (o.repeated = 1 OR o.period_end > @now)
        AND o.user_id <> @searcherId
        AND u.paused_until * 1000 <= @now
      ORDER BY o.offer_id
      LIMIT @limit`,
      { ...query, ageMin: Math.max(query.ageMin, ADULT_AGE) },
    );
  }
}
