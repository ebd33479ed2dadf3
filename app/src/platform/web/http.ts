import type { HttpPlatform, HttpResponse } from '../types';

/** Rejects on network failure and when no whole answer has come within the time-out. */
export function createWebHttp(doFetch: typeof fetch = (...args) => fetch(...args)): HttpPlatform {
  async function send(url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeout);
    try {
      const res = await doFetch(url, { ...init, signal: abort.signal });
      // The body is part of the answer: a stalled body runs into the same time-out.
      const text = await res.text();
      return { status: res.status, text };
    } catch {
      // The reason alone: the address may carry request fields.
      throw new Error(abort.signal.aborted ? 'timeout' : 'network');
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    get: (url, options) => send(url, { method: 'GET', credentials: 'same-origin' }, options.timeout),
    post: (url, body, options) =>
      send(
        url,
        { method: 'POST', body, headers: options.headers, credentials: 'same-origin' },
        options.timeout,
      ),
  };
}
