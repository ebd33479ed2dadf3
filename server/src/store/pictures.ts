import type { Sql } from './sql.js';
import type { PictureFormat, PictureRow } from './rows.js';

export class PicturesRepository {
  constructor(private readonly db: Sql) {}

  /** A new picture, not yet in any slot. */
  async insert(
    userId: number,
    ordering: number,
    format: PictureFormat,
    width: number,
    height: number,
    now: number,
  ): Promise<number> {
    const row = await this.db.get<{ image_id: number }>(
      'INSERT INTO pictures (user_id, ordering, format, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING image_id',
      [userId, ordering, format, width, height, now],
    );
    if (!row) throw new Error('picture insert returned nothing');
    return row.image_id;
  }

  byId(imageId: number): Promise<PictureRow | undefined> {
    return this.db.get<PictureRow>('SELECT * FROM pictures WHERE image_id = ?', [imageId]);
  }

  /** The user's pictures in their slots, by slot. */
  current(userId: number): Promise<PictureRow[]> {
    return this.db.all<PictureRow>(
      'SELECT * FROM pictures WHERE user_id = ? AND is_current = 1 ORDER BY ordering',
      [userId],
    );
  }

  /** Puts the picture into its slot; gives the pictures it replaced. Run it in a transaction. */
  async placeInSlot(picture: PictureRow): Promise<PictureRow[]> {
    const replaced = await this.db.all<PictureRow>(
      'UPDATE pictures SET is_current = 0 WHERE user_id = ? AND ordering = ? AND is_current = 1 RETURNING *',
      [picture.user_id, picture.ordering],
    );
    await this.db.run('UPDATE pictures SET is_current = 1 WHERE image_id = ?', [picture.image_id]);
    return replaced;
  }

  async delete(imageId: number): Promise<void> {
    await this.db.run('DELETE FROM pictures WHERE image_id = ?', [imageId]);
  }
}
