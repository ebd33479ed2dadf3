// Someone's own words (a name, an offer, a message) read in their own
// direction inside a translated sentence: Arabic inside English, Latin inside
// Arabic. Screens put them in <bdi>; texts that can only be plain characters
// (popups, spoken notices) wrap them in Unicode's isolate marks instead.

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** The value between isolate marks, for plain-text places. */
export function isolate(value: string): string {
  return value ? `${FIRST_STRONG_ISOLATE}${value}${POP_DIRECTIONAL_ISOLATE}` : value;
}

/**
 * A translated text cut at its XX placeholder. A text without one (a key not
 * yet translated) puts the value after it.
 */
export function splitTemplate(template: string): { before: string; after: string } {
  const at = template.indexOf('XX');
  if (at < 0) return { before: template ? `${template} ` : '', after: '' };
  return { before: template.slice(0, at), after: template.slice(at + 2) };
}
