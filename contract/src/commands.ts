import type {
  AccountCode,
  ExportData,
  ReportReason,
  ReportSource,
  SessionRecord,
  UserRecord,
  VersionData,
  VisitorsData,
} from './account.js';
import type { Envelope } from './envelope.js';
import type { ConversationRecord, MessageRecord, PartnerRecord } from './messaging.js';
import type { AgreeListItem, AgreeRecord, CandidateRecord, OfferRecord, ProfileData } from './offers.js';
import type { Id, Num } from './values.js';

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
  /** `reason` and `source` are optional; an unknown reason is stored as none, never refused. */
  'app.user.report': { target_user_id: Id; reason?: ReportReason; source?: ReportSource; cid?: Id };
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
  'app.user.get_transfer_code': Record<string, never>;
  'app.user.get_recovery_code': Record<string, never>;
  'app.user.claim_transfer': { code: string };
  /** The version of the rules the user was shown and accepted. */
  'app.user.accept_terms': { version: number };
  /** Unix seconds; 0 ends the pause, 2147483647 lasts until the user comes back. */
  'app.user.pause': { until: number };
  'app.user.delete_account': Record<string, never>;
  'app.user.export_data': Record<string, never>;
}

/**
 * The `data` of each command's success. The app reads what it needs and lets the rest pass;
 * the server's answer builders are typed against these, so a field renamed here is checked on both sides.
 */
export interface CommandData {
  'app.user.register': SessionRecord;
  'app.user.get': UserRecord;
  'app.user.update': UserRecord;
  'app.common.check_version': VersionData;
  'app.user.get_visitors': VisitorsData;
  'app.user.report': Record<string, never>;
  'app.search.search': { results: CandidateRecord[] };
  'app.search.profile': ProfileData;
  /** Suggestion texts, possibly none. */
  'app.search.guess': string[];
  /** The app reads only `error`. */
  'app.search.agree': { agree_id: Id };
  /** No `offer` for a user who never published one. */
  'app.user.get_offer': { offer?: OfferRecord | null };
  'app.user.save_offer': { offer_id: Id; offer?: OfferRecord };
  'app.user.get_offer_agrees': { agrees: AgreeListItem[] };
  'app.user.get_agree': { agree: AgreeRecord };
  'app.messages.get_conversations': { conversations: ConversationRecord[] };
  'app.messages.get_messages': { messages: MessageRecord[]; target_user: PartnerRecord | null };
  'app.messages.send_message': { message_id: Id; cid?: Id };
  /** The messages this call marked seen. */
  'app.messages.send_seen': { message_ids: Id[] };
  /** Truthy (the text "0" included) means blocked. */
  'app.messages.get_block': { is_blocked: unknown };
  /** 1 when the target is blocked now. */
  'app.messages.toggle_block': { is_blocked: Num };
  /** `can_chat` loosely true (true, 1, "1") allows a chat. */
  'app.messages.get_target': { can_chat: boolean | Num; target_user: PartnerRecord };
  'app.common.uploader': { image_id: Id };
  'app.common.uploaderbase64': { image_id: Id };
  'app.user.get_transfer_code': AccountCode;
  'app.user.get_recovery_code': AccountCode;
  'app.user.claim_transfer': SessionRecord;
  'app.user.accept_terms': UserRecord;
  'app.user.pause': UserRecord;
  'app.user.delete_account': Record<string, never>;
  'app.user.export_data': ExportData;
}

export type Command = keyof CommandData;

/** The answer envelope of a given command. */
export type Answer<C extends Command> = Envelope<CommandData[C]>;

/** A command's `data` as a client reads it: any field may be missing, so every one is checked. */
export type ReceivedData<C extends Command> = Partial<CommandData[C]>;
