import fs from 'node:fs';
import path from 'node:path';
import { parseMarkdown, type Block } from './markdown.js';

export const LEGAL_DOCUMENTS = ['rules', 'terms', 'privacy'] as const;
export type LegalDocument = (typeof LEGAL_DOCUMENTS)[number];

export interface LegalText {
  lang: string;
  title: string;
  blocks: Block[];
}

/** Languages written right to left, whose pages turn round. */
const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'he', 'ur']);

export function isRightToLeft(lang: string): boolean {
  return RIGHT_TO_LEFT.has(lang);
}

/**
 * The community rules, the terms and the privacy policy, as Markdown files the operator may
 * replace: `<dir>/<lang>/<document>.md`, and `<dir>/rules-version` holding the rules' version
 * (raising it shows the rules again to everyone, once). Read once at start; a language without
 * a document gets the English one.
 */
export class LegalTexts {
  readonly rulesVersion: number;
  private readonly texts = new Map<string, LegalText>();

  constructor(dir: string) {
    const version = Number(fs.readFileSync(path.join(dir, 'rules-version'), 'utf8').trim());
    if (!Number.isInteger(version) || version < 1)
      throw new Error(`${path.join(dir, 'rules-version')} must hold a whole number from 1`);
    this.rulesVersion = version;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory() || !/^[a-z]{2,3}$/.test(entry.name)) continue;
      for (const doc of LEGAL_DOCUMENTS) {
        const file = path.join(dir, entry.name, `${doc}.md`);
        if (!fs.existsSync(file)) continue;
        const blocks = parseMarkdown(fs.readFileSync(file, 'utf8'));
        const first = blocks[0];
        const title = first?.kind === 'heading' ? first.text : doc;
        this.texts.set(`${entry.name}/${doc}`, { lang: entry.name, title, blocks });
      }
    }
    for (const doc of LEGAL_DOCUMENTS)
      if (!this.texts.has(`en/${doc}`)) throw new Error(`${path.join(dir, 'en', `${doc}.md`)} is missing`);
  }

  /** The document in the language, or in English. */
  text(doc: LegalDocument, lang: string): LegalText {
    return (this.texts.get(`${lang}/${doc}`) ?? this.texts.get(`en/${doc}`)) as LegalText;
  }
}
