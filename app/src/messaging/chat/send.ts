// Sending: a pending entry at once, then the answer marks that very entry.
import { isOk, refusalOf, type UserRecord } from '../../core/types';
import {
  MESSAGE_FAILED,
  MESSAGE_PENDING,
  type Id,
  type PartnerRecord,
  type ServiceMessage,
} from '../service_message';
import type { ServiceNativeaudio } from '../service_nativeaudio';
import type { ChatEntries } from './entries';

export interface SendRecord {
  target_user: Partial<PartnerRecord>;
  text: string;
  is_keyboard_focused: boolean;
}

export interface ChatSendDeps {
  record: SendRecord;
  me: Pick<UserRecord, 'user_id'> | false | undefined;
  service_message: Pick<ServiceMessage, 'send_message'>;
  service_nativeaudio: Pick<ServiceNativeaudio, 'new_message'>;
  entries: ChatEntries;
  /** The send went through: no block stands between the two. */
  unblocked(): void;
  /** The server refused the send for a block. */
  explain_block(): void;
  /** The server refused the send for another reason. */
  refused?(envelope: unknown): void;
}

export function chatSend(deps: ChatSendDeps) {
  const { record, me, service_message, service_nativeaudio, entries } = deps;

  function send_message(): Promise<void> {
    record.is_keyboard_focused = true;
    const text = record.text;
    if (!/\S/.test(text)) return Promise.resolve();
    const entry = entries.push_new_message(me ? me.user_id : (0 as Id), text, MESSAGE_PENDING);
    const settle = () => {
      record.is_keyboard_focused = false;
    };
    return service_message.send_message(record.target_user.user_id, text).then(
      (envelope) => {
        if (isOk(envelope)) {
          entries.delivered(entry, envelope.data?.message_id);
          // Only empty the input if it still holds what was sent, so words
          // typed while the answer was on its way are kept.
          if (record.text === text) record.text = '';
          service_nativeaudio.new_message(true);
          deps.unblocked();
        } else {
          entries.update_message(entry, MESSAGE_FAILED);
          if (refusalOf(envelope) === 'chat_not_allowed') deps.explain_block();
          else deps.refused?.(envelope);
        }
        settle();
      },
      () => {
        entries.update_message(entry, MESSAGE_FAILED);
        settle();
      },
    );
  }

  return { send_message };
}
