// The conversation's entries and their delivery marks. A local entry is found
// again by identity, not position: pages may have landed above it meanwhile.
import { toRaw } from 'vue';
import { checkmarkCircle, checkmarkCircleOutline, closeCircleOutline, timeOutline } from 'ionicons/icons';
import type { Translator } from '../../core/shared';
import type { UserRecord } from '../../core/types';
import { readInt } from '../../core/values';
import {
  MESSAGE_FAILED,
  MESSAGE_PENDING,
  MESSAGE_SEEN,
  MESSAGE_SENT,
  sameId,
  type Id,
  type MessageRecord,
} from '../service_message';

export interface StateIcon {
  state: 'failed' | 'pending' | 'sent' | 'seen';
  icon: string;
  color?: string;
  /** Accessible name of the icon. */
  label: string;
}

const STATE_ICONS: Record<number, Omit<StateIcon, 'label'> & { key: string }> = {
  [MESSAGE_FAILED]: { state: 'failed', icon: closeCircleOutline, color: 'danger', key: 'MessageFailed' },
  [MESSAGE_PENDING]: { state: 'pending', icon: timeOutline, key: 'MessagePending' },
  [MESSAGE_SENT]: { state: 'sent', icon: checkmarkCircleOutline, key: 'MessageSent' },
  [MESSAGE_SEEN]: { state: 'seen', icon: checkmarkCircle, color: 'primary', key: 'MessageSeen' },
};

export interface ChatEntriesDeps {
  record: { cid: Id; list: MessageRecord[] };
  me: Pick<UserRecord, 'user_id'> | false | undefined;
  i18n: Pick<Translator, 't'>;
  /** Called after an entry is added at the end. */
  added(): void;
}

export function chatEntries({ record, me, i18n, added }: ChatEntriesDeps) {
  // Ids the partner has reported seen during this visit. The seen report can
  // overtake the answer to our own send; the answer must not then turn a
  // message the partner has read back into merely sent.
  const reportedSeen = new Set<string>();

  function push_new_message(author_id: Id, text: string, state?: number, message_id: Id = 0): MessageRecord {
    record.list.push({
      message_id,
      cid: record.cid,
      sender_id: author_id,
      message: text,
      is_seen: state ?? MESSAGE_SENT,
      is_active_u1: 1,
      is_active_u2: 1,
      added_date: '',
      passed_secs: 1,
      is_me: me && sameId(author_id, me.user_id) ? 1 : 0,
    });
    added();
    // The reactive view of the entry: the same object wherever it moves.
    return record.list[record.list.length - 1];
  }

  function find(entry: MessageRecord): MessageRecord | undefined {
    return record.list.find((m) => toRaw(m) === toRaw(entry));
  }

  function update_message(entry: MessageRecord, state?: number, message_id?: Id): void {
    const found = find(entry);
    if (!found) return;
    if (state !== undefined) found.is_seen = state;
    if (message_id !== undefined) found.message_id = message_id;
  }

  /** The answer to a send: sent, or seen when the partner's report came first. */
  function delivered(entry: MessageRecord, message_id: Id | undefined): void {
    const seen = message_id !== undefined && reportedSeen.has(String(message_id));
    update_message(entry, seen ? MESSAGE_SEEN : MESSAGE_SENT, message_id);
  }

  // A message that never reached the server stays failed: showing it as seen
  // would hide from the user that it needs sending again.
  function markSeen(message: MessageRecord) {
    if (readInt(message.is_seen) !== MESSAGE_FAILED) message.is_seen = MESSAGE_SEEN;
  }

  function update_message_by_message_id(ids: unknown[], state = MESSAGE_SEEN): void {
    const wanted = new Set(ids.map((id) => String(id)));
    for (const message of record.list) {
      if (!wanted.has(String(message.message_id))) continue;
      if (state === MESSAGE_SEEN) markSeen(message);
      else message.is_seen = state;
    }
  }

  function set_all_seen(): void {
    for (const message of record.list) markSeen(message);
  }

  /** The partner reports these ids read. */
  function seen_by_partner(ids: unknown[]): void {
    for (const id of ids) reportedSeen.add(String(id));
    update_message_by_message_id(ids, MESSAGE_SEEN);
    set_all_seen();
  }

  function get_state_icon(state: unknown): StateIcon | null {
    const found = STATE_ICONS[readInt(state)];
    if (!found) return null;
    const { key, ...icon } = found;
    return { ...icon, label: i18n.t(key) };
  }

  function has(message_id: Id): boolean {
    return record.list.some((m) => sameId(m.message_id, message_id));
  }

  return {
    push_new_message,
    update_message,
    delivered,
    update_message_by_message_id,
    set_all_seen,
    seen_by_partner,
    get_state_icon,
    has,
    find,
  };
}

export type ChatEntries = ReturnType<typeof chatEntries>;
