import type { PreloadPlatform, PreloadRequest } from '../types';

export interface FakePreloadRequest extends PreloadRequest {
  released: boolean;
  /** Completes the download as the browser would. */
  finish(): void;
  fail(): void;
}

/** Records every download; the test finishes or fails each one itself. */
export interface FakePreload extends PreloadPlatform {
  requests: FakePreloadRequest[];
  /** The addresses asked for, in order. */
  urls(): string[];
}

export function createFakePreload(): FakePreload {
  const requests: FakePreloadRequest[] = [];
  return {
    requests,
    urls: () => requests.map((r) => r.url),
    load(url, handlers) {
      const request: FakePreloadRequest = {
        url,
        released: false,
        release() {
          request.released = true;
        },
        finish: () => handlers.loaded(),
        fail: () => handlers.failed(),
      };
      requests.push(request);
      return request;
    },
  };
}
