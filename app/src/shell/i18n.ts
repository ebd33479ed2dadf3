// Texts by key in the display language. Tables are loaded from the app's
// language files when a language is first used; lookups are reactive, so a
// template shows the texts as soon as their file arrives.
import { ref, shallowReactive } from 'vue';
import type { HttpPlatform, StoragePlatform } from '../platform/types';
import { CACHE_PREFIX } from '../core/service_mcache';
import { HTTP_TIMEOUT_MS } from '../core/settings';
import type { Translator } from '../core/shared';
import { fieldsOf, isRecord } from '../core/values';

export type { Translator };

export interface Lang {
  code: string;
  /** The language's own name for itself, as the settings screen lists it. */
  name: string;
}

/** Every language the app carries, in the order the settings screen lists them. */
export const langs: readonly Lang[] = Object.freeze([
  { code: 'en', name: 'English' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'ar', name: 'عربى' },
  { code: 'bn', name: 'বাঙালি' },
  { code: 'bg', name: 'български' },
  { code: 'de', name: 'Deutsche' },
  { code: 'el', name: 'Ελληνικά' },
  { code: 'es', name: 'Español' },
  { code: 'fr', name: 'Français' },
  { code: 'hi', name: 'हिंदी' },
  { code: 'id', name: 'Indonesia' },
  { code: 'it', name: 'Italiano' },
  { code: 'ja', name: '日本語' },
  { code: 'ka', name: 'ქართული' },
  { code: 'pt', name: 'Português' },
  { code: 'ru', name: 'русский' },
  { code: 'sv', name: 'Svenska' },
  { code: 'uk', name: 'український' },
]);

/** Shown when the device asks for a language the app does not carry. */
export const FALLBACK_LANGUAGE = 'en';

const RTL = new Set(['ar']);

/** The writing direction of a language: right to left for those that read so. */
export function textDirection(code: string | undefined): 'rtl' | 'ltr' {
  return code !== undefined && RTL.has(code) ? 'rtl' : 'ltr';
}

export function isKnownLanguage(code: unknown): code is string {
  return typeof code === 'string' && langs.some((l) => l.code === code);
}

/**
 * The display language before any service exists: the device's language
 * (de-DE gives de), unless the user chose one on the settings screen, whose
 * stored entry wins whatever its expiry.
 */
export function initialLanguage(deviceTag: string | undefined | null, storage: Pick<StoragePlatform, 'getItem'>): string {
  let code = (deviceTag ?? '').split('-')[0].toLowerCase() || FALLBACK_LANGUAGE;
  const stored = storage.getItem(`${CACHE_PREFIX}_APP_DEFAULT_LANGUAGE`);
  if (stored !== null) {
    try {
      const entry: unknown = JSON.parse(stored);
      const data = fieldsOf(entry).data;
      if (typeof data === 'string' && data) code = data;
    } catch {
      // A damaged entry is no choice: keep the device's language.
    }
  }
  return isKnownLanguage(code) ? code : FALLBACK_LANGUAGE;
}

type Table = Record<string, unknown>;

const has = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/** A flat key first ("months.0" may be stored flat), then the dotted path into nested records. */
function lookup(table: Table, key: string): string | undefined {
  if (has(table, key)) {
    const v = table[key];
    return typeof v === 'string' ? v : undefined;
  }
  let node: unknown = table;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !has(node, part)) return undefined;
    node = (node as Table)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

export interface I18nDeps {
  http: HttpPlatform;
  /** Where the app's own files are served from ("/" for a build at the site's root). */
  baseUrl?: string;
  /** The element whose `dir` and `lang` follow the display language. */
  root?: HTMLElement | null;
  log?: (...line: unknown[]) => void;
}

export function createI18n({
  http,
  baseUrl = '',
  root = typeof document !== 'undefined' ? document.documentElement : null,
  log = console.warn,
}: I18nDeps): Translator {
  const current = ref<string | undefined>(undefined);
  const tables = shallowReactive<Record<string, Table>>({});
  const loading = new Map<string, Promise<void>>();

  function load(code: string): Promise<void> {
    let pending = loading.get(code);
    if (!pending) {
      pending = http
        .get(`${baseUrl}langs/${code}.json`, { timeout: HTTP_TIMEOUT_MS })
        .then((res) => {
          if (res.status < 200 || res.status > 299) throw new Error(`status ${res.status}`);
          const table: unknown = JSON.parse(res.text);
          if (!isRecord(table)) throw new Error('not a table');
          tables[code] = table as Table;
        })
        .catch((error: unknown) => {
          // Keys show as themselves meanwhile; the next use of the language tries again.
          loading.delete(code);
          log('[i18n] language file', code, 'not loaded:', error instanceof Error ? error.message : error);
        });
      loading.set(code, pending);
    }
    return pending;
  }

  return {
    t(key) {
      const code = current.value;
      const table = code === undefined ? undefined : tables[code];
      return (table && lookup(table, key)) ?? key;
    },
    use(code) {
      const chosen = isKnownLanguage(code) ? code : FALLBACK_LANGUAGE;
      current.value = chosen;
      if (root) {
        root.dir = textDirection(chosen);
        root.lang = chosen;
      }
      return load(chosen);
    },
    current: () => current.value,
    ready() {
      const code = current.value;
      return (code === undefined ? undefined : loading.get(code)) ?? Promise.resolve();
    },
  };
}
