// How a request's parameters are declared: one value per field that says what the server takes
// (its JSON schema, whether it must be there, how an empty value counts) and carries two types,
// the strict one the server's handler reads and the loose one a client may send. The server
// checks requests against these declarations and the app's requests are typed by them, so a
// field retyped here is checked on both sides. Plain data: the server reads the loose forms
// (numbers as decimal texts, flags as "1"/"0") by the field's kind.
import type { Flag, Id, Num } from './values.js';

/** How the server reads a field's loose forms into the strict one its schema speaks of. */
export type FieldKind = 'int' | 'float' | 'text' | 'flag' | 'word' | 'unread';

/** A JSON schema, as data. */
export type JsonSchema = Readonly<Record<string, unknown>>;

/**
 * One parameter. `T` is its value in the handler; `W` what a client may send for it; `R` whether
 * the request must carry it.
 */
export interface Field<T = unknown, W = unknown, R extends boolean = boolean> {
  readonly kind: FieldKind;
  /** The schema the strict value must meet. */
  readonly schema: JsonSchema;
  readonly required: R;
  /** A value the schema refuses counts as not given, instead of refusing the request. */
  readonly lenient: boolean;
  /** Whether an empty value (null or an empty text) stands for `blank` rather than for "not given". */
  readonly hasBlank: boolean;
  readonly blank?: T;
  /** For texts: whether a number is taken as its text, as the app may send digits-only texts as numbers. */
  readonly numbers?: boolean;
  /** Only carry the types; never set. */
  readonly type?: T;
  readonly wire?: W;
}

export type Fields = Readonly<Record<string, Field>>;

type RequiredKeys<F extends Fields> = {
  [K in keyof F]: F[K] extends Field<unknown, unknown, true> ? K : never;
}[keyof F];
type OptionalKeys<F extends Fields> = Exclude<keyof F, RequiredKeys<F>>;
type Strict<F> = F extends Field<infer T, unknown, boolean> ? T : never;
type Loose<F> = F extends Field<unknown, infer W, boolean> ? W : never;

/** The parameters a handler gets once its fields are read and checked. */
export type ReadParams<F extends Fields> = { [K in RequiredKeys<F>]: Strict<F[K]> } & {
  [K in OptionalKeys<F>]?: Strict<F[K]>;
};

/** The parameters a client may send for these fields. */
export type SentParams<F extends Fields> = { [K in RequiredKeys<F>]: Loose<F[K]> } & {
  [K in OptionalKeys<F>]?: Loose<F[K]>;
};

interface Range {
  min?: number;
  max?: number;
}

function field<T, W>(kind: FieldKind, schema: JsonSchema, extra: Partial<Field> = {}): Field<T, W, false> {
  return { kind, schema, required: false, lenient: false, hasBlank: false, ...extra } as Field<T, W, false>;
}

/** Beyond these a number is no longer exact, so no integer field takes it. */
const SAFE = Number.MAX_SAFE_INTEGER;

/** A whole number, also as decimal digits; nothing, null or an empty text is not given. */
export function int(range: Range = {}): Field<number, Num, false> {
  return field('int', { type: 'integer', minimum: range.min ?? -SAFE, maximum: range.max ?? SAFE });
}

/** A positive id. */
export function id(): Field<number, Id, false> {
  return int({ min: 1 });
}

/** A finite number, also as a decimal text. */
export function float(range: Range = {}): Field<number, Num, false> {
  return field('float', {
    type: 'number',
    ...(range.min !== undefined && { minimum: range.min }),
    ...(range.max !== undefined && { maximum: range.max }),
  });
}

interface TextRule {
  /** A pattern the text must match (for one that must show something: `\S`). */
  pattern?: string;
  /** Whether a number is taken as its text (the default). */
  numbers?: boolean;
}

/**
 * A text of at most `maxLength` characters (code points, so an emoji counts once). An empty text is
 * a text; nothing or null is not given. A text holding a NUL character is refused, since no client
 * sends one and PostgreSQL cannot store it.
 */
export function text(maxLength?: number, rule: TextRule = {}): Field<string, string | number | null, false> {
  return field(
    'text',
    {
      type: 'string',
      ...(maxLength !== undefined && { maxLength }),
      ...(rule.pattern !== undefined && { pattern: rule.pattern }),
      not: { pattern: '\\u0000' },
    },
    { numbers: rule.numbers ?? true },
  );
}

/** A yes or no: true/false, 1/0, "1"/"0" or "true"/"false". */
export function flag(): Field<boolean, Flag, false> {
  return field('flag', { type: 'boolean' });
}

/** One of a fixed list of code words. */
export function word<const W extends string>(words: readonly W[]): Field<W, W, false> {
  return field('word', { type: 'string', enum: [...words] });
}

/** A field the app sends and this server passes over: declared so that the app's request is typed. */
export function unread<W>(): Field<undefined, W, false> {
  return field('unread', {});
}

/** The same field, which the request must carry. */
export function required<T, W>(f: Field<T, W>): Field<T, W, true> {
  return { ...f, required: true };
}

/** The same field, where a value it cannot take counts as not given (for what older apps may send). */
export function orNone<T, W>(f: Field<T, W>): Field<T, W, false> {
  return { ...f, required: false, lenient: true };
}

/** The same field, where an empty value (null or an empty text) stands for `value`. */
export function blankAs<T, W>(f: Field<T, W>, value: T): Field<T, W | '' | null, false> {
  return { ...f, required: false, hasBlank: true, blank: value };
}

/** Latitude and longitude as every command that takes a position declares them. */
export const positionFields = {
  latitude: float({ min: -90, max: 90 }),
  longitude: float({ min: -180, max: 180 }),
};

/** The request fields that describe the client, which every signed-in request may carry. */
export const clientParams = {
  language_code: text(20),
  country_code: text(20),
  version: text(40),
};
