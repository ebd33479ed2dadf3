/**
 * Texts that other users see (names, offers, about and job texts) are cleaned of characters that
 * change how the text around them shows without showing themselves: bidirectional embeddings,
 * overrides and isolates, which can make a text read backwards, and other format characters such
 * as zero-width spaces. The zero-width joiner and non-joiner stay where they join two visible
 * characters, since emoji sequences and Indic and Persian writing need them, and tag characters
 * stay inside the flag sequences that use them. Arabic and Hebrew letters are letters like any.
 */

const JOINERS = /(?<![\p{L}\p{M}\p{N}\p{S}])(?:\u200C|\u200D)|(?:\u200C|\u200D)(?![\p{L}\p{M}\p{N}\p{S}])/gu;
/** Format characters other than the joiners, tags and the visible Arabic number signs. */
const FORMAT =
  /(?!\u200C|\u200D|[\u0600-\u0605\u06DD\u070F\u08E2\u{110BD}\u{110CD}\u{E0020}-\u{E007F}])\p{Cf}/gu;
/** A flag sequence (black flag, tags, cancel tag) or a loose tag character, at each place. */
const TAGS = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}|[\u{E0020}-\u{E007F}]/gu;
const LONE_SURROGATE = /\p{Cs}/gu;
/** Letters that draw nothing (the Hangul fillers, the blank Braille pattern). */
const BLANK_LETTERS = /[\u115F\u1160\u3164\uFFA0\u2800]/gu;
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/gu;

/** Half of a surrogate pair on its own cannot be stored as UTF-8: it becomes U+FFFD. */
export function wellFormed(text: string): string {
  // Most texts hold no surrogate at all; the cheap test spares them the full pass.
  return /[\uD800-\uDFFF]/.test(text) ? text.replace(LONE_SURROGATE, '\uFFFD') : text;
}

export function stripInvisible(text: string): string {
  return text
    .replace(TAGS, (found) => (found.length > 2 ? found : ''))
    .replace(FORMAT, '')
    .replace(JOINERS, '');
}

/** How many characters of a text show: letters, digits, punctuation and symbols. */
export function visibleLength(text: string): number {
  return (text.replace(BLANK_LETTERS, '').match(VISIBLE) ?? []).length;
}

/** A text for others to see: cleaned of invisible characters, with runs of white space made one. */
export function shownText(text: string): string {
  return stripInvisible(text).replace(/\s+/g, ' ').trim();
}
