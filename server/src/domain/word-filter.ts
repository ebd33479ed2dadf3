import fs from 'node:fs';
import path from 'node:path';

/** Digits and signs written for letters ("sh1t", "@ss", "$lut"). */
const LOOK_ALIKES: Record<string, string> = {
  '0': 'o',
  '1': 'i',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
  '8': 'b',
  '@': 'a',
  $: 's',
  '!': 'i',
  '|': 'i',
};

/** Spaced-out letters read together at most: a longer run is no one word anyway. */
const MAX_SPELLED = 24;

/** Lower case, accents gone where they sit on letters that carry them (elsewhere marks are vowels). */
function fold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/([\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}])\p{M}+/gu, '$1')
    .normalize('NFC')
    .toLowerCase();
}

/** The words of a text as the filter compares them: folded, look-alikes read as letters. */
function wordsOf(text: string): string[] {
  const tokens = fold(text).match(/[\p{L}\p{M}\p{N}@$!|]+/gu) ?? [];
  const words: string[] = [];
  // Letters spaced out ("f u c k", "f.u.c.k") are read together as the words they spell: every
  // run of three or more of them, since the letters around ("a b a d ...") may belong to others.
  let spelled = '';
  const endSpelled = () => {
    const letters = [...spelled].slice(0, MAX_SPELLED);
    for (let from = 0; from + 3 <= letters.length; from++)
      for (let to = from + 3; to <= letters.length; to++) words.push(letters.slice(from, to).join(''));
    spelled = '';
  };
  for (const raw of tokens) {
    // "!" and "|" stand for a letter inside a word ("sh!t"), but around one they are punctuation.
    const token = raw.replace(/^[!|]+|[!|]+$/g, '');
    if (token === '') continue;
    const word = [...token].map((c) => LOOK_ALIKES[c] ?? c).join('');
    // A token that is only digits and signs is a number or punctuation, not a disguised word.
    if (!/\p{L}/u.test(token)) {
      endSpelled();
      continue;
    }
    if ([...word].length === 1) spelled += word;
    else {
      endSpelled();
      words.push(word);
    }
  }
  endSpelled();
  return words;
}

/** A word as written, and with letters drawn out ("fuuuuck") brought back to one and to two. */
function formsOf(word: string): string[] {
  const once = word.replace(/(.)\1{2,}/gu, '$1');
  const twice = word.replace(/(.)\1{2,}/gu, '$1$1');
  return once === word ? [word] : [word, once, twice];
}

interface WordList {
  /** Whole words and phrases (words joined by one space). */
  exact: Set<string>;
  /** Entries written with a final "*": any word that begins so. */
  prefixes: string[];
  longestPhrase: number;
}

/**
 * Words that may not appear in what others see of a profile or an offer, per language, from
 * `<dir>/<lang>.txt` (one word or phrase a line, `#` starts a comment, a final `*` matches any
 * ending). The operator extends the lists; a text is checked against its writer's language and
 * English. Only whole words count, so a listed word inside an innocent one (a town, a longer
 * word) is never a match, while spacing, repeated letters, accents and digits for letters do
 * not hide one.
 */
export class WordFilter {
  private readonly lists = new Map<string, WordList>();

  constructor(dir: string) {
    if (!fs.existsSync(dir)) return;
    for (const file of fs.readdirSync(dir)) {
      const match = /^([a-z]{2,3})\.txt$/.exec(file);
      if (!match) continue;
      const list: WordList = { exact: new Set(), prefixes: [], longestPhrase: 1 };
      for (const line of fs.readFileSync(path.join(dir, file), 'utf8').split(/\r?\n/)) {
        const entry = line.replace(/#.*/, '').trim();
        if (entry === '') continue;
        const prefix = entry.endsWith('*');
        const words = wordsOf(prefix ? entry.slice(0, -1) : entry);
        if (words.length === 0) continue;
        if (prefix && words.length === 1) list.prefixes.push(words[0]);
        else list.exact.add(words.join(' '));
        list.longestPhrase = Math.max(list.longestPhrase, words.length);
      }
      this.lists.set(match[1], list);
    }
  }

  /** The first listed word the text holds, or undefined. */
  find(text: string, language: string): string | undefined {
    const lists = [this.lists.get(language), language === 'en' ? undefined : this.lists.get('en')].filter(
      (l): l is WordList => l !== undefined,
    );
    if (lists.length === 0 || text.trim() === '') return undefined;
    const words = wordsOf(text);
    for (const list of lists) {
      for (let i = 0; i < words.length; i++) {
        for (const form of formsOf(words[i])) {
          if (list.exact.has(form)) return form;
          const prefix = list.prefixes.find((p) => form.startsWith(p));
          if (prefix) return prefix;
        }
        for (let n = 2; n <= list.longestPhrase && i + n <= words.length; n++) {
          const phrase = words.slice(i, i + n).join(' ');
          if (list.exact.has(phrase)) return phrase;
        }
      }
    }
    return undefined;
  }
}
