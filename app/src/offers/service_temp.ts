// Starts downloads of candidates' large pictures before they are shown, so the
// card paints at once. Remembers which finished and keeps only the most recent
// requests alive, so a long browse does not pin every picture in memory.
import type { ServerSettings } from '../core/settings';
import { imageUrl } from '../core/settings';
import type { PreloadPlatform, PreloadRequest } from '../platform/types';
import type { Id } from './service_search';

export interface ServiceTemp {
  /** Ids whose download finished since the last reset, in order of finishing. */
  readonly preloaded_gifs: Id[];
  /** The most recent download requests, oldest first. */
  readonly preloaded_gifs_data: PreloadRequest[];
  readonly max_preloaded_depot: number;
  preload_gif(id: Id | null | undefined): void;
  reset_preloads(): void;
  /** A keyed scratch store; a value added with `deleteOnRead` is gone after its first read. */
  add(key: string, value: unknown, deleteOnRead?: boolean): void;
  set(key: string, value: unknown, deleteOnRead?: boolean): void;
  get(key: string): unknown;
}

export interface ServiceTempDeps {
  platform: { preload: PreloadPlatform };
  _SERVER_SETTINGS: ServerSettings;
}

export function createServiceTemp(deps: ServiceTempDeps): ServiceTemp {
  const preloaded_gifs: Id[] = [];
  const preloaded_gifs_data: PreloadRequest[] = [];
  const max_preloaded_depot = 20;
  const scratch = new Map<string, { value: unknown; deleteOnRead: boolean }>();

  function add(key: string, value: unknown, deleteOnRead = false): void {
    scratch.set(key, { value, deleteOnRead });
  }

  return {
    preloaded_gifs,
    preloaded_gifs_data,
    max_preloaded_depot,
    preload_gif(id) {
      // Asked with whatever the candidate carries, no picture included: the
      // address then names no picture and simply fails.
      const key = id ?? '';
      if (preloaded_gifs.includes(key)) return;
      const url = imageUrl(deps._SERVER_SETTINGS, 480, key);
      const request = deps.platform.preload.load(url, {
        loaded: () => void preloaded_gifs.push(key),
        failed: () => undefined,
      });
      preloaded_gifs_data.push(request);
      while (preloaded_gifs_data.length > max_preloaded_depot) preloaded_gifs_data.shift()?.release();
    },
    reset_preloads() {
      preloaded_gifs.length = 0;
      for (const request of preloaded_gifs_data.splice(0)) request.release();
    },
    add,
    set: add,
    get(key) {
      const entry = scratch.get(key);
      if (!entry) return undefined;
      if (entry.deleteOnRead) scratch.delete(key);
      return entry.value;
    },
  };
}
