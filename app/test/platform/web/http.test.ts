/*
 * Exercises the web HTTP client over a fake fetch passed to its factory, so no request leaves the
 * test. A reply with any status resolves to status and text, while a time-out or a network error
 * rejects with a bare one-word message. The time-out case runs on fake timers, which are put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp } from '../../../src/platform/web/http';

afterEach(() => vi.useRealTimers());

describe('web http', () => {
  it('hands on any status with the body text, and sends forms as given', async () => {
    const doFetch = vi.fn(async () => new Response('{"error":0}', { status: 500 }));
    const http = createWebHttp(doFetch as unknown as typeof fetch);
    await expect(http.get('/rest/?a=1', { timeout: 5000 })).resolves.toEqual({
      status: 500,
      text: '{"error":0}',
    });
    await http.post('/rest/?b=2', 'params=%7B%7D', { timeout: 5000, headers: { 'Content-Type': 'x' } });
    const [, init] = doFetch.mock.calls[1] as unknown as [string, RequestInit];
    expect(init).toMatchObject({ method: 'POST', body: 'params=%7B%7D', headers: { 'Content-Type': 'x' } });
  });

  it('aborts and fails when no answer has come within the time-out', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const doFetch = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // This fetch settles only through the abort signal, so the call can fail only if the
          // client really aborts it.
          signal = init.signal!;
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const http = createWebHttp(doFetch as unknown as typeof fetch);
    const result = http.get('/rest/?access_token=secret', { timeout: 5000 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(result).rejects.toThrow(/^timeout$/);
    await vi.advanceTimersByTimeAsync(4999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });

  it('fails on a network error without repeating the address', async () => {
    const http = createWebHttp((async () => {
      // The error text carries the token from the address; the anchored pattern below proves that
      // none of it reaches the caller.
      throw new TypeError('Failed to fetch /rest/?access_token=secret');
    }) as unknown as typeof fetch);
    await expect(http.get('/rest/?access_token=secret', { timeout: 5000 })).rejects.toThrow(/^network$/);
  });
});
