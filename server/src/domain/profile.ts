import { ApiError } from '../http/envelope.js';
import type { Services } from '../services.js';
import type { UserRow } from '../store/rows.js';

/** People meet strangers here: only adults publish, answer, chat and appear in the search. */
export const ADULT_AGE = 18;

/** A profile still lacking a picture, name, age or gender. */
export function profileIncomplete(user: UserRow): boolean {
  return user.user_image_id <= 0 || user.name.trim() === '' || user.age <= 0 || user.gender <= 0;
}

/** An account without an age, or under age, keeps its data but is held until the age is corrected. */
export function isAdult(user: Pick<UserRow, 'age'>): boolean {
  return user.age >= ADULT_AGE;
}

export function requireAdult(user: Pick<UserRow, 'age'>): void {
  if (!isAdult(user)) throw new ApiError('underage');
}

/** Whether the user is out of the search at the moment (ms). */
export function isPaused(user: Pick<UserRow, 'paused_until'>, now: number): boolean {
  return user.paused_until * 1000 > now;
}

/** Refuses a text others would see when it holds a word of the filter's lists. */
export function refuseListedWords(services: Services, text: string, language: string, field: string): void {
  if (services.words.find(text, language) !== undefined)
    throw new ApiError('text_not_allowed', 200, { field });
}
