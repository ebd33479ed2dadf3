import fs from 'node:fs';
import path from 'node:path';
import { isRecord, nonEmptyText } from '../values.js';

/** English texts of the translation keys pushes use, for when the app's files are not there. */
const english: Record<string, string> = {
  new_agreed_offer_notifi: 'You got a new Fits Me!',
  new_agreed_offer_notifi_text: 'There is someone who says your offer Fits Me!',
  WhatDoYouWantToDo: 'Find a partner to do something with',
  'introtext.findAPartner': 'Just tap here to find a partner and tell what you want to do!',
  new_message_come: 'You have a new message!',
  edit_profile_title: 'Fill Profile',
  LetsFilloutSomeInfo:
    'You should better to fill out some infos of yours before starting to find you a partner!',
  new_profile_visitor: 'Someone visited your profile!',
  Visitors: 'Who Viewed',
  YourAppOutdated: 'Your app version is very old! You have to update the app to continue using!',
};

type Table = Record<string, unknown>;

/**
 * Push texts in the recipient's language, read from the app's own translation files so that a
 * notification says what the app would say. A missing file or key falls back to English.
 */
export class PushTexts {
  private readonly tables = new Map<string, Table | null>();

  constructor(private readonly langsDir: string) {}

  text(language: string, key: string): string {
    const found = lookup(this.table(language), key) ?? lookup(this.table('en'), key);
    return found ?? english[key] ?? key;
  }

  private table(language: string): Table | null {
    if (!/^[a-z]{2,3}$/.test(language)) return null;
    if (!this.tables.has(language)) {
      let table: Table | null = null;
      try {
        const parsed: unknown = JSON.parse(
          fs.readFileSync(path.join(this.langsDir, `${language}.json`), 'utf8'),
        );
        if (isRecord(parsed)) table = parsed as Table;
      } catch {
        table = null;
      }
      this.tables.set(language, table);
    }
    return this.tables.get(language) ?? null;
  }
}

function lookup(table: Table | null, key: string): string | undefined {
  let node: unknown = table;
  for (const part of key.split('.')) {
    if (!isRecord(node)) return undefined;
    node = node[part];
  }
  return nonEmptyText(node);
}
