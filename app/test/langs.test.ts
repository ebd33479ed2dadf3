// @vitest-environment node
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const LANGS_DIR = join(dirname(fileURLToPath(import.meta.url)), '../public/langs');

const TRANSLATIONS = [
  'tr',
  'ar',
  'bn',
  'bg',
  'de',
  'el',
  'es',
  'fr',
  'hi',
  'id',
  'it',
  'ja',
  'ka',
  'pt',
  'ru',
  'sv',
  'uk',
] as const;

// Words that a fluent speaker really writes the same as in English. Anything else equal to the
// English text is a string someone forgot to translate.
const SAME_AS_ENGLISH: Partial<Record<(typeof TRANSLATIONS)[number], readonly string[]>> = {
  de: ['OK', 'Chat', 'Name', 'Sepia', 'PauseTitle', 'months.3', 'months.7', 'months.8', 'months.10'],
  es: ['Error', 'Chat', 'minutes_ago'],
  fr: ['OK', 'Chat', 'Distance', 'Messages', 'Menu', 'minutes_ago', 'PauseTitle'],
  id: ['Chat', 'Menu', 'Sepia', 'months.3', 'months.8', 'months.10'],
  it: ['OK', 'Chat', 'Menu', 'minutes_ago'],
  pt: ['OK', 'Menu', 'minutes_ago'],
  sv: ['OK', 'Sepia', 'minutes_ago'],
  ja: ['OK'],
};

// Keys that hold nothing but punctuation (around a placeholder): many languages rightly share
// the English marks, others have their own (Arabic's comma, German or Japanese quotes).
const PUNCTUATION_ONLY: readonly string[] = ['NameAgeComma', 'QuotedOffer'];

// Unit symbols around a number: most languages write the international "km" and "m", others
// their own words (Arabic, Cyrillic, Greek, the Indian scripts, Georgian).
const UNIT_SYMBOLS: readonly string[] = ['DistanceKm', 'DistanceM'];

// The app and its tests read these English texts as they stand, typo included.
const FIXED_ENGLISH: [string, string][] = [
  ['SearchFor', 'Searcing For'],
  ['Agreed', 'Fits Me'],
  ['Visitors', 'Who Viewed'],
  ['SeeVisitors', 'Who Visited?'],
  ['seconds_ago', 'moments ago'],
  ['minutes_ago', 'min'],
  ['hours_ago', 'h.'],
  ['days_ago', 'd.'],
  ['introtext.findAPartner', 'Just tap here to find a partner and tell what you want to do!'],
  ['introtext.myPartners', 'Just tap here to see people who pleased to be your partner!'],
  ['introtext.searchMenu', 'Just tap here to find a partner to do something with!'],
];

interface Leaf {
  path: string[];
  value: unknown;
}

function leaves(node: unknown, path: string[] = []): Leaf[] {
  if (node !== null && typeof node === 'object' && !Array.isArray(node)) {
    return Object.entries(node).flatMap(([key, child]) => leaves(child, [...path, key]));
  }
  return [{ path, value: node }];
}

// Read per test, so a missing or broken file fails its own language only.
function load(code: string): Leaf[] {
  return leaves(JSON.parse(readFileSync(join(LANGS_DIR, `${code}.json`), 'utf8')));
}

function texts(code: string): Map<string, unknown> {
  return new Map(load(code).map((leaf) => [leaf.path.join('.'), leaf.value]));
}

const placeholders = (text: string): number => text.split('XX').length - 1;

describe('language files', () => {
  const english = texts('en');

  it.each(FIXED_ENGLISH)('English %s reads "%s"', (key, text) => {
    expect(english.get(key)).toBe(text);
  });

  it.each(['en', ...TRANSLATIONS])('%s has the English keys and nesting, each a non-empty text', (code) => {
    const file = load(code);
    expect(file.filter((leaf) => leaf.path.some((part) => part.includes('.')))).toEqual([]);
    const table = texts(code);
    expect([...table.keys()].sort()).toEqual([...english.keys()].sort());
    const empty = [...table].filter(([, value]) => typeof value !== 'string' || value.trim() === '');
    expect(empty.map(([key]) => key)).toEqual([]);
  });

  it.each(TRANSLATIONS)('%s keeps the XX placeholder exactly where English has it', (code) => {
    const table = texts(code);
    const wrong = [...english].filter(([key, text]) => {
      const value = table.get(key);
      return typeof value === 'string' && placeholders(value) !== placeholders(String(text));
    });
    expect(wrong.map(([key]) => key)).toEqual([]);
  });

  it.each(TRANSLATIONS)('%s translates every text instead of copying the English one', (code) => {
    const table = texts(code);
    const allowed = new Set([...(SAME_AS_ENGLISH[code] ?? []), ...PUNCTUATION_ONLY, ...UNIT_SYMBOLS]);
    const copied = [...english].filter(([key, text]) => table.get(key) === text && !allowed.has(key));
    expect(copied.map(([key]) => key)).toEqual([]);
  });
});
