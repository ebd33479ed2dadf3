import { UNKNOWN_SESSION, type RefusalCode, type SentEnvelope } from '@tuvi/contract';

/** A write failed for want of disk space; it passes once space is freed. */
export const STORAGE_FULL = 'storage_full';

export function ok(data: unknown): SentEnvelope {
  return { error: 0, message: '', data: data ?? {} };
}

/**
 * `error` 1 is kept for "this session is not known": an app answers it by throwing the
 * session away and registering as a new user. Every other refusal (a passing server
 * error, a bad request, a rate limit) answers 2, so it can never cost a user the account.
 */
export function failure(message: RefusalCode, data: unknown = {}): SentEnvelope {
  return { error: message === UNKNOWN_SESSION ? 1 : 2, message, data };
}

/**
 * A refusal: answered as an envelope with the code word in `message` (see `failure` for its number).
 * The HTTP status stays 200 unless the refusal is about the request itself (too large, too many).
 */
export class ApiError extends Error {
  constructor(
    readonly code: RefusalCode,
    readonly status = 200,
    readonly data: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

/** A parameter that is missing or cannot mean what it must. */
export function invalidParam(field: string): ApiError {
  return new ApiError('invalid_params', 200, { field });
}
