import { wellFormed } from '../domain/texts.js';
import { invalidParam } from './envelope.js';

/** The decoded JSON parameter record of a request. */
export type RawParams = Record<string, unknown>;

interface Range {
  min?: number;
  max?: number;
}

/** A value that counts as not given: missing, null or an empty text. */
function absent(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** Counts code points, stopping once past `limit`. */
function codePoints(text: string, limit: number): number {
  let n = 0;
  for (const _ of text) if (++n > limit) break;
  return n;
}

/**
 * Reads parameters the way the app sends them: numbers may come as decimal texts and texts
 * as numbers, flags as true/false, 1/0 or "1"/"0". Anything that cannot mean what the field
 * means is refused with "invalid_params", naming the field.
 */
export class Params {
  constructor(readonly raw: RawParams) {}

  has(name: string): boolean {
    return !absent(this.raw[name]);
  }

  optInt(name: string, range: Range = {}): number | undefined {
    const value = this.raw[name];
    if (absent(value)) return undefined;
    const n =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)
          ? Number(value)
          : NaN;
    if (!Number.isSafeInteger(n)) throw invalidParam(name);
    if ((range.min !== undefined && n < range.min) || (range.max !== undefined && n > range.max)) {
      throw invalidParam(name);
    }
    return n;
  }

  int(name: string, range: Range = {}): number {
    const n = this.optInt(name, range);
    if (n === undefined) throw invalidParam(name);
    return n;
  }

  /** A positive id. */
  id(name: string): number {
    return this.int(name, { min: 1 });
  }

  optFloat(name: string, range: Range = {}): number | undefined {
    const value = this.raw[name];
    if (absent(value)) return undefined;
    const n =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && /^\s*-?\d+(\.\d+)?([eE][-+]?\d+)?\s*$/.test(value)
          ? Number(value)
          : NaN;
    if (!Number.isFinite(n)) throw invalidParam(name);
    if ((range.min !== undefined && n < range.min) || (range.max !== undefined && n > range.max)) {
      throw invalidParam(name);
    }
    return n;
  }

  /** A text, or undefined when missing or null. An empty text is a text. */
  optText(name: string, maxLength: number): string | undefined {
    const value = this.raw[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    if (typeof value !== 'string') throw invalidParam(name);
    if (value.length > maxLength && codePoints(value, maxLength) > maxLength) throw invalidParam(name);
    return wellFormed(value);
  }

  text(name: string, maxLength: number): string {
    const value = this.optText(name, maxLength);
    if (value === undefined) throw invalidParam(name);
    return value;
  }

  optBool(name: string): boolean | undefined {
    const value = this.raw[name];
    if (absent(value)) return undefined;
    if (value === true || value === 1 || value === '1' || value === 'true') return true;
    if (value === false || value === 0 || value === '0' || value === 'false') return false;
    throw invalidParam(name);
  }

  bool(name: string): boolean {
    const value = this.optBool(name);
    if (value === undefined) throw invalidParam(name);
    return value;
  }

  /** Latitude and longitude together, or undefined when either is not given. */
  optPosition(): { lat: number; lng: number } | undefined {
    const lat = this.optFloat('latitude', { min: -90, max: 90 });
    const lng = this.optFloat('longitude', { min: -180, max: 180 });
    if (lat === undefined || lng === undefined) return undefined;
    return { lat, lng };
  }
}
