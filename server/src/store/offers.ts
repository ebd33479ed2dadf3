import type { Sqlite } from './db.js';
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
  private readonly byUserStmt;
  private readonly byIdStmt;
  private readonly upsertStmt;
  private readonly endedStmt;
  private readonly renewStmt;
  private readonly deactivateStmt;
  private readonly cellCountsStmt;
  private readonly ownerStmt;
  private readonly cellStmt;

  constructor(db: Sqlite) {
    this.byUserStmt = db.prepare<[number], OfferRow>('SELECT * FROM offers WHERE user_id = ?');
    this.byIdStmt = db.prepare<[number], OfferRow>('SELECT * FROM offers WHERE offer_id = ?');
    // One offer per user: saving again updates the row and so keeps its id.
    this.upsertStmt = db.prepare<Record<string, number | string>, { offer_id: number }>(`
      INSERT INTO offers (user_id, owner_gender, owner_age, want_to, prefered_gender, for_when, repeated,
                          latitude, longitude, cell_key, tz_offset_min, period_end, active, created_at, updated_at)
      VALUES (@user_id, @owner_gender, @owner_age, @want_to, @prefered_gender, @for_when, @repeated,
              @latitude, @longitude, @cell_key, @tz_offset_min, @period_end, 1, @now, @now)
      ON CONFLICT (user_id) DO UPDATE SET
        owner_gender = excluded.owner_gender, owner_age = excluded.owner_age, want_to = excluded.want_to, prefered_gender = excluded.prefered_gender, for_when = excluded.for_when,
        repeated = excluded.repeated, latitude = excluded.latitude, longitude = excluded.longitude,
        cell_key = excluded.cell_key, tz_offset_min = excluded.tz_offset_min, period_end = excluded.period_end,
        active = 1, updated_at = excluded.updated_at
      RETURNING offer_id`);
    this.endedStmt = db.prepare<[number, number], OfferRow>(
      'SELECT * FROM offers WHERE active = 1 AND period_end <= ? ORDER BY period_end LIMIT ?',
    );
    this.renewStmt = db.prepare<[number, number, number]>(
      'UPDATE offers SET period_end = ?, updated_at = ? WHERE offer_id = ?',
    );
    this.deactivateStmt = db.prepare<[number, number]>(
      'UPDATE offers SET active = 0, updated_at = ? WHERE offer_id = ? AND active = 1',
    );
    this.ownerStmt = db.prepare<[number, number, number]>(
      'UPDATE offers SET owner_gender = ?, owner_age = ? WHERE user_id = ?',
    );
    this.cellCountsStmt = db.prepare<[], { cell_key: number; n: number }>(
      'SELECT cell_key, count(*) AS n FROM offers WHERE active = 1 GROUP BY cell_key',
    );
    // The search's one query: live offers of one grid cell, after the last one served there. It is
    // answered from the index; the searcher's answered offers and blocks are left out by the caller.
    this.cellStmt = db.prepare<CellQuery, CandidateRow>(`
      SELECT o.offer_id, o.user_id, o.want_to, u.name, u.age, u.gender, u.user_image_id, o.repeated, o.period_end
      FROM offers o JOIN users u ON u.id = o.user_id
      WHERE o.cell_key = @cell AND o.active = 1 AND o.offer_id > @afterOfferId
        AND (@gender = 0 OR o.owner_gender = @gender)
        AND o.owner_age BETWEEN @ageMin AND @ageMax
        AND (o.prefered_gender = 0 OR o.prefered_gender = @searcherGender)
        AND (o.repeated = 1 OR o.period_end > @now)
        AND o.user_id <> @searcherId
      ORDER BY o.offer_id
      LIMIT @limit`);
  }

  byUser(userId: number): OfferRow | undefined {
    return this.byUserStmt.get(userId);
  }

  byId(offerId: number): OfferRow | undefined {
    return this.byIdStmt.get(offerId);
  }

  save(userId: number, fields: OfferFields, now: number): number {
    const row = this.upsertStmt.get({ ...fields, user_id: userId, now });
    if (!row) throw new Error('offer upsert returned nothing');
    return row.offer_id;
  }

  endedBy(now: number, limit: number): OfferRow[] {
    return this.endedStmt.all(now, limit);
  }

  renew(offerId: number, periodEnd: number, now: number): void {
    this.renewStmt.run(periodEnd, now, offerId);
  }

  /** Takes the offer out of the search; tells whether it was live. */
  deactivate(offerId: number, now: number): boolean {
    return this.deactivateStmt.run(now, offerId).changes > 0;
  }

  /** Keeps the owner's copied gender and age in step with the profile. */
  setOwner(userId: number, gender: number, age: number): void {
    this.ownerStmt.run(gender, age, userId);
  }

  liveCellCounts(): { cell_key: number; n: number }[] {
    return this.cellCountsStmt.all();
  }

  candidatesInCell(query: CellQuery): CandidateRow[] {
    return this.cellStmt.all(query);
  }
}
