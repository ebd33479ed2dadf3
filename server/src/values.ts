/**
 * Readers for values whose shape is not known yet: decoded JSON, form fields, headers, address
 * parts. Each is named for what it accepts, so that a reader of the code sees the rule at a glance.
 */

/** A plain object: not null and not an array, as a JSON record must be. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Missing, null or a text of nothing but spaces: a field that was not really given. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

const WHOLE_NUMBER = /^\s*-?\d+\s*$/;
const DECIMAL_NUMBER = /^\s*-?\d+(\.\d+)?([eE][-+]?\d+)?\s*$/;

/** A number, or a text written in `form` read as one; NaN for anything else. */
function numberIn(value: unknown, form: RegExp): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && form.test(value) ? Number(value) : NaN;
}

/** A whole number given as a number or as decimal digits; undefined for anything else. */
export function toInt(value: unknown): number | undefined {
  const n = numberIn(value, WHOLE_NUMBER);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A finite number given as a number or as a decimal text; undefined for anything else. */
export function toFloat(value: unknown): number | undefined {
  const n = numberIn(value, DECIMAL_NUMBER);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A count or an id written as bare digits, as an address part or a header carries it, with no more
 * digits than `maxDigits` (so it stays an exact number); undefined for anything else.
 */
export function digitsOf(value: unknown, maxDigits = 15): number | undefined {
  return typeof value === 'string' && value.length <= maxDigits && /^\d+$/.test(value)
    ? Number(value)
    : undefined;
}

/** A text with something in it, or undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** For a failure that is expected and harmless: `promise.catch(ignore)` resolves to undefined instead. */
export function ignore(): undefined {
  return undefined;
}

/**
 * An empty record without a prototype, for fields named by a client: a key such as "__proto__"
 * stays a plain field.
 */
export function emptyRecord<T = unknown>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}
