// Shared pieces of the messaging tests: English texts and record builders.
import { vi } from 'vitest';
import { createSettings } from '../../src/core/settings';
import type { MessageRecord } from '../../src/messaging/service_message';
import { createFakeTranslator } from '../fakes/i18n';

/** Lets promise continuations and zero-delay timers run. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

const ENGLISH: Record<string, string> = {
  Error: 'Error',
  NoUserToStartChat: 'Chatting is not permitted with this user.',
  AgreedStartChat: 'XX wants to be your partner!',
  MessageSentSuccess: 'Message Sent!',
  MessageSentSuccessText:
    'Your message has been sent successfully. If you successed to impress, you will be responsed!',
  GoSeeOthers: 'Go Back',
  GoMessages: 'Go To Messages',
  BlockUser: 'Block messages from this user.',
  UnblockUser: 'Accept messages from this user.',
  ReportAbuse2: 'Somethis wrong with this profile.',
  AboutXkmAway: 'XX away from you.',
  YearsOld: 'years old',
  NameAgeComma: ', ',
  WereClose: 'near',
  seconds_ago: 'moments ago',
  minutes_ago: 'min',
  hours_ago: 'h.',
  days_ago: 'd.',
  MessageFailed: 'Not sent',
  MessagePending: 'Sending',
  MessageSent: 'Sent',
  MessageSeen: 'Seen',
  MessageTooLong: 'Too long to send: XX characters, at most YY.',
  MessageTooLongForServer: 'Too long for this server: shorten the message or send it in parts.',
};

export const i18n = createFakeTranslator({ texts: ENGLISH });

export const { _SERVER_SETTINGS, _APP_SETTINGS } = createSettings({
  VITE_TUVI_IMAGE_CDN_URL: 'https://pic.test/',
});

/** A server message of a page; `n` gives distinct ids and texts. */
export function message(n: number, fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    message_id: String(n),
    cid: '5',
    sender_id: '7',
    message: `m${n}`,
    is_seen: '0',
    is_active_u1: '1',
    is_active_u2: '1',
    added_date: '2017-05-10 18:35:40',
    passed_secs: '120',
    is_me: '0',
    ...fields,
  };
}

/** A page as the server sends it: newest first, ids `from` down to `from - count + 1`. */
export function page(from: number, count: number): MessageRecord[] {
  return Array.from({ length: count }, (_, i) => message(from - i));
}
