// Small things the phone keeps per conversation between visits (who the
// partner is, an unsent draft): one cache entry per kind, holding the
// conversations opened lately, newest last.
import type { ServiceMcache } from '../../core/types';
import type { Id } from '../service_message';
import { isRecord } from '../../core/values';

export interface ConversationMemory<T> {
  get(cid: Id): T | undefined;
  /** Keeps the value as the newest; the oldest conversations go once there are more than `keep`. */
  set(cid: Id, value: T): void;
  remove(cid: Id): void;
}

export function conversationMemory<T>(
  cache: Pick<ServiceMcache, 'get' | 'set'> | undefined,
  key: string,
  keep: number,
): ConversationMemory<T> {
  function all(): Record<string, T> {
    const kept = cache?.get<Record<string, T>>(key);
    return isRecord(kept) ? (kept as Record<string, T>) : {};
  }
  function store(entries: [string, T][]): void {
    cache?.set(key, Object.fromEntries(entries.slice(-keep)));
  }
  return {
    get: (cid) => all()[String(cid)],
    set(cid, value) {
      if (!cache) return;
      const kept = all();
      delete kept[String(cid)];
      store([...Object.entries(kept), [String(cid), value]]);
    },
    remove(cid) {
      if (!cache) return;
      const kept = all();
      if (!(String(cid) in kept)) return;
      delete kept[String(cid)];
      store(Object.entries(kept));
    },
  };
}
