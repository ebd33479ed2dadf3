/**
 * Readers for values whose type nobody promised: server answers, stored records, push payloads
 * and form fields. Ids and numbers arrive as numbers or decimal texts, "none" as null, a missing
 * field or an empty text, so each reader says exactly which of these it lets through.
 */

/** A plain object whose fields can be read: not null, not an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value's own fields when it is any object, else no fields; reading a field never throws. */
export function fieldsOf(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

/** Anything but undefined and null: 0, false and an empty text are values. */
export function isPresent<T>(v: T): v is NonNullable<T> {
  return v !== undefined && v !== null;
}

/**
 * Anything but undefined, null and the empty text: how a field that was left blank arrives.
 * It narrows as the three comparisons it stands for would (a text stays a text).
 */
export function isFilled<T>(v: T): v is Exclude<NonNullable<T>, ''> {
  return isPresent(v) && v !== '';
}

/** A filled value that does not read as 0: 0, '0' and a blank text stand for "none" in an id. */
export function isNonZero(v: unknown): boolean {
  return isFilled(v) && Number(v) !== 0;
}

/** The value as text, an empty one for undefined and null (which would otherwise read "null"). */
export function readText(v: unknown): string {
  return isPresent(v) ? String(v) : '';
}

/** The whole number a number or a text starts with ('12px' is 12, '4.7' is 4); NaN when none. */
export function readInt(v: unknown): number {
  return parseInt(String(v), 10);
}

/** As readInt, with the fallback where no whole number can be read (0 stays 0). */
export function intOr<T>(v: unknown, fallback: T): number | T {
  const n = readInt(v);
  return Number.isNaN(n) ? fallback : n;
}

export { ignore } from './errors';
