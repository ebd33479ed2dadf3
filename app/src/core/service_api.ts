// The app's only road to its server: the wire format, the common parameters
// that identify app, device, session, language, country and position, and the
// online check. Answers are handed on as received; callers judge `error`.
import {
  UNKNOWN_SESSION,
  type CommandName,
  type CommonParams,
  type ParamsOf,
  type ReceivedData,
} from '@tuvi/contract';
import type { Platform } from '../platform';
import type { Bus, Translator } from './shared';
import {
  refusalOf,
  RequestTooLarge,
  type Envelope,
  type Params,
  type ServiceApi,
  type ServiceMcache,
} from './types';
import { apiUrlOf, HTTP_TIMEOUT_MS, type AppSettings, type ServerSettings } from './settings';
import { ignore, isFilled, isRecord } from './values';
import { NO_ANSWER, noAnswer } from './errors';

export type { ServiceApi };
export { RequestTooLarge };

export interface ApiDeps {
  platform: Pick<Platform, 'http' | 'network' | 'ui'>;
  bus: Bus;
  i18n: Pick<Translator, 't' | 'current'>;
  service_mcache: ServiceMcache;
  _APP_SETTINGS: AppSettings;
  _SERVER_SETTINGS: ServerSettings;
  /** Diagnostic lines; never handed request fields. */
  log?: (...line: unknown[]) => void;
}

/** The contract's common fields; `position` adds latitude and longitude together. */
type Field = Exclude<keyof CommonParams, 'latitude' | 'longitude'> | 'position';

const REQUEST_ORDER: Field[] = [
  'user_id',
  'access_token',
  'version',
  'device_type',
  'app_id',
  'device_id',
  'language_code',
  'country_code',
  'unique_device_hash',
  'position',
];

const UPLOAD_ORDER: Field[] = [
  'user_id',
  'access_token',
  'unique_device_hash',
  'device_type',
  'app_id',
  'language_code',
  'version',
  'country_code',
  'device_id',
  'position',
];

const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** Broadcast, with the refused token, when the server refuses the session a request carried (the account moved away). */
export const SESSION_REJECTED = '_SESSION_REJECTED';

/** How long the offline notice stays (the toast's own length); within it no second one shows. */
const OFFLINE_NOTICE_MS = 2000;

/**
 * Our server says in its version-check answer that it takes every command as a form POST; the
 * app then keeps the session, the position and the texts out of every address (proxies and
 * their logs see only the command). Remembered per API address, so that later starts send
 * their first requests that way too; other servers never say it and get the address forms.
 */
const FORM_REQUESTS_KEY = '_SERVER_FORM_REQUESTS';
const VERSION_COMMAND = 'app.common.check_version';
/** A year: the announcement is asked for again at every start anyway. */
const FORM_REQUESTS_LIFETIME_S = 365 * 24 * 3600;

/**
 * The longest address a server that has not said otherwise surely takes: Node's default request
 * head (16 KiB) less room for the browser's other headers.
 */
export const ADDRESS_LIMIT = 14 * 1024;
/** The longest form body our server takes for a command. */
export const FORM_BODY_LIMIT = 128 * 1024;
/** HTTP answers of a server (or a proxy before it) that found the request too large to read. */
const TOO_LARGE = new Set([413, 414, 431]);

/** Missing, empty and 0 all count as "the caller gave no position"; a '0' text is one. */
const givesPosition = (v: unknown): boolean => isFilled(v) && v !== 0;

export function createServiceApi(deps: ApiDeps): ServiceApi {
  const { platform, bus, i18n, service_mcache, _APP_SETTINGS, _SERVER_SETTINGS } = deps;
  const log = deps.log ?? ((...line: unknown[]) => console.warn(...line));

  const base = `${apiUrlOf(_SERVER_SETTINGS)}?std_auth_key=${encodeURIComponent(_SERVER_SETTINGS.std_auth_key)}&params_format=json`;

  const cached = (key: string): unknown => service_mcache.get(key) || undefined;

  const apiUrl = apiUrlOf(_SERVER_SETTINGS);
  /** true or false once the server has said (or not said) it; undefined before. */
  function formRequests(): boolean | undefined {
    const known = cached(FORM_REQUESTS_KEY);
    return isRecord(known) && known.api === apiUrl ? known.form === true : undefined;
  }
  /** The version check in flight while nothing is known yet; requests meanwhile wait for it. */
  let asking: Promise<unknown> | undefined;

  function learnForm(answer: Envelope): void {
    if (!isRecord(answer) || !isRecord(answer.data)) return;
    const form = answer.data.form_requests === true;
    service_mcache.set(FORM_REQUESTS_KEY, { api: apiUrl, form }, FORM_REQUESTS_LIFETIME_S);
  }

  /** Fills the caller's record in place: a field it already holds keeps its place. */
  function addCommon(params: Params, session: boolean, order: Field[]): void {
    const record = session ? cached(_APP_SETTINGS.user_cookie_name) : undefined;
    for (const field of order) {
      switch (field) {
        case 'user_id':
        case 'access_token':
          if (isRecord(record)) params[field] = record[field];
          break;
        case 'version':
          params.version = _APP_SETTINGS.version;
          break;
        case 'device_type':
          params.device_type = _APP_SETTINGS.device_type;
          break;
        case 'app_id':
          params.app_id = _APP_SETTINGS.server_app_id;
          break;
        case 'device_id': {
          const id = cached(_APP_SETTINGS.gcm_key_name);
          if (id !== undefined) params.device_id = id;
          break;
        }
        case 'language_code': {
          const code = i18n.current();
          if (code) params.language_code = code;
          break;
        }
        case 'country_code': {
          const country = cached('_DEVICE_COUNTRY_CODE');
          if (country !== undefined) params.country_code = country;
          break;
        }
        case 'unique_device_hash': {
          const hash = cached('_DEVICE_UUID');
          if (hash !== undefined) params.unique_device_hash = hash;
          break;
        }
        case 'position': {
          const where = cached('_CURRENT_LOCATION');
          if (isRecord(where) && !givesPosition(params.latitude) && !givesPosition(params.longitude)) {
            params.latitude = where.lat;
            params.longitude = where.lng;
          }
          break;
        }
      }
    }
  }

  const encode = (params: Params): string => encodeURIComponent(JSON.stringify(params));

  /** A JSON record is the envelope; any other body is handed on as its text. */
  function readBody(text: string): Envelope {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return parsed as Envelope;
    } catch {
      // not JSON: fall through to the raw text
    }
    return text as unknown as Envelope;
  }

  /** Only a session that was sent counts: a first start asks before its registration has completed. */
  function noteRejected(params: Params, answer: Envelope): void {
    if (params.access_token === undefined || !isRecord(answer)) return;
    if (Number(answer.error) === 1 && refusalOf(answer) === UNKNOWN_SESSION)
      bus.emit(SESSION_REJECTED, params.access_token);
  }

  let noticeUntil = 0;
  function offlineNotice(): void {
    bus.emit('scroll.refreshComplete');
    bus.emit('scroll.infiniteScrollComplete');
    // Several requests failing together (a screen loads in parallel) tell it once.
    const now = Date.now();
    if (now < noticeUntil) return;
    noticeUntil = now + OFFLINE_NOTICE_MS;
    platform.ui.toast(i18n.t('NoInternetConnection'), { position: 'middle' });
  }

  function isOnline(): boolean {
    if (platform.network.isOnline()) return true;
    offlineNotice();
    return false;
  }

  /**
   * A request that found no network at all: the phone may still believe it is online (a
   * train, a wifi without internet), so the notice is shown now rather than at a later
   * request. A time-out stays quiet: the network may be there, only slow.
   */
  function transportFailed(err: unknown): Promise<never> {
    if (err instanceof Error && err.message === 'network') offlineNotice();
    return noAnswer();
  }

  // A server (or a proxy before it) may take less than the limits above: the size it refused
  // is remembered, so the next request as large is told before it is sent.
  let addressLimit = ADDRESS_LIMIT;
  let bodyLimit = FORM_BODY_LIMIT;
  const queryUrl = (command: string, params: Params) =>
    `${base}&rquest=get&command=${command}&params=${encode(params)}`;
  const formBody = (params: Params) => `params=${encode(params)}`;

  function refusedAs(status: number, size: number, kind: 'address' | 'body'): void {
    if (!TOO_LARGE.has(status)) return;
    if (kind === 'address') addressLimit = Math.min(addressLimit, size - 1);
    else bodyLimit = Math.min(bodyLimit, size - 1);
    throw new RequestTooLarge();
  }

  async function sendQuery<T>(command: string, params: Params, session: boolean): Promise<Envelope<T>> {
    addCommon(params, session, REQUEST_ORDER);
    const url = queryUrl(command, params);
    const res = await platform.http.get(url, { timeout: HTTP_TIMEOUT_MS }).catch(transportFailed);
    refusedAs(res.status, url.length, 'address');
    if (res.status < 200 || res.status > 299) throw NO_ANSWER;
    const answer = readBody(res.text);
    if (session) noteRejected(params, answer);
    return answer as Envelope<T>;
  }

  async function sendForm<T>(command: string, params: Params, session: boolean): Promise<Envelope<T>> {
    addCommon(params, session, REQUEST_ORDER);
    const url = `${base}&rquest=post&command=${command}`;
    const body = formBody(params);
    const res = await platform.http
      .post(url, body, { timeout: HTTP_TIMEOUT_MS, headers: FORM_HEADERS })
      .catch((err: unknown) => {
        log('[api] form request failed:', 0, 'no answer');
        return transportFailed(err);
      });
    refusedAs(res.status, body.length, 'body');
    if (res.status < 200 || res.status > 299) {
      // Status and answer only: the request's fields carry the access token.
      log('[api] form request failed:', res.status, res.text);
      throw NO_ANSWER;
    }
    const answer = readBody(res.text);
    if (session) noteRejected(params, answer);
    return answer as Envelope<T>;
  }

  /** The version check goes in the form last learnt, and tells which form the next requests take. */
  async function checkVersion<T>(params: Params, session: boolean): Promise<Envelope<T>> {
    const known = formRequests();
    const sending = (known ? sendForm<T> : sendQuery<T>)(VERSION_COMMAND, params, session);
    const learning = sending.then(learnForm);
    if (known === undefined) asking = learning.catch(ignore).finally(() => (asking = undefined));
    await learning;
    return sending;
  }

  return {
    isOnline,

    async get<C extends CommandName>(command: C, sent: ParamsOf<C>, session?: boolean) {
      const params = (sent ?? {}) as Params;
      if (!isOnline()) throw NO_ANSWER;
      if (command === VERSION_COMMAND) return checkVersion<ReceivedData<C>>(params, !!session);
      if (formRequests() === undefined && asking) await asking;
      return formRequests()
        ? sendForm<ReceivedData<C>>(command, params, !!session)
        : sendQuery<ReceivedData<C>>(command, params, !!session);
    },

    async post<C extends CommandName>(command: C, sent: ParamsOf<C>, session?: boolean) {
      const params = (sent ?? {}) as Params;
      if (!isOnline()) throw NO_ANSWER;
      return sendForm<ReceivedData<C>>(command, params, !!session);
    },

    carries(command, sent, session) {
      const params = { ...((sent ?? {}) as Params) };
      addCommon(params, !!session, REQUEST_ORDER);
      return formRequests()
        ? formBody(params).length <= bodyLimit
        : queryUrl(command, params).length <= addressLimit;
    },

    get_upload_url(command, sent, encodeIt) {
      const params = (sent ?? {}) as Params;
      addCommon(params, true, UPLOAD_ORDER);
      // The form fields carry the parameters (before the file), so the address needs none.
      if (formRequests()) return `${base}&rquest=post&command=${command}`;
      const json = encodeIt ? encode(params) : JSON.stringify(params);
      return `${base}&rquest=post&command=${command}&params=${json}`;
    },
  };
}
