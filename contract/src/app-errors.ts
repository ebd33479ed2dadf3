// A fault the app met, as it reports it to its server. Both sides blank what could sign someone
// in: the app before sending, the server again before writing its log line, since any client
// may send a report.

/** A report as the app sends it (as JSON, in a plain-text body). */
export interface AppErrorReport {
  name: string;
  message: string;
  stack?: string;
  /** The screen's path, without its query. */
  page?: string;
  version: string;
}

/** The longest each part may be, in characters; a longer one is cut. */
export const APP_ERROR_LIMITS = { name: 100, message: 500, stack: 2000, page: 200, version: 40 } as const;

/**
 * Without the query and fragment of every address (API addresses carry the session), the values
 * of `name=value` pairs of tokens, keys and codes, and long runs of token characters.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#'"]*)[?#][^\s'")]*/gi, '$1')
    .replace(/\b(access_token|token|std_auth_key|code|key)(["']?\s*[=:]\s*["']?)[^\s&"',;]+/gi, '$1$2…')
    .replace(/[A-Za-z0-9_-]{32,}/g, '…');
}

/** The text cut to `max` characters, marked where it was cut. */
export function clipText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
