// The wire shapes between the app and its server: the answer envelope, the
// records inside it, the parameters each command carries and the push payload.
// The app reads these; the reference server builds them. Type-only on purpose,
// so the server can import this file without pulling in browser code.
//
// Numbers often travel as decimal texts, so ids, counts and flags accept both.

/** A server id: a number or a text of digits, kept exactly as received. */
export type Id = number | string;
/** A number that may arrive as a decimal text. */
export type Num = number | string;
/** A switch the server sends as a number (greater than 0 means on) and the app as true/false. */
export type Flag = number | string | boolean;

/** Every answer of the server. `error` 0 or "0" means success; `message` is a code word otherwise. */
export interface Envelope<T = unknown> {
  error?: number | string;
  message?: string;
  data?: T;
  [field: string]: unknown;
}

/** Code words of `message` that the app acts on. Others are ignored by the app. */
export type ErrorWord = 'access_token_is_invalid' | 'location_needed';

// ---------------------------------------------------------------- account

export interface UserImage {
  /** Profile slot: 0 the GIF, 1 to 4 the photos. */
  ordering: number | string;
  image_id: number | string;
}

/** The signed-in user as the server describes them. */
export interface UserRecord {
  user_id: number | string;
  name?: string;
  age?: number | string | null;
  /** 0 not given, 1 man, 2 woman. */
  gender?: number | string | null;
  about?: string;
  job?: string;
  /** 0 means no picture. */
  user_image_id?: number | string;
  images?: { ordering: number | string; image_id: number | string }[];
  notification_sound?: number | string | boolean;
  notification_for_offers?: number | string | boolean;
  notification_for_messages?: number | string | boolean;
  notification_show_message_text?: number | string | boolean;
  [field: string]: unknown;
}

/** What registration answers, and what the app keeps as its session. */
export interface SessionRecord {
  user_id: number | string;
  access_token: string;
  user: UserRecord;
}

export interface VersionData {
  /** Asks for an update when loosely true: true, 1 or "1" (not "true"). */
  _FORCE_UPDATE?: boolean | number | string;
  /** Store id of the app to update. */
  _APP_CURRENT_ID_GOOGLE?: string;
  [field: string]: unknown;
}

export interface VisitorRow {
  visitor_id: Id;
  name?: string;
  user_image_id?: Id;
  /** Seconds since the visit, as of the answer. */
  passed_secs?: Num;
  latitude?: Num;
  longitude?: Num;
  [field: string]: unknown;
}

export interface VisitorsData {
  /** An empty page ends the list. */
  visitors: VisitorRow[];
}

// ---------------------------------------------------------------- offers

export interface OfferRecord {
  /** Missing, empty or null for a user who never published an offer. */
  offer_id?: Id | null;
  want_to?: string;
  /** With whom: 0 no matter, 1 a man, 2 a woman. */
  prefered_gender?: Num;
  /** 1 today, 2 tonight, 3 on weekend. */
  for_when?: Num;
  repeated?: Flag;
  latitude?: Num;
  longitude?: Num;
  [field: string]: unknown;
}

/** One offer of another user, with that user. Carried whole; unknown fields pass through. */
export interface CandidateRecord {
  offer_id: Id;
  user_id: Id;
  user_image_id?: Id;
  name?: string;
  age?: Num;
  want_to?: string;
  [field: string]: unknown;
}

export interface AgreeListItem {
  agree_id: Id;
  name?: string;
  /** Not greater than 0 means no picture. */
  user_image_id?: Id;
  /** 1 (or "1") for "Persuade", else 0. */
  is_persuade?: Num;
  [field: string]: unknown;
}

export interface AgreeRecord {
  user_id: Id;
  name?: string;
  age?: Num;
  job?: string;
  user_image_id?: Id;
  passed_secs?: Num;
  latitude?: Num;
  longitude?: Num;
  [field: string]: unknown;
}

export interface ProfileData {
  user: {
    user_id: Id;
    name?: string;
    age?: Num;
    job?: string;
    about?: string;
    latitude?: Num;
    longitude?: Num;
    [field: string]: unknown;
  };
  images: { image_id: Id; [field: string]: unknown }[];
  offer?: { offer_id?: Id | null; want_to?: string; [field: string]: unknown };
  can_chat: boolean | Num;
}

// ---------------------------------------------------------------- messaging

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
  [field: string]: unknown;
}

export interface ConversationRecord {
  cid: Id;
  target_user: PartnerRecord;
  last_message: MessageRecord;
  [field: string]: unknown;
}

// ---------------------------------------------------------------- commands

/** Fields every request carries after the caller's own, in this order. */
export interface CommonParams {
  user_id?: Id;
  access_token?: string;
  version?: string;
  device_type?: number;
  app_id?: number;
  device_id?: string;
  language_code?: string;
  country_code?: string;
  unique_device_hash?: string;
  latitude?: Num;
  longitude?: Num;
}

/** The search request terms. */
export interface SearchTerms {
  gender: number;
  age_min: number;
  age_max: number;
  /** Radius in kilometres. */
  distance: number;
  latitude?: Num | '';
  longitude?: Num | '';
  limit: number;
  [field: string]: unknown;
}

/** Each command's own parameters (the common ones are added to all). */
export interface CommandParams {
  'app.user.register': { unique_device_hash?: string; device_id?: string };
  'app.user.get': Record<string, never>;
  'app.user.update': {
    device_id?: string;
    latitude?: Num;
    longitude?: Num;
    name?: string;
    age?: Num;
    gender?: Num;
    about?: string;
    job?: string;
    notification_sound?: boolean;
    notification_for_offers?: boolean;
    notification_for_messages?: boolean;
    notification_show_message_text?: boolean;
  };
  'app.common.check_version': Record<string, never>;
  'app.user.get_visitors': { page: number; visitor_id?: Id };
  'app.user.report': { target_user_id: Id };
  'app.search.search': SearchTerms;
  'app.search.profile': { target_user_id: Id };
  'app.search.guess': { query: string };
  'app.search.agree': { offer_id: Id; is_persuade: 0 | 1 };
  'app.user.get_offer': Record<string, never>;
  'app.user.save_offer': OfferRecord & { want_to_guess?: string; guess_list?: string[] };
  'app.user.get_offer_agrees': { page: number };
  'app.user.get_agree': { agree_id: Id };
  'app.messages.get_conversations': { page: number };
  'app.messages.get_messages': { cid: Id; page: number };
  'app.messages.send_message': { target_user_id: Id; message: string };
  'app.messages.send_seen': { cid: Id; target_user_id: Id; message_id: Id };
  'app.messages.get_block': { target_user_id: Id };
  'app.messages.toggle_block': { target_user_id: Id };
  'app.messages.get_target': { target_user_id: Id };
  /** Multipart upload; the file travels in the part "posted_image". */
  'app.common.uploader': { ordering: Num };
  'app.common.uploaderbase64': { filedata: string; ext: 'gif' };
}

/** The `data` of each command's answer, as far as the app reads it. */
export interface CommandData {
  'app.user.register': SessionRecord;
  'app.user.get': UserRecord;
  'app.user.update': unknown;
  'app.common.check_version': VersionData;
  'app.user.get_visitors': VisitorsData;
  'app.user.report': unknown;
  'app.search.search': { results: CandidateRecord[] };
  'app.search.profile': ProfileData;
  /** Suggestion texts, possibly none. */
  'app.search.guess': string[];
  /** Only `error` is read. */
  'app.search.agree': unknown;
  'app.user.get_offer': { offer?: OfferRecord | null };
  'app.user.save_offer': { offer_id: Id };
  'app.user.get_offer_agrees': { agrees: AgreeListItem[] };
  'app.user.get_agree': { agree: AgreeRecord };
  'app.messages.get_conversations': { conversations: ConversationRecord[] };
  'app.messages.get_messages': { messages: MessageRecord[]; target_user: PartnerRecord };
  'app.messages.send_message': { message_id: Id };
  'app.messages.send_seen': unknown;
  /** Truthy (the text "0" included) means blocked. */
  'app.messages.get_block': { is_blocked: unknown };
  'app.messages.toggle_block': unknown;
  /** `can_chat` loosely true (true, 1, "1") allows a chat. */
  'app.messages.get_target': { can_chat: boolean | Num; target_user: PartnerRecord };
  'app.common.uploader': { image_id: Id };
  'app.common.uploaderbase64': { image_id: Id };
}

export type Command = keyof CommandData;

/** The answer envelope of a given command. */
export type Answer<C extends Command> = Envelope<CommandData[C]>;

// ---------------------------------------------------------------- pushes

export type PushType =
  | 'new_tuvi'
  | 'add_tuvi'
  | 'new_message'
  | 'message_seen'
  | 'fill_profile'
  | 'new_profile_visitor'
  | 'redirect';

export interface NewMessagePushData {
  sender_id: Id;
  /** Plain text as typed by the sender. */
  message: string;
  message_id: Id;
  /** The sender's main picture, when the server knows it. */
  sender_image_id?: Id;
  [field: string]: unknown;
}

export interface MessageSeenPushData {
  message_ids: Id[];
  [field: string]: unknown;
}

export interface PushDataMessage {
  /** Takes precedence over `additionalData.type`. */
  type?: PushType | string;
  data?: Record<string, unknown>;
  app_id?: string;
  appId?: string;
}

/** A push as delivered to the app; every part may be missing. */
export interface PushMessage {
  /** The notification's text. */
  message?: string;
  title?: string;
  additionalData?: {
    /** Exactly false when the user opened the app by tapping the notification. */
    foreground?: unknown;
    type?: PushType | string;
    app_id?: string;
    appId?: string;
    data_message?: PushDataMessage;
    [field: string]: unknown;
  };
}
