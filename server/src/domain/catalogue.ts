import { stripInvisible, visibleLength } from './texts.js';
import { activityLines } from './catalogue-data.js';

const MAX_SUGGESTIONS = 8;
/** A typed text this long is offered back as a choice, so anything can be published. */
export const OWN_TEXT_MIN_LENGTH = 4;
export const OFFER_TEXT_MAX_LENGTH = 120;

interface Entry {
  text: string;
  folded: string;
  words: string[];
}

/** Lower case without accents, so "cafe" finds "café" and "KINO" finds "Kino". */
function fold(text: string, language: string): string {
  return (
    text
      .toLocaleLowerCase(language)
      .normalize('NFD')
      // Accents only go for alphabets that carry them on letters; in other scripts the marks are vowels.
      .replace(/([\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}])\p{M}+/gu, '$1')
      .normalize('NFC')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

const catalogue = new Map<string, Entry[]>(
  Object.entries(activityLines).map(([language, line]) => [
    language,
    line.split('|').map((text) => {
      const folded = fold(text, language);
      return { text, folded, words: folded.split(/[\s'-]+/) };
    }),
  ]),
);

export const catalogueLanguages = [...catalogue.keys()];

/** Tidies a typed offer text: no control characters, single spaces, bounded length. */
export function cleanOfferText(text: string): string {
  return text
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, OFFER_TEXT_MAX_LENGTH);
}

function rank(entry: Entry, query: string): number {
  if (entry.folded.startsWith(query)) return 0;
  if (entry.words.some((w) => w.startsWith(query))) return 1;
  if (entry.folded.includes(query)) return 2;
  return -1;
}

function matches(language: string, query: string): string[] {
  const entries = catalogue.get(language) ?? [];
  return entries
    .map((entry) => ({ entry, rank: rank(entry, query) }))
    .filter((m) => m.rank >= 0)
    .sort((a, b) => a.rank - b.rank || a.entry.folded.localeCompare(b.entry.folded))
    .map((m) => m.entry.text);
}

/**
 * Suggestions for a typed text: catalogue activities in the user's language (English when
 * that language has none that fit), then the typed text itself once it is long enough.
 */
export function suggest(query: string, languageCode: string): string[] {
  const own = cleanOfferText(stripInvisible(query));
  const language = catalogue.has(languageCode) ? languageCode : 'en';
  const folded = fold(own, language);
  if (folded === '') return [];
  let found = matches(language, folded);
  if (found.length === 0 && language !== 'en') found = matches('en', fold(own, 'en'));
  found = found.slice(0, MAX_SUGGESTIONS);
  if (visibleLength(own) >= OWN_TEXT_MIN_LENGTH && !found.some((t) => fold(t, language) === folded)) {
    found.push(own);
  }
  return found;
}

/** Activities for demo offers. */
export function activities(languageCode = 'en'): string[] {
  return (catalogue.get(languageCode) ?? catalogue.get('en') ?? []).map((e) => e.text);
}
