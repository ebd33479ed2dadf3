// The shapes in which the core services meet the rest of the app. Screens and
// services depend on these interfaces, so tests can hand in fakes.

/** The server's answer envelope, as received. */
export interface Envelope<T = unknown> {
  error?: number | string;
  message?: string;
  data?: T;
  [field: string]: unknown;
}

export type Params = Record<string, unknown>;

export interface ServiceLocalstorage {
  setObject(key: string, value: Record<string, unknown>): void;
  getObject(key: string): Record<string, unknown>;
  remove(key: string): true;
}

export interface ServiceMcache {
  set(key: string, value: unknown, lifetime?: number): true;
  /** The value, false when expired, undefined when missing. */
  get<T = unknown>(key: string): T | false | undefined;
  remove(key: string): true;
}

export interface ServiceApi {
  isOnline(command?: string): boolean;
  get<T = unknown>(command: string, params?: Params, session?: boolean): Promise<Envelope<T>>;
  post<T = unknown>(command: string, params?: Params, session?: boolean): Promise<Envelope<T>>;
  get_upload_url(command: string, params: Params, encode: boolean): string;
}

/** The user record as the server gives it; numbers may arrive as decimal texts. */
export interface UserRecord {
  user_id: number | string;
  name?: string;
  age?: number | string | null;
  gender?: number | string | null;
  about?: string;
  job?: string;
  user_image_id?: number | string;
  images?: { ordering: number | string; image_id: number | string }[];
  notification_sound?: number | string | boolean;
  notification_for_offers?: number | string | boolean;
  notification_for_messages?: number | string | boolean;
  notification_show_message_text?: number | string | boolean;
  [field: string]: unknown;
}

export interface SessionRecord {
  user_id: number | string;
  access_token: string;
  user: UserRecord;
}

export interface ServiceUser {
  check(): UserRecord | false;
  getUser(): UserRecord | false;
  getUserId(): number | string | false;
  getAccessToken(): string | false;
  register(): Promise<void>;
  update(fields: Params): Promise<void>;
  refresh(): Promise<void>;
  check_version(): Promise<Envelope>;
  get_visitors(page: number, visitor_id?: number | string): Promise<Envelope>;
  report_abuse(target_user_id: number | string): Promise<Envelope>;
}

export interface ServiceReview {
  redirect(storeId: string): Promise<void>;
}

/** Reads `error` as the app does: a number, a decimal text, an empty text as 0. */
export function isOk(envelope: Envelope | undefined | null): boolean {
  if (!envelope || typeof envelope !== 'object') return false;
  const e = envelope.error;
  if (e === undefined || e === null) return false;
  if (typeof e === 'number') return e === 0;
  if (typeof e === 'string') return e.trim() === '' || Number(e) === 0;
  return false;
}
