/**
 * Every answer of the server, as a client receives it. `error` 0 or "0" means success; `message` is a
 * code word otherwise: one of `REFUSALS`, or one a newer server added, which the app does not act on.
 */
export interface Envelope<T = unknown> {
  error?: number | string;
  message?: string;
  data?: T;
  [field: string]: unknown;
}

/**
 * An answer as the reference server sends it: all three fields, always. `error` 1 is kept for
 * "this session is not known" (the app then starts over as a new user); every other refusal is 2.
 * A type rather than an interface, so that it fits `Envelope` and its open field list.
 */
export type SentEnvelope<T = unknown> = {
  error: 0 | 1 | 2;
  message: RefusalCode | '';
  data: T;
};

/**
 * Every code word a refusal carries in `message`. The server refuses only with these, the app
 * compares `message` only with these, and the server's README lists each one.
 */
export const REFUSALS = [
  // The request itself
  'invalid_std_auth_key',
  'unknown_command',
  'invalid_json',
  'json_too_deep',
  'invalid_request',
  'invalid_params',
  'body_too_large',
  'file_too_large',
  'rate_limited',
  'too_many_streams',
  'server_busy',
  'server_error',
  'storage_full',
  // The session and the account
  'access_token_is_invalid',
  'suspended',
  'underage',
  'profile_incomplete',
  // What the command is about
  'location_needed',
  'user_not_found',
  'offer_not_found',
  'own_offer',
  'offer_text_too_short',
  'agree_not_found',
  'conversation_not_found',
  'chat_not_allowed',
  'text_invisible',
  'text_not_allowed',
  // Pictures
  'not_an_image',
  'not_a_gif',
  'image_too_large',
  'animation_too_large',
  // Moving an account
  'code_needed',
  'code_invalid',
  'code_expired',
  'code_own_account',
] as const;

export type RefusalCode = (typeof REFUSALS)[number];

/** The one code word that tells the app its session is gone and it must register again. */
export const UNKNOWN_SESSION = 'access_token_is_invalid' satisfies RefusalCode;
