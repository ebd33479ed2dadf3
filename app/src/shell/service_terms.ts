// The community rules every user accepts before using the app. The server publishes them with a
// version; the version accepted is kept on the device (so the screen does not come back at every
// start, and so an acceptance given before the registration has finished is not lost) and sent to
// the server for the account, once per account.
import type { HttpPlatform } from '../platform/types';
import type { ServiceApi, ServiceMcache, ServiceUser } from '../core/types';
import { isOk } from '../core/types';
import { HTTP_TIMEOUT_MS } from '../core/settings';
import { isRecord, readInt } from '../core/values';

export type RulesBlockKind = 'heading' | 'paragraph' | 'item';

export interface RulesBlock {
  kind: RulesBlockKind;
  text: string;
}

export interface RulesDoc {
  version: number;
  lang: string;
  title: string;
  blocks: RulesBlock[];
}

/** What the device remembers of the acceptance. */
export interface TermsAccepted {
  /** 0 when only the app's built-in text could be shown: the server's version is shown once it is reachable. */
  version: number;
  /** Unix seconds. */
  at: number;
  /** The account the acceptance reached the server for, if any yet. */
  sent_for?: string;
}

export const TERMS_KEY = '_TERMS_ACCEPTED';

/** A rules document holds a few dozen blocks; anything far larger is not one. */
const MAX_BLOCKS = 200;
const KINDS = new Set<string>(['heading', 'paragraph', 'item']);

export interface TermsDeps {
  http: Pick<HttpPlatform, 'get'>;
  service_api: Pick<ServiceApi, 'post'>;
  service_mcache: Pick<ServiceMcache, 'get' | 'set'>;
  service_user: Pick<ServiceUser, 'getUser' | 'getUserId' | 'getAccessToken'>;
  /** The server's REST address: the rules and the legal pages sit beside it. */
  apiUrl: string;
  now?: () => number;
}

export interface ServiceTerms {
  /** The highest version this user accepted, on this device or (for the account) on the server; 0 for none. */
  accepted(): number;
  /** Whether anything was ever accepted on this device or for the account. */
  answered(): boolean;
  /** The rules in the language, or undefined when they cannot be had (unreachable, another server). */
  load(lang: string): Promise<RulesDoc | undefined>;
  /** Remembers the acceptance and sends it for the account once there is a session. */
  accept(version: number): void;
  /** Sends an acceptance the account does not have yet; nothing without a session. */
  sync(): Promise<void>;
  /** The addresses of the legal pages in the language. */
  page(which: 'terms' | 'privacy', lang: string): string;
}

/** A document as the server sends it, or undefined for anything else: only its plain texts are kept. */
export function readRules(value: unknown): RulesDoc | undefined {
  if (!isRecord(value) || !Array.isArray(value.blocks)) return undefined;
  const version = readInt(value.version);
  if (!(version > 0) || value.blocks.length > MAX_BLOCKS) return undefined;
  const blocks: RulesBlock[] = [];
  for (const block of value.blocks) {
    if (!isRecord(block) || typeof block.text !== 'string' || !KINDS.has(String(block.kind))) continue;
    blocks.push({ kind: block.kind as RulesBlockKind, text: block.text });
  }
  const title = typeof value.title === 'string' ? value.title : '';
  // A document that opens with its own title as a heading would show it twice under the screen's.
  if (blocks[0]?.kind === 'heading' && blocks[0].text.trim() === title.trim()) blocks.shift();
  if (blocks.length === 0) return undefined;
  return { version, lang: typeof value.lang === 'string' ? value.lang : '', title, blocks };
}

export function createServiceTerms(deps: TermsDeps): ServiceTerms {
  const { http, service_api, service_mcache, service_user } = deps;
  const now = deps.now ?? Date.now;
  const address = (path: string, lang: string) =>
    new URL(`${path}?lang=${encodeURIComponent(lang)}`, deps.apiUrl).href;
  let sending: Promise<void> | undefined;

  function stored(): TermsAccepted | undefined {
    const entry = service_mcache.get(TERMS_KEY);
    if (!isRecord(entry)) return undefined;
    const version = readInt(entry.version);
    return {
      version: Number.isNaN(version) ? 0 : version,
      at: readInt(entry.at) || 0,
      sent_for: typeof entry.sent_for === 'string' ? entry.sent_for : undefined,
    };
  }

  function onServer(): number {
    const user = service_user.getUser();
    const version = user ? readInt(user.terms_version) : NaN;
    return Number.isNaN(version) ? 0 : version;
  }

  async function send(): Promise<void> {
    const local = stored();
    const userId = service_user.getUserId();
    // Before the registration has finished there is nobody to accept for: it is sent after it.
    if (!local || !(local.version > 0) || userId === false || !service_user.getAccessToken()) return;
    const account = String(userId);
    if (local.sent_for === account || onServer() >= local.version) return;
    const answer = await service_api
      .post('app.user.accept_terms', { terms_version: local.version }, true)
      .catch(() => undefined);
    // No answer: the next start sends it again. A server without the command has nothing to keep.
    if (!answer || !(isOk(answer) || answer.message === 'unknown_command')) return;
    const latest = stored();
    if (latest && latest.version === local.version)
      service_mcache.set(TERMS_KEY, { ...latest, sent_for: account });
  }

  return {
    accepted: () => Math.max(stored()?.version ?? 0, onServer()),
    answered: () => stored() !== undefined || onServer() > 0,

    async load(lang) {
      try {
        const res = await http.get(address('/legal/rules.json', lang), { timeout: HTTP_TIMEOUT_MS });
        if (res.status < 200 || res.status > 299) return undefined;
        return readRules(JSON.parse(res.text));
      } catch {
        return undefined;
      }
    },

    accept(version) {
      const record: TermsAccepted = {
        version: Math.max(0, Math.floor(version)),
        at: Math.floor(now() / 1000),
      };
      service_mcache.set(TERMS_KEY, record);
      void this.sync();
    },

    sync() {
      // One request at a time: a second call while one is out would send the same acceptance twice.
      sending ??= send().finally(() => (sending = undefined));
      return sending;
    },

    page: (which, lang) => address(`/legal/${which}`, lang),
  };
}
