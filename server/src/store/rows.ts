/** Rows as the database holds them; times are milliseconds since the epoch. */

export interface UserRow {
  id: number;
  token_hash: Buffer;
  name: string;
  age: number;
  gender: number;
  about: string;
  job: string;
  user_image_id: number;
  latitude: number | null;
  longitude: number | null;
  notification_sound: number;
  notification_for_offers: number;
  notification_for_messages: number;
  notification_show_message_text: number;
  language_code: string;
  country_code: string;
  app_version: string;
  is_demo: number;
  fill_profile_checked: number;
  created_at: number;
  /** When a moderator suspended the account; null while it is in good standing. */
  suspended_at: number | null;
  device_hash: string | null;
  returning_from: number | null;
  /** The version of the community rules the user accepted; 0 for none yet. */
  terms_version: number;
  terms_accepted_at: number | null;
  /** Unix seconds until which the user stays out of the search; 0 when not paused. */
  paused_until: number;
  /** When the account last made a request (to the day). */
  seen_at: number;
}

export interface OfferRow {
  offer_id: number;
  user_id: number;
  want_to: string;
  prefered_gender: number;
  for_when: number;
  repeated: number;
  latitude: number;
  longitude: number;
  cell_key: number;
  tz_offset_min: number;
  period_end: number;
  active: number;
  created_at: number;
  updated_at: number;
  /** 1 while a suspension keeps the offer out of the search. */
  held?: number;
  /** When a moderator took the offer out of the search; null once it is saved again. */
  hidden_at?: number | null;
}

export interface AgreeRow {
  agree_id: number;
  offer_id: number;
  owner_id: number;
  user_id: number;
  is_persuade: number;
  created_at: number;
}

export interface ConversationRow {
  cid: number;
  user_lo: number;
  user_hi: number;
  last_message_id: number;
  updated_at: number;
}

export interface MessageRow {
  message_id: number;
  cid: number;
  sender_id: number;
  recipient_id: number;
  message: string;
  is_seen: number;
  created_at: number;
}

export interface PictureRow {
  image_id: number;
  user_id: number;
  ordering: number;
  format: PictureFormat;
  width: number;
  height: number;
  is_current: number;
  created_at: number;
}

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif';

export interface VisitRow {
  visitor_id: number;
  visited_id: number;
  visited_at: number;
  pushed_at: number;
}

export interface PushDeviceRow {
  registration_id: string;
  /**
   * Null until tie names a user, and again after untieUser; rows left null are pruned by the age
   * of updated_at.
   */
  user_id: number | null;
  /**
   * 1 when enrol or issue wrote the row, 0 when tie created it first; tying an existing row leaves
   * this as it was.
   */
  issued: number;
  created_at: number;
  /**
   * Ranks a user's devices: prune keeps the five newest, so a sixth tied device pushes out the
   * oldest. Tying again to the same user does not refresh it.
   */
  updated_at: number;
  kind: PushKind;
  /**
   * Cleared together with secret by streamOnly; enrol deletes any other registration holding the
   * same address.
   */
  address: string | null;
  secret: string | null;
}

/** How a registration's pushes travel. */
export type PushKind = 'stream' | 'webpush' | 'fcm' | 'apns';

export interface OutboxRow {
  id: number;
  user_id: number;
  payload: string;
  created_at: number;
  /**
   * Null while the push waits; set by the claim itself, and prune removes only rows where it is
   * set.
   */
  delivered_at: number | null;
}
