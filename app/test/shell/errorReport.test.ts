/*
 * Checks how failures travel from a rejected promise or an uncaught event to a report on the
 * server. seam() replaces the shared error sink with a collecting one and keeps the previous sink
 * in restore, which the hook after each test puts back. The reporter is called directly as a
 * function, with a fake HTTP client recording what would be sent. The last test combines both, to
 * show that a failed report does not come back through the sink as a new fault.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ignore,
  NO_ANSWER,
  noAnswer,
  reportError,
  setErrorSink,
  type ErrorSink,
} from '../../src/core/errors';
import { createFakeHttp } from '../../src/platform/fake';
import { redactSecrets as redact } from '@tuvi/contract';
import { createErrorReporter, MAX_REPORTS, watchUncaught } from '../../src/shell/errorReport';

let restore: ErrorSink | undefined;
// The sink is shared by whatever imports the errors module, so one left in place would go on
// collecting during the next test.
afterEach(() => {
  if (restore) setErrorSink(restore);
  restore = undefined;
});

/** Collects what reaches the seam. */
function seam(): unknown[] {
  const seen: unknown[] = [];
  restore = setErrorSink((error) => seen.push(error));
  return seen;
}

describe('the error seam', () => {
  it('lets an ending without a value pass quietly and hands every other failure on', async () => {
    const seen = seam();
    const fault = new TypeError("Cannot read properties of undefined (reading 'user_id')");
    // Only this ending is dropped. The rejection with undefined below is still handed on, so a
    // missing value alone must not be taken for the quiet ending.
    await noAnswer().catch(ignore);
    await Promise.reject(fault).catch(ignore);
    await Promise.reject('refused').catch(ignore);
    await Promise.reject(undefined).catch(ignore);
    expect(seen).toEqual([fault, 'refused', undefined]);
  });

  it('survives a sink that throws', () => {
    restore = setErrorSink(() => {
      throw new Error('sink broke');
    });
    expect(() => reportError(new Error('x'))).not.toThrow();
  });

  it('hears faults nobody caught, in handlers and in promises', () => {
    const seen: unknown[] = [];
    const target = new EventTarget();
    const stop = watchUncaught(target as unknown as Window, (e) => seen.push(e));
    const thrown = new RangeError('deep');
    target.dispatchEvent(Object.assign(new Event('error'), { error: thrown, message: 'deep' }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: NO_ANSWER }));
    stop();
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('after') }));
    // The watcher passes NO_ANSWER on unfiltered, unlike ignore above. The error sent after stop()
    // is absent, which shows that the listeners were removed.
    expect(seen).toEqual([thrown, NO_ANSWER]);
  });
});

describe('reports to the server', () => {
  it.each([
    [
      'an API address with its session',
      'GET https://api.tuvi.example/rest/?std_auth_key=K&params=%7B%22access_token%22%3A%22abc%22%7D failed',
      'GET https://api.tuvi.example/rest/ failed',
    ],
    ['a token pair', 'bad access_token=3f9a1c and code: "ABCD-EFGH"', 'bad access_token=… and code: "…"'],
    ['a bare token', `session ${'a1B2'.repeat(12)} refused`, 'session … refused'],
    [
      'a plain message',
      "Cannot read properties of undefined (reading 'cid')",
      "Cannot read properties of undefined (reading 'cid')",
    ],
  ])('leave out what could sign someone in: %s', (_case, text, shown) => {
    expect(redact(text)).toBe(shown);
  });

  it('send each different fault once, as plain text, and at most a few per run', () => {
    const http = createFakeHttp(() => ({ status: 204 }));
    const log = vi.fn();
    const sink = createErrorReporter({
      http,
      url: 'https://tuvi.example/rest/app-errors',
      version: '1.0.0',
      page: () => '/app/message/7?x=1',
      log,
    });
    const fault = new TypeError('boom https://tuvi.example/pic/?t=secret');
    sink(fault);
    sink(fault);
    for (let i = 0; i < MAX_REPORTS + 5; i++) sink(new Error(`fault ${i}`));
    // Each call is logged, repeats included: 2 for the same fault plus MAX_REPORTS + 5 from the
    // loop. Sending is stricter: the repeat uses no slot, and the loop runs past the limit.
    expect(log).toHaveBeenCalledTimes(MAX_REPORTS + 7);
    expect(http.requests).toHaveLength(MAX_REPORTS);
    const [first] = http.requests;
    expect(first).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'text/plain' } });
    const report = JSON.parse(first.body ?? '');
    expect(report).toMatchObject({
      name: 'TypeError',
      message: 'boom https://tuvi.example/pic/',
      page: '/app/message/7',
      version: '1.0.0',
    });
    // toMatchObject accepts extra fields, so the raw body is searched as well, in case another
    // field carries the query string.
    expect(first.body).not.toContain('secret');
  });

  it('drop a report that cannot be sent, without a report of that', async () => {
    const http = createFakeHttp();
    const seen = seam();
    const sink = createErrorReporter({ http, url: '/rest/app-errors', version: '1', log: () => {} });
    sink(new Error('first'));
    // The fake was given no answer function, so the request stays open until it is failed here.
    // The two promise turns below let the rejection reach its handler.
    http.requests[0].fail();
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});
