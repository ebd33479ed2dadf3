// In-memory native audio for tests: records what was loaded and played, and
// lets the test decide whether a preload succeeds.
import type { NativeAudioPlatform } from '../types';

export interface FakeAudio extends NativeAudioPlatform {
  /** Ids that finished preloading. */
  readonly loaded: Set<string>;
  /** Every preload request, in order. */
  readonly preloads: { id: string; path: string }[];
  /** Ids whose play produced a sound (the id was loaded), in order. */
  readonly played: string[];
  readonly stopped: string[];
  /** Makes the next preloads fail with this message; undefined lets them succeed. */
  failWith: string | undefined;
}

export function createFakeAudio(): FakeAudio {
  const audio: FakeAudio = {
    loaded: new Set(),
    preloads: [],
    played: [],
    stopped: [],
    failWith: undefined,
    preloadSimple(id, path) {
      audio.preloads.push({ id, path });
      if (audio.failWith !== undefined) return Promise.reject(audio.failWith);
      audio.loaded.add(id);
      return Promise.resolve('OK');
    },
    play(id) {
      if (audio.loaded.has(id)) audio.played.push(id);
    },
    stop(id) {
      audio.stopped.push(id);
    },
    unload(id) {
      audio.loaded.delete(id);
      return Promise.resolve('OK');
    },
  };
  return audio;
}
