import type { HttpPlatform, HttpResponse } from '../types';

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  headers?: Record<string, string>;
  timeout: number;
  /** True once answered, failed or timed out. */
  settled: boolean;
  /** Answers with a status and a body: a text as is, anything else as its JSON text. */
  respond(status: number, body?: unknown): void;
  /** Fails as a network error would. */
  fail(): void;
}

/** What a handler returns: an answer now, or undefined to leave the request for the test. */
export type FakeAnswer = { status: number; body?: unknown } | undefined;

export interface FakeHttp extends HttpPlatform {
  requests: FakeRequest[];
  /** Answers each new request as it is made. */
  handler?: (request: FakeRequest) => FakeAnswer;
  pending(): FakeRequest[];
}

/**
 * A fake transport. Requests left unanswered fail after their time-out, on
 * timers, so fake timers drive the time-out exactly.
 */
export function createFakeHttp(handler?: (request: FakeRequest) => FakeAnswer): FakeHttp {
  const fake: FakeHttp = {
    requests: [],
    handler,
    pending: () => fake.requests.filter((r) => !r.settled),
    get: (url, options) => send('GET', url, undefined, undefined, options.timeout),
    post: (url, body, options) => send('POST', url, body, options.headers, options.timeout),
  };

  function send(
    method: 'GET' | 'POST',
    url: string,
    body: string | undefined,
    headers: Record<string, string> | undefined,
    timeout: number,
  ): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => settle(() => reject(new Error('timeout'))), timeout);
      const settle = (done: () => void) => {
        if (request.settled) return;
        request.settled = true;
        clearTimeout(timer);
        done();
      };
      const request: FakeRequest = {
        method,
        url,
        body,
        headers,
        timeout,
        settled: false,
        respond: (status, answer) =>
          settle(() =>
            resolve({ status, text: typeof answer === 'string' ? answer : JSON.stringify(answer ?? null) }),
          ),
        fail: () => settle(() => reject(new Error('network'))),
      };
      fake.requests.push(request);
      const answer = fake.handler?.(request);
      if (answer) request.respond(answer.status, answer.body);
    });
  }

  return fake;
}

/** The parts of an API request: command, query field `rquest`, and the decoded parameter record. */
export function readApiRequest(request: Pick<FakeRequest, 'url' | 'body'>): {
  command: string | undefined;
  rquest: string | undefined;
  /** The percent-encoded parameter text exactly as sent. */
  rawParams: string | undefined;
  params: Record<string, unknown> | undefined;
} {
  const fields = new Map<string, string>();
  const query = request.url.split('?')[1] ?? '';
  for (const part of [...query.split('&'), ...(request.body ?? '').split('&')]) {
    const eq = part.indexOf('=');
    if (eq > 0) fields.set(part.slice(0, eq), part.slice(eq + 1));
  }
  const rawParams = fields.get('params');
  return {
    command: fields.get('command'),
    rquest: fields.get('rquest'),
    rawParams,
    params: rawParams === undefined ? undefined : JSON.parse(decodeURIComponent(rawParams)),
  };
}
