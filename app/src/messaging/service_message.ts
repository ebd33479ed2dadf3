// The app's one door to the server's messaging commands. It keeps no state:
// each operation sends one request with the session and hands the envelope
// back as received, so the screens judge `error` themselves.
import type { Envelope, ServiceApi } from '../core/types';
import type {
  CommandName,
  ConversationRecord,
  Id,
  MessageRecord,
  ParamsOf,
  PartnerRecord,
  ReceivedData,
} from '@tuvi/contract';

type MessagesCommand = CommandName extends infer C
  ? C extends `app.messages.${infer Name}`
    ? Name
    : never
  : never;
import { isPresent } from '../core/values';

export type { ConversationRecord, Id, MessageRecord, PartnerRecord };

/** Delivery state of a message: failed, pending, sent, seen. */
export const MESSAGE_FAILED = -2;
export const MESSAGE_PENDING = -1;
export const MESSAGE_SENT = 0;
export const MESSAGE_SEEN = 1;

export type ConversationsData = ReceivedData<'app.messages.get_conversations'>;
export type MessagesData = ReceivedData<'app.messages.get_messages'>;
export type SendData = ReceivedData<'app.messages.send_message'>;
export type BlockData = ReceivedData<'app.messages.get_block'>;
export type TargetData = ReceivedData<'app.messages.get_target'>;

export interface ServiceMessage {
  get_conversations(page: number): Promise<Envelope<ConversationsData>>;
  get_messages(cid: Id, page: number): Promise<Envelope<MessagesData>>;
  send_message(target_user_id: Id | undefined, message: string): Promise<Envelope<SendData>>;
  /** Whether the send of this text can be carried to the server at all. */
  carries(target_user_id: Id | undefined, message: string): boolean;
  send_seen(cid: Id, target_user_id: Id | undefined, message_id: Id): Promise<Envelope>;
  get_block(target_user_id: Id): Promise<Envelope<BlockData>>;
  toggle_block(target_user_id: Id): Promise<Envelope>;
  get_target(target_user_id: Id): Promise<Envelope<TargetData>>;
}

export function createServiceMessage(deps: {
  service_api: Pick<ServiceApi, 'get' | 'carries'>;
}): ServiceMessage {
  const { service_api } = deps;
  const get = <C extends MessagesCommand>(command: C, params: ParamsOf<`app.messages.${C}`>) =>
    service_api.get(`app.messages.${command}`, params, true);
  return {
    get_conversations: (page) => get('get_conversations', { page }),
    get_messages: (cid, page) => get('get_messages', { cid, page }),
    // The text goes exactly as typed: no trimming, no length limit here.
    send_message: (target_user_id, message) =>
      // A missing partner is sent as missing: the server names the field it lacks.
      get('send_message', { target_user_id: target_user_id as Id, message }),
    carries: (target_user_id, message) =>
      deps.service_api.carries(
        'app.messages.send_message',
        { target_user_id: target_user_id as Id, message },
        true,
      ),
    send_seen: (cid, target_user_id, message_id) => get('send_seen', { cid, target_user_id, message_id }),
    get_block: (target_user_id) => get('get_block', { target_user_id }),
    toggle_block: (target_user_id) => get('toggle_block', { target_user_id }),
    get_target: (target_user_id) => get('get_target', { target_user_id }),
  };
}

// Reading the server's loosely typed fields. The server may send numbers as
// decimal text, so these follow the language's loose equality on purpose:
// the text "0" equals 0, and null or a missing field equals neither.

export function looseEquals(value: unknown, n: number | boolean): boolean {
  return value == n;
}

/** Whether the partner has blocked the user: the server then sends neither their name nor their picture. */
export function hiddenPartner(partner: Partial<PartnerRecord> | undefined): boolean {
  return looseEquals(partner?.blocked_by_target, 1);
}

/** Whether `get_block` says the user is blocked: a plain truth test, so the text "0" counts as blocked. */
export function isBlocked(value: unknown): boolean {
  return Boolean(value);
}

/** Whether `can_chat` allows a chat: true, 1 and "1"; everything else refuses. */
export function canChat(value: unknown): boolean {
  return looseEquals(value, true);
}

/** Ids are compared as text, so 7 and "7" are the same user or message. */
export function sameId(a: unknown, b: unknown): boolean {
  return isPresent(a) && isPresent(b) && String(a) === String(b);
}
