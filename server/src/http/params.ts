import type { Field, Fields, ReadParams } from '@tuvi/contract';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { wellFormed } from '../domain/texts.js';
import { emptyRecord, isBlank, toFloat, toInt } from '../values.js';
import { invalidParam } from './envelope.js';

/** The decoded JSON parameter record of a request. */
export type RawParams = Record<string, unknown>;

const asInt = (value: unknown) =>
  isBlank(value) ? undefined : typeof value === 'string' ? (toInt(value) ?? value) : value;
const asFloat = (value: unknown) =>
  isBlank(value) ? undefined : typeof value === 'string' ? (toFloat(value) ?? value) : value;
const asFlag = (value: unknown) => {
  if (isBlank(value)) return undefined;
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  return value;
};

/**
 * How the loose forms the app sends (numbers as decimal texts, flags as "1"/"0", an empty text for
 * "not given") become the strict form a field's schema speaks of; undefined counts as not given.
 * Lone surrogate halves in a text become U+FFFD, so what is stored is always valid Unicode.
 */
function looseReader(f: Field): (value: unknown) => unknown {
  const read = ((): ((value: unknown) => unknown) => {
    switch (f.kind) {
      case 'int':
        return asInt;
      case 'float':
        return asFloat;
      case 'flag':
        return asFlag;
      case 'word':
        return (value) => (isBlank(value) ? undefined : value);
      case 'unread':
        return () => undefined;
      case 'text':
        return (value) => {
          if (value === undefined || value === null) return undefined;
          if (typeof value === 'string') return wellFormed(value);
          return f.numbers && typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
        };
    }
  })();
  return f.hasBlank ? (value) => (isBlank(value) ? f.blank : read(value)) : read;
}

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
 * forms are read by the readers above, so that what the app may send stays written in one place.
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
export class ParamSchema<F extends Fields = Fields> {
  /** The JSON schema of the whole parameter record. */
  readonly schema: Record<string, unknown>;
  private readonly check: ValidateFunction;
  private readonly fields: [string, (value: unknown) => unknown, ValidateFunction | undefined][];

  constructor(fields: F) {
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
      looseReader(f),
      f.lenient ? ajv.compile(f.schema) : undefined,
    ]);
  }

  /** The declared parameters in their strict forms; the first that fails refuses the request, named. */
  read(raw: RawParams): ReadParams<F> {
    const params = emptyRecord();
    for (const [name, loose, lenient] of this.fields) {
      if (!Object.hasOwn(raw, name)) continue;
      const value = loose(raw[name]);
      if (value !== undefined && (!lenient || lenient(value))) params[name] = value;
    }
    if (!this.check(params)) throw invalidParam(fieldOf(this.check.errors?.[0]));
    return params as ReadParams<F>;
  }
}
