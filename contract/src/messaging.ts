import type { Id, Num } from './values.js';

/** -2 failed, -1 pending (both set by the app only), 0 sent, 1 seen. */
export type MessageState = -2 | -1 | 0 | 1;

export interface MessageRecord {
  message_id: Id;
  cid: Id;
  sender_id: Id;
  /** Plain text as typed. */
  message: string;
  is_seen: Num;
  is_active_u1?: Num;
  is_active_u2?: Num;
  /** "YYYY-MM-DD hh:mm:ss"; empty for a message added locally. */
  added_date?: string;
  passed_secs?: Num;
  /** 1 when the signed-in user wrote it. */
  is_me?: Num;
  [field: string]: unknown;
}

export interface PartnerRecord {
  user_id: Id;
  name?: string;
  user_image_id?: Id;
  /**
   * 1 when this partner has blocked the signed-in user: `name` is then empty and
   * `user_image_id` 0, and the app shows a neutral name and picture of its own.
   */
  blocked_by_target?: Num;
  [field: string]: unknown;
}

export interface ConversationRecord {
  cid: Id;
  target_user: PartnerRecord;
  /** Null in the rare conversation whose last message is gone. */
  last_message: MessageRecord | null;
  [field: string]: unknown;
}
