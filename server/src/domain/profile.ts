import type { UserRow } from '../store/rows.js';

/** A profile still lacking a picture, name, age or gender. */
export function profileIncomplete(user: UserRow): boolean {
  return user.user_image_id <= 0 || user.name.trim() === '' || user.age <= 0 || user.gender <= 0;
}
