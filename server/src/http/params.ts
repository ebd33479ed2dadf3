import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { wellFormed } from '../domain/texts.js';
import { emptyRecord, isBlank, toFloat, toInt } from '../values.js';
import { invalidParam } from './envelope.js';

/** The decoded JSON parameter record of a request. */
export type RawParams = Record<string, unknown>;

/**
 * One parameter as a command declares it: the JSON schema its value must meet, and how the loose
 * forms the app sends (numbers as decimal texts, flags as "1"/"0", an empty text for "not given")
 * become the strict form the schema speaks of. `T` is the value's type in the handler; `R` whether
 * the request must carry it.
 */
export interface Field<T = unknown, R extends boolean = boolean> {
  readonly schema: Record<string, unknown>;
  /** The value in its strict form, or undefined when it counts as not given. */
  readonly loose: (value: unknown) => unknown;
  readonly required: R;
  /** A value the schema refuses counts as not given, instead of refusing the request. */
  readonly lenient: boolean;
  /** Only carries `T` for the types below; never set. */
  readonly type?: T;
}

export type Fields = Record<string, Field>;

type ValueOf<F> = F extends Field<infer T> ? T : never;
type RequiredKeys<F extends Fields> = {
  [K in keyof F]: F[K] extends Field<unknown, true> ? K : never;
}[keyof F];

/** The parameters a handler gets once its fields are read and checked. */
export type ParamsOf<F extends Fields> = { [K in RequiredKeys<F>]: ValueOf<F[K]> } & {
  [K in Exclude<keyof F, RequiredKeys<F>>]?: ValueOf<F[K]>;
};

interface Range {
  min?: number;
  max?: number;
}

function field<T>(schema: Record<string, unknown>, loose: (value: unknown) => unknown): Field<T, false> {
  return { schema, loose, required: false, lenient: false };
}

/** Beyond these a number is no longer exact, so no integer field takes it. */
const SAFE = Number.MAX_SAFE_INTEGER;

/** A whole number, also as decimal digits; nothing, null or an empty text is not given. */
export function int(range: Range = {}): Field<number, false> {
  return field({ type: 'integer', minimum: range.min ?? -SAFE, maximum: range.max ?? SAFE }, (value) =>
    isBlank(value) ? undefined : typeof value === 'string' ? (toInt(value) ?? value) : value,
  );
}

/** A positive id. */
export function id(): Field<number, false> {
  return int({ min: 1 });
}

/** A finite number, also as a decimal text. */
export function float(range: Range = {}): Field<number, false> {
  return field(
    {
      type: 'number',
      ...(range.min !== undefined && { minimum: range.min }),
      ...(range.max !== undefined && { maximum: range.max }),
    },
    (value) => (isBlank(value) ? undefined : typeof value === 'string' ? (toFloat(value) ?? value) : value),
  );
}

interface TextRule {
  /** A pattern the text must match (for one that must show something: `\S`). */
  pattern?: string;
  /** Whether a number is taken as its text, as the app may send digits-only texts as numbers. */
  numbers?: boolean;
}

/**
 * A text of at most `maxLength` characters (code points, so an emoji counts once). An empty text is
 * a text; nothing or null is not given. Lone surrogate halves become U+FFFD, so what is stored is
 * always valid Unicode; a text holding a NUL character is refused, since no client sends one
 * and PostgreSQL cannot store it.
 */
export function text(maxLength?: number, rule: TextRule = {}): Field<string, false> {
  const numbers = rule.numbers ?? true;
  return field(
    {
      type: 'string',
      ...(maxLength !== undefined && { maxLength }),
      ...(rule.pattern !== undefined && { pattern: rule.pattern }),
      not: { pattern: '\\u0000' },
    },
    (value) => {
      if (value === undefined || value === null) return undefined;
      if (typeof value === 'string') return wellFormed(value);
      return numbers && typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
    },
  );
}

/** A yes or no: true/false, 1/0, "1"/"0" or "true"/"false". */
export function flag(): Field<boolean, false> {
  return field({ type: 'boolean' }, (value) => {
    if (isBlank(value)) return undefined;
    if (value === true || value === 1 || value === '1' || value === 'true') return true;
    if (value === false || value === 0 || value === '0' || value === 'false') return false;
    return value;
  });
}

/** One of a fixed list of code words. */
export function word<const W extends string>(words: readonly W[]): Field<W, false> {
  return field({ type: 'string', enum: [...words] }, (value) => (isBlank(value) ? undefined : value));
}

/** The same field, which the request must carry. */
export function required<T>(f: Field<T>): Field<T, true> {
  return { ...f, required: true };
}

/** The same field, where a value it cannot take counts as not given (for what older apps may send). */
export function orNone<T>(f: Field<T>): Field<T, false> {
  return { ...f, required: false, lenient: true };
}

/** The same field, where an empty value (null or an empty text) stands for `value`. */
export function blankAs<T>(f: Field<T>, value: T): Field<T, false> {
  return { ...f, required: false, loose: (given) => (isBlank(given) ? value : f.loose(given)) };
}

/** Latitude and longitude as every command that takes a position declares them. */
export const positionFields = {
  latitude: float({ min: -90, max: 90 }),
  longitude: float({ min: -180, max: 180 }),
};

/** Latitude and longitude together, or undefined when either is not given. */
export function positionOf(params: {
  latitude?: number;
  longitude?: number;
}): { lat: number; lng: number } | undefined {
  const { latitude, longitude } = params;
  return latitude === undefined || longitude === undefined ? undefined : { lat: latitude, lng: longitude };
}

/**
 * Checks are compiled to code once, at start, and never change the data they check: the loose
 * forms are read by the fields above, so that what the app may send stays written in one place.
 */
const ajv = new Ajv({
  allErrors: false,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  strict: true,
});

/** The field an error is about: the missing one, or the one whose value fails. */
function fieldOf(error: ErrorObject | undefined): string {
  if (!error) return '';
  if (error.keyword === 'required') return String(error.params.missingProperty);
  return error.instancePath.split('/')[1] ?? '';
}

/**
 * The declared parameters of one command, compiled into one check. Other fields of the request
 * are left alone: the session and client fields travel in the same record.
 */
export class ParamSchema<P = RawParams> {
  /** The JSON schema of the whole parameter record. */
  readonly schema: Record<string, unknown>;
  private readonly check: ValidateFunction;
  private readonly fields: [string, Field, ValidateFunction | undefined][];

  constructor(fields: Fields) {
    this.schema = {
      type: 'object',
      properties: Object.fromEntries(Object.entries(fields).map(([name, f]) => [name, f.schema])),
      required: Object.entries(fields)
        .filter(([, f]) => f.required)
        .map(([name]) => name),
    };
    this.check = ajv.compile(this.schema);
    this.fields = Object.entries(fields).map(([name, f]) => [
      name,
      f,
      f.lenient ? ajv.compile(f.schema) : undefined,
    ]);
  }

  /** The declared parameters in their strict forms; the first that fails refuses the request, named. */
  read(raw: RawParams): P {
    const params = emptyRecord();
    for (const [name, f, lenient] of this.fields) {
      if (!Object.hasOwn(raw, name)) continue;
      const value = f.loose(raw[name]);
      if (value !== undefined && (!lenient || lenient(value))) params[name] = value;
    }
    if (!this.check(params)) throw invalidParam(fieldOf(this.check.errors?.[0]));
    return params as P;
  }
}
