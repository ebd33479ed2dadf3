import type { Sqlite } from './db.js';
import type { PictureFormat, PictureRow } from './rows.js';

export class PicturesRepository {
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly currentStmt;
  private readonly retireStmt;
  private readonly makeCurrentStmt;
  private readonly deleteStmt;

  constructor(db: Sqlite) {
    this.insertStmt = db.prepare<[number, number, string, number, number, number]>(
      'INSERT INTO pictures (user_id, ordering, format, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.byIdStmt = db.prepare<[number], PictureRow>('SELECT * FROM pictures WHERE image_id = ?');
    this.currentStmt = db.prepare<[number], PictureRow>(
      'SELECT * FROM pictures WHERE user_id = ? AND is_current = 1 ORDER BY ordering',
    );
    this.retireStmt = db.prepare<[number, number], PictureRow>(
      'UPDATE pictures SET is_current = 0 WHERE user_id = ? AND ordering = ? AND is_current = 1 RETURNING *',
    );
    this.makeCurrentStmt = db.prepare<[number]>('UPDATE pictures SET is_current = 1 WHERE image_id = ?');
    this.deleteStmt = db.prepare<[number]>('DELETE FROM pictures WHERE image_id = ?');
  }

  /** A new picture, not yet in any slot. */
  insert(
    userId: number,
    ordering: number,
    format: PictureFormat,
    width: number,
    height: number,
    now: number,
  ): number {
    return Number(this.insertStmt.run(userId, ordering, format, width, height, now).lastInsertRowid);
  }

  byId(imageId: number): PictureRow | undefined {
    return this.byIdStmt.get(imageId);
  }

  /** The user's pictures in their slots, by slot. */
  current(userId: number): PictureRow[] {
    return this.currentStmt.all(userId);
  }

  /** Puts the picture into its slot; gives the pictures it replaced. */
  placeInSlot(picture: PictureRow): PictureRow[] {
    const replaced = this.retireStmt.all(picture.user_id, picture.ordering);
    this.makeCurrentStmt.run(picture.image_id);
    return replaced;
  }

  delete(imageId: number): void {
    this.deleteStmt.run(imageId);
  }
}
