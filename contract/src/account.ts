import type { Flag, Id, Num } from './values.js';

export interface UserImage {
  /** Profile slot: 0 the GIF, 1 to 4 the photos. */
  ordering: Num;
  image_id: Id;
}

/** The signed-in user as the server describes them. */
export interface UserRecord {
  user_id: Id;
  name?: string;
  age?: Num | null;
  /** 0 not given, 1 man, 2 woman. */
  gender?: Num | null;
  about?: string;
  job?: string;
  /** 0 means no picture. */
  user_image_id?: Id;
  images?: UserImage[];
  notification_sound?: Flag;
  notification_for_offers?: Flag;
  notification_for_messages?: Flag;
  notification_show_message_text?: Flag;
  /** The language pushes are written in. */
  language_code?: string;
  /** The user's own exact position, null until one is known. */
  latitude?: Num | null;
  longitude?: Num | null;
  /** The version of the community rules the user accepted; 0 for none yet. */
  terms_version?: Num;
  /** Unix seconds until which the user is hidden from the search; 0 when not paused. */
  paused_until?: Num;
  [field: string]: unknown;
}

/** "Until I come back": a pause with no end of its own. */
export const PAUSE_FOREVER = 2147483647;

/** A one-use address of the user's data as a ZIP, relative to the server's origin. */
export interface ExportData {
  url: string;
  /** Unix seconds after which the address no longer answers. */
  expires_at: number;
}

/** What registration (and claiming a moved account) answers, and what the app keeps as its session. */
export interface SessionRecord {
  user_id: Id;
  access_token: string;
  user: UserRecord;
}

export interface VersionData {
  /** Asks for an update when loosely true: true, 1 or "1" (not "true"). */
  _FORCE_UPDATE?: boolean | Num;
  /** Store id of the app to update. */
  _APP_CURRENT_ID_GOOGLE?: string;
  /** The oldest version the server still serves. */
  min_version?: string;
  /** true: the server takes every command as a form POST, its parameters in the body. */
  form_requests?: boolean;
  [field: string]: unknown;
}

export interface VisitorRow {
  visitor_id: Id;
  name?: string;
  age?: Num;
  user_image_id?: Id | null;
  /** Seconds since the visit, as of the answer. */
  passed_secs: Num;
  /** A snapped position, never the visitor's exact one. */
  latitude?: Num | null;
  longitude?: Num | null;
  [field: string]: unknown;
}

export interface VisitorsData {
  /** An empty page ends the list. */
  visitors: VisitorRow[];
}

/** A code that moves the account to another device. */
export interface AccountCode {
  code: string;
  /** Seconds the code stays valid; a recovery code has none. */
  expires_in?: number;
}

/** Why a user is reported; a server stores any other word as no reason. */
export const REPORT_REASONS = ['spam', 'fake', 'offensive', 'harassment', 'underage', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
/** The longest text a reporter may add in their own words. */
export const REPORT_TEXT_MAX = 500;
/** Where the report was made. */
export const REPORT_SOURCES = ['chat', 'profile'] as const;
export type ReportSource = (typeof REPORT_SOURCES)[number];
