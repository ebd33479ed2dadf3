import { REPORT_REASONS, REPORT_SOURCES, REPORT_TEXT_MAX } from './account.js';
import { PAUSE_FOREVER } from './account.js';
import type {
  AccountCode,
  ExportData,
  SessionRecord,
  UserRecord,
  VersionData,
  VisitorsData,
} from './account.js';
import type { Envelope } from './envelope.js';
import type { ConversationRecord, MessageRecord, PartnerRecord } from './messaging.js';
import type { AgreeListItem, AgreeRecord, CandidateRecord, OfferRecord, ProfileData } from './offers.js';
import type { Id, Num } from './values.js';
import {
  blankAs,
  clientParams,
  flag,
  id,
  int,
  orNone,
  positionFields,
  required,
  text,
  unread,
  word,
  type Fields,
  type ReadParams,
  type SentParams,
} from './fields.js';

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

/** The longest message a chat takes, in characters. */
export const MAX_MESSAGE_LENGTH = 4000;
/** The oldest age a profile may state; anything above it is a typing slip or a joke. */
export const MAX_AGE = 99;

const page = int({ min: 1, max: 100_000 });
const target = { target_user_id: required(id()) };
const none = {};

/**
 * Each command's own parameters: what the server checks and reads, and what the app may send (the
 * common ones are added to all; a signed-in command also takes the client fields).
 */
export const commandParams = {
  'app.user.register': {
    ...clientParams,
    unique_device_hash: text(200),
    device_id: text(512),
    ...positionFields,
  },
  'app.user.get': none,
  'app.user.update': {
    name: text(60),
    // An age or gender sent empty clears it.
    age: blankAs(int({ min: 0, max: MAX_AGE }), 0),
    gender: blankAs(int({ min: 0, max: 2 }), 0),
    about: text(500),
    job: text(200),
    notification_sound: flag(),
    notification_for_offers: flag(),
    notification_for_messages: flag(),
    notification_show_message_text: flag(),
    ...positionFields,
  },
  'app.common.check_version': { version: text(40) },
  'app.user.get_visitors': { page, visitor_id: id() },
  'app.user.report': {
    target_user_id: required(id()),
    // What the report says of itself is kept when it is known and dropped when not: an app that
    // sends another word, or none, is not refused for it.
    reason: orNone(word(REPORT_REASONS)),
    // The reporter's own words, for "other": kept with the report for the moderators.
    reason_text: text(REPORT_TEXT_MAX),
    source: orNone(word(REPORT_SOURCES)),
    cid: orNone(id()),
  },
  'app.search.search': {
    gender: int({ min: 0, max: 2 }),
    age_min: int({ min: 0, max: 150 }),
    age_max: int({ min: 0, max: 150 }),
    distance: int({ min: 0 }),
    limit: int({ min: 0 }),
    ...positionFields,
  },
  'app.search.profile': target,
  'app.search.guess': { query: text(500), language_code: text(20) },
  'app.search.agree': { offer_id: required(id()), is_persuade: flag() },
  'app.user.get_offer': none,
  'app.user.save_offer': {
    want_to: required(text(500)),
    prefered_gender: int({ min: 0, max: 2 }),
    for_when: int({ min: 1, max: 3 }),
    repeated: flag(),
    ...positionFields,
    // The editor sends its whole record; an offer is one per user, so its id names nothing new.
    offer_id: unread<Id | null>(),
    want_to_guess: unread<string>(),
    guess_list: unread<string[]>(),
  },
  'app.user.get_offer_agrees': { page },
  'app.user.get_agree': { agree_id: required(id()) },
  'app.messages.get_conversations': { page },
  'app.messages.get_messages': { cid: required(id()), page },
  'app.messages.send_message': {
    // A message must show something: one of only spaces and line breaks is refused.
    message: required(text(MAX_MESSAGE_LENGTH, { pattern: '\\S' })),
    target_user_id: required(id()),
  },
  /** `target_user_id`, when given, must be the conversation's partner. */
  'app.messages.send_seen': { cid: required(id()), target_user_id: id(), message_id: required(id()) },
  'app.messages.get_block': target,
  'app.messages.toggle_block': target,
  'app.messages.get_target': target,
  /** Multipart upload; the file travels in the part "posted_image". */
  'app.common.uploader': { ordering: required(int({ min: 1, max: 4 })) },
  'app.common.uploaderbase64': {
    ext: text(10, { pattern: '^[Gg][Ii][Ff]$' }),
    // Its length is checked by the server: too long a picture is told apart from a wrong parameter.
    filedata: required(text()),
  },
  'app.user.get_transfer_code': none,
  'app.user.get_recovery_code': none,
  'app.user.claim_transfer': {
    ...clientParams,
    // Typed by a person: a number here is no code, and a blank one is none.
    code: text(100, { pattern: '\\S', numbers: false }),
  },
  /** The version of the rules the user was shown and accepted (not `version`: every request carries the app's under that name). */
  'app.user.accept_terms': { terms_version: required(int({ min: 1, max: 1_000_000 })) },
  /** Unix seconds; 0 ends the pause, PAUSE_FOREVER lasts until the user comes back. */
  'app.user.pause': { until: required(int({ min: 0, max: PAUSE_FOREVER })) },
  'app.user.delete_account': none,
  'app.user.export_data': none,
} as const satisfies Record<keyof CommandData, Fields>;

/** The declared fields of a command. */
export type CommandFields<C extends Command> = (typeof commandParams)[C];

/** What a client may send as a command's own parameters. */
export type ParamsOf<C extends Command> = SentParams<CommandFields<C>>;

/** A command's parameters as its handler reads them, checked and in their strict forms. */
export type HandlerParams<C extends Command> = ReadParams<CommandFields<C>>;

/** The search request terms, as the app keeps them between searches. */
export type SearchTerms = ParamsOf<'app.search.search'> & {
  gender: number;
  age_min: number;
  age_max: number;
  /** Radius in kilometres. */
  distance: number;
  limit: number;
};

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

/** Every command's name. */
export type Command = keyof CommandData;
export type CommandName = Command;

/** The answer envelope of a given command. */
export type Answer<C extends Command> = Envelope<CommandData[C]>;

/** A command's `data` as a client reads it: any field may be missing, so every one is checked. */
export type ReceivedData<C extends Command> = CommandData[C] extends readonly unknown[]
  ? CommandData[C]
  : Partial<CommandData[C]>;
