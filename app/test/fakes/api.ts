// The one stand-in for the API client: commands are answered from a script,
// every call is kept, and upload addresses are built as the real client builds
// them. Tests that need the real client over a fake transport use the core
// harness instead.
import type { Envelope, Params, ServiceApi } from '../../src/core/types';
import { NO_ANSWER } from '../../src/core/errors';

/** A reply: an envelope (or a promise of one), or 'fail' for a request that could not be made. */
export type ScriptedAnswer = Envelope | Promise<Envelope> | 'fail';

/** A command's line in the script: a fixed reply, or one worked out from the call. */
export type ScriptLine = ScriptedAnswer | ((params: Params, call: ApiCall) => ScriptedAnswer);

export type ApiScript = Record<string, ScriptLine>;

export interface ApiCall {
  command: string;
  method: 'get' | 'post';
  /** The record itself, as the caller handed it in (later changes by the caller show here). */
  params: Params;
  /** A copy of the record as it went out. */
  sent: Params;
  session: boolean | undefined;
}

export interface FakeApiOptions {
  /** The reply to a command the script does not name; by default an empty success. */
  otherwise?: ScriptLine;
  /** Told of every call as it is made, before it is answered. */
  onCall?: (call: ApiCall) => void;
}

export interface FakeApi extends ServiceApi {
  calls: ApiCall[];
  /** Editable by the test between calls. */
  script: ApiScript;
  /** What `isOnline` answers. */
  online: boolean;
  /** What `carries` answers. */
  carrying: boolean;
  /**
   * When set, a call whose record has no position gets this one, written into
   * the caller's record as the real client does.
   */
  location: { lat: number; lng: number } | null;
  /** Every upload address asked for, with the record as it was then. */
  uploads: { command: string; params: Params; encode: boolean }[];
  /** The calls of one command, in order. */
  sent(command: string): ApiCall[];
}

/** What the client adds to an upload's record, in this order. */
const UPLOAD_COMMON: Params = { user_id: 5, access_token: 'tok', version: '1.0.0' };
const EMPTY_SUCCESS: Envelope = { error: 0, data: {} };
const empty = (v: unknown) => v === undefined || v === null || v === '' || v === 0;

export function createFakeApi(script: ApiScript = {}, options: FakeApiOptions = {}): FakeApi {
  function call<T>(method: 'get' | 'post', command: string, params: Params, session?: boolean) {
    if (api.location && empty(params.latitude) && empty(params.longitude)) {
      params.latitude = api.location.lat;
      params.longitude = api.location.lng;
    }
    const record: ApiCall = {
      command,
      method,
      params,
      sent: JSON.parse(JSON.stringify(params)) as Params,
      session,
    };
    api.calls.push(record);
    options.onCall?.(record);
    const line = command in api.script ? api.script[command] : (options.otherwise ?? EMPTY_SUCCESS);
    const answer = typeof line === 'function' ? line(params, record) : line;
    if (answer === 'fail') return Promise.reject(NO_ANSWER);
    return Promise.resolve(answer) as Promise<Envelope<T>>;
  }

  const api: FakeApi = {
    calls: [],
    script,
    online: true,
    carrying: true,
    location: null,
    uploads: [],
    sent: (command) => api.calls.filter((c) => c.command === command),
    isOnline: () => api.online,
    carries: () => api.carrying,
    get: (command, params = {}, session) => call('get', command, params, session),
    post: (command, params = {}, session) => call('post', command, params, session),
    get_upload_url(command, params, encode) {
      // Like the real client: the common fields go into the caller's record itself.
      Object.assign(params, UPLOAD_COMMON);
      api.uploads.push({ command, params: { ...params }, encode });
      const json = JSON.stringify(params);
      return `https://api.example.test/rest/?rquest=post&command=${command}&params=${encode ? encodeURIComponent(json) : json}`;
    },
  };
  return api;
}
