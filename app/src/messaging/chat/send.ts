// Sending: a pending entry at once, then the answer marks that very entry. A
// failed entry is sent again in place (from its bubble, or by sending the same
// words again), so a retry never leaves a second bubble behind.
import type { Translator } from '../../core/shared';
import { isOk, refusalOf, RequestTooLarge, type UserRecord } from '../../core/types';
import type { UiPlatform } from '../../platform/types';
import { readInt } from '../../core/values';
import {
  MESSAGE_FAILED,
  MESSAGE_PENDING,
  type Id,
  type MessageRecord,
  type PartnerRecord,
  type ServiceMessage,
} from '../service_message';
import type { ServiceNativeaudio } from '../service_nativeaudio';
import type { ChatEntries } from './entries';
import { carryProblem } from './carry';

export interface SendRecord {
  target_user: Partial<PartnerRecord>;
  text: string;
  is_keyboard_focused: boolean;
  /** Why the words in the input cannot be sent as they are; empty when they can. */
  send_note: string;
}

export interface ChatSendDeps {
  record: SendRecord & { list: MessageRecord[] };
  me: Pick<UserRecord, 'user_id'> | false | undefined;
  service_message: Pick<ServiceMessage, 'send_message' | 'carries'>;
  service_nativeaudio: Pick<ServiceNativeaudio, 'new_message'>;
  ui: Pick<UiPlatform, 'choice'>;
  i18n: Pick<Translator, 't' | 'current'>;
  entries: ChatEntries;
  /** The send went through: no block stands between the two. */
  unblocked(): void;
  /** The server refused the send for a block. */
  explain_block(): void;
  /** The input was emptied by a send that went through. */
  sent(): void;
  /** The server refused the send for another reason. */
  refused?(envelope: unknown): void;
  /** Whether a failed message is worth offering again; always, unless told otherwise. */
  retryable?(): boolean;
}

export function isFailed(message: MessageRecord): boolean {
  return readInt(message.is_seen) === MESSAGE_FAILED;
}

export function chatSend(deps: ChatSendDeps) {
  const { record, me, service_message, service_nativeaudio, entries } = deps;

  /** Sends the entry's words and marks the entry with the answer. */
  function deliver(entry: MessageRecord): Promise<void> {
    const text = entry.message;
    const settle = () => {
      record.is_keyboard_focused = false;
    };
    return service_message.send_message(record.target_user.user_id, text).then(
      (envelope) => {
        if (isOk(envelope)) {
          entries.delivered(entry, envelope.data?.message_id);
          // Only empty the input if it still holds what was sent, so words
          // typed while the answer was on its way are kept.
          if (record.text === text) {
            record.text = '';
            deps.sent();
          }
          service_nativeaudio.new_message(true);
          deps.unblocked();
        } else {
          entries.update_message(entry, MESSAGE_FAILED);
          if (refusalOf(envelope) === 'chat_not_allowed') deps.explain_block();
          else deps.refused?.(envelope);
        }
        settle();
      },
      (error: unknown) => {
        entries.update_message(entry, MESSAGE_FAILED);
        // The server (or a proxy before it) has a smaller limit than ours: said, and the
        // words stay in the input to be shortened.
        if (error instanceof RequestTooLarge) record.send_note = deps.i18n.t('MessageTooLongForServer');
        settle();
      },
    );
  }

  /** Tells why the words cannot go, before anything is sent; true when they can. */
  function carried(text: string): boolean {
    record.send_note = carryProblem(service_message, deps.i18n, record.target_user.user_id, text);
    return record.send_note === '';
  }

  function retry(entry: MessageRecord): Promise<void> {
    const found = entries.find(entry);
    if (!found || !isFailed(found) || !carried(found.message)) return Promise.resolve();
    entries.update_message(found, MESSAGE_PENDING);
    return deliver(found);
  }

  function send_message(): Promise<void> {
    record.is_keyboard_focused = true;
    const text = record.text;
    if (!/\S/.test(text)) return Promise.resolve();
    if (!carried(text)) return Promise.resolve();
    // The input keeps the words of a send that failed; sending them again
    // retries that bubble instead of adding a copy of it.
    const last = record.list[record.list.length - 1];
    if (last && isFailed(last) && last.message === text) return retry(last);
    return deliver(entries.push_new_message(me ? me.user_id : (0 as Id), text, MESSAGE_PENDING));
  }

  /** A tap on a bubble: an own message that failed offers to be sent again. */
  async function tap_message(entry: MessageRecord): Promise<void> {
    if (!isFailed(entry) || deps.retryable?.() === false) return;
    const { t } = deps.i18n;
    const choice = await deps.ui.choice({
      header: t('MessageFailed'),
      buttons: [
        { value: 'retry', label: t('TryAgain') },
        { value: 'close', label: t('Close') },
      ],
    });
    if (choice === 'retry') await retry(entry);
  }

  return { send_message, retry, tap_message };
}
