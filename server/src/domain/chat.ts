import type { Store } from '../store/index.js';
import type { ConversationRow } from '../store/rows.js';

/**
 * Whether `from` may write to `to`: when `to` answered an offer of `from`, or when the two
 * already have a conversation; never when either has blocked the other.
 */
export async function canChat(store: Store, from: number, to: number): Promise<boolean> {
  return (await chatPermission(store, from, to)).allowed;
}

/** The permission, with the conversation the two already have (if any) for the sender to reuse. */
export async function chatPermission(
  store: Store,
  from: number,
  to: number,
): Promise<{ allowed: boolean; conversation?: ConversationRow }> {
  if (from === to) return { allowed: false };
  if (store.engine === 'postgres') {
    // Over the network one round trip for all three questions; SQLite answers its own small
    // queries faster one by one.
    const { blocked, answered, conversation } = await store.conversations.between(from, to);
    if (blocked) return { allowed: false };
    return { allowed: conversation !== undefined || answered, conversation };
  }
  if (await store.blocks.eitherWay(from, to)) return { allowed: false };
  const conversation = await store.conversations.byPair(from, to);
  return { allowed: conversation !== undefined || (await store.agrees.answered(from, to)), conversation };
}
