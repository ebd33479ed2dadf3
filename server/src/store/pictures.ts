import { randomInt } from 'node:crypto';
import { isUniqueViolation, type Sql } from './sql.js';
import type { PictureFormat, PictureRow } from './rows.js';

export class PicturesRepository {
  constructor(private readonly db: Sql) {}

  /**
   * A new picture, not yet in any slot. Its id is a random 48-bit number, so that nobody can
   * walk through everyone's pictures by counting (ids made before were counted and stay valid);
   * an id that is taken, which is rare, is drawn again. The savepoint keeps a surrounding
   * transaction usable after a refused insert.
   */
  async insert(
    userId: number,
    ordering: number,
    format: PictureFormat,
    width: number,
    height: number,
    now: number,
  ): Promise<number> {
    for (let attempt = 0; ; attempt++) {
      const id = randomInt(1, 2 ** 48);
      try {
        await this.db.transaction((tx) =>
          tx.run(
            'INSERT INTO pictures (image_id, user_id, ordering, format, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [id, userId, ordering, format, width, height, now],
          ),
        );
        return id;
      } catch (error) {
        if (!isUniqueViolation(error) || attempt >= 8) throw error;
      }
    }
  }

  /** A picture that may be shown: in its slot, of a user who is not suspended. */
  servable(imageId: number): Promise<PictureRow | undefined> {
    return this.db.get<PictureRow>(
      `SELECT p.* FROM pictures p JOIN users u ON u.id = p.user_id
      WHERE p.image_id = ? AND p.is_current = 1 AND u.suspended_at IS NULL`,
      [imageId],
    );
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
