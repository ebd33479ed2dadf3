/** Every answer of the server, as a client receives it. `error` 0 or "0" means success; `message` is a code word otherwise. */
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
  message: string;
  data: T;
};

/** The one code word that tells the app its session is gone and it must register again. */
export const UNKNOWN_SESSION = 'access_token_is_invalid';

/** Code words of `message` that the app acts on. Others are ignored by the app. */
export type ErrorWord = typeof UNKNOWN_SESSION | 'location_needed';
