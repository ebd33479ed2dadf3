// The shapes in which the core services meet the rest of the app. Screens and
// services depend on these interfaces, so tests can hand in fakes.

import {
  REFUSALS,
  type CommandName,
  type Envelope,
  type ParamsOf,
  type ReceivedData,
  type RefusalCode,
  type SessionRecord,
  type UserRecord,
} from '@tuvi/contract';
import { isPresent, isRecord } from './values';

/** The server's answer envelope and the account records, as received. */
export type { Envelope, SessionRecord, UserRecord };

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

/**
 * A command's parameters go out as the contract declares them and its answer comes back as
 * received. The record handed in is filled with the common fields in place.
 */
/** A request refused as too large for the server: its text must be shortened, not sent again. */
export class RequestTooLarge extends Error {
  constructor() {
    super('request_too_large');
  }
}

export interface ServiceApi {
  isOnline(command?: string): boolean;
  get<C extends CommandName>(
    command: C,
    params: ParamsOf<C>,
    session?: boolean,
  ): Promise<Envelope<ReceivedData<C>>>;
  post<C extends CommandName>(
    command: C,
    params: ParamsOf<C>,
    session?: boolean,
  ): Promise<Envelope<ReceivedData<C>>>;
  get_upload_url<C extends CommandName>(command: C, params: ParamsOf<C>, encode: boolean): string;
  /** Whether the request can be carried to the server as it would be sent now (its address or its body). */
  carries<C extends CommandName>(command: C, params: ParamsOf<C>, session?: boolean): boolean;
}

export interface ServiceUser {
  check(): UserRecord | false;
  getUser(): UserRecord | false;
  getUserId(): number | string | false;
  getAccessToken(): string | false;
  register(): Promise<void>;
  /** Resolves with the answer, refusals included; rejects when no answer came. */
  update(fields: Params): Promise<Envelope>;
  refresh(): Promise<void>;
  check_version(): Promise<Envelope>;
  get_visitors(page: number, visitor_id?: number | string): Promise<Envelope>;
  /** `details` says why and from where (reason, source, cid); older servers ignore them. */
  report_abuse(target_user_id: number | string, details?: Params): Promise<Envelope>;
}

export interface ServiceReview {
  redirect(storeId: string): Promise<void>;
}

const KNOWN_REFUSALS: ReadonlySet<string> = new Set(REFUSALS);

/**
 * The code word an answer refuses with, when it is one this app knows: compared with a word of
 * the contract's list, a misspelt one fails the typecheck.
 */
export function refusalOf(envelope: unknown): RefusalCode | undefined {
  if (!isRecord(envelope)) return undefined;
  const { message } = envelope;
  return typeof message === 'string' && KNOWN_REFUSALS.has(message) ? (message as RefusalCode) : undefined;
}

/** Reads `error` as the app does: a number, a decimal text, an empty text as 0. */
export function isOk(envelope: Envelope | undefined | null): boolean {
  if (!envelope || typeof envelope !== 'object') return false;
  const e = envelope.error;
  if (!isPresent(e)) return false;
  if (typeof e === 'number') return e === 0;
  if (typeof e === 'string') return e.trim() === '' || Number(e) === 0;
  return false;
}

/** `error` read as a number: a decimal text is parsed, an empty text is 0, anything else NaN. */
export function errorNumber(envelope: Envelope | undefined | null): number {
  if (!envelope || typeof envelope !== 'object') return NaN;
  const e = envelope.error;
  if (typeof e === 'number') return e;
  if (typeof e === 'string') return e.trim() === '' ? 0 : Number(e);
  return NaN;
}
