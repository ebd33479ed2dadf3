/** The answer envelope every API answer is. */
export interface Envelope {
  error: number;
  message: string;
  data: unknown;
}

export function ok(data: unknown): Envelope {
  return { error: 0, message: '', data: data ?? {} };
}

export function failure(message: string, data: unknown = {}, error = 1): Envelope {
  return { error, message, data };
}

/**
 * A refusal: answered as an envelope with `error` 1 and the code word in `message`.
 * The HTTP status stays 200 unless the refusal is about the request itself (too large, too many).
 */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    readonly status = 200,
    readonly data: Record<string, unknown> = {},
    /** The envelope's `error`; 1 tells the app its session is gone, so refusals of a valid session use 2. */
    readonly error = 1,
  ) {
    super(code);
  }
}

/** A parameter that is missing or cannot mean what it must. */
export function invalidParam(field: string): ApiError {
  return new ApiError('invalid_params', 200, { field });
}
