import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { AccountCodeKind } from '../store/account-codes.js';

/** Letters and digits that cannot be taken for one another (no 0/O, 1/I/L). */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

interface CodeShape {
  /** Characters in all; the first `selector` of them find the row. */
  length: number;
  selector: number;
  /** Characters per group when shown. */
  group: number;
}

/**
 * A transfer code is short enough to read off one screen and type on another (nine characters,
 * about 44 bits) and lives ten minutes; a recovery code is kept for months, so it is long
 * (24 characters, of which 16 are the verifier: about 79 bits).
 */
export const CODE_SHAPES: Record<AccountCodeKind, CodeShape> = {
  transfer: { length: 9, selector: 4, group: 3 },
  recovery: { length: 24, selector: 8, group: 4 },
};

export const TRANSFER_CODE_TTL_MS = 10 * 60_000;

export interface ParsedCode {
  kind: AccountCodeKind;
  /** The code without separators, upper case. */
  plain: string;
  selector: string;
}

export function newCode(kind: AccountCodeKind): string {
  let plain = '';
  for (let i = 0; i < CODE_SHAPES[kind].length; i++) plain += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return plain;
}

/** The code in groups, as the user reads and types it. */
export function shownCode(plain: string, kind: AccountCodeKind): string {
  const size = CODE_SHAPES[kind].group;
  const groups: string[] = [];
  for (let i = 0; i < plain.length; i += size) groups.push(plain.slice(i, i + size));
  return groups.join('-');
}

/** Reads a typed or scanned code: case, spaces and dashes do not matter; its length tells its kind. */
export function parseCode(typed: string): ParsedCode | undefined {
  const plain = typed.toUpperCase().replace(/[\s\-_.]/g, '');
  for (const kind of Object.keys(CODE_SHAPES) as AccountCodeKind[]) {
    const shape = CODE_SHAPES[kind];
    if (plain.length !== shape.length) continue;
    for (const c of plain) if (!CODE_ALPHABET.includes(c)) return undefined;
    return { kind, plain, selector: plain.slice(0, shape.selector) };
  }
  return undefined;
}

/** Codes are random, so a plain hash keeps them; the kind is part of it so one never passes for the other. */
export function hashCode(plain: string, kind: AccountCodeKind): Buffer {
  return createHash('sha256').update(`${kind}:${plain}`, 'utf8').digest();
}

export function codeMatches(plain: string, kind: AccountCodeKind, stored: Buffer): boolean {
  const given = hashCode(plain, kind);
  return given.length === stored.length && timingSafeEqual(given, stored);
}
