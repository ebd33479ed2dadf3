// The app's one sound: the chat plays it when the server has stored a message
// the user sent. Incoming messages and pushes make no sound inside the app.
import type { LifecyclePlatform, NativeAudioPlatform } from '../platform/types';
import { ignore } from '../core/values';

export const MESSAGE_SOUND_ID = 'new_message';
export const MESSAGE_SOUND_FILE = 'sound/message.wav';
/** Loading waits a little so it does not compete with the first chat page. */
export const PRELOAD_DELAY_MS = 2000;

export interface ServiceNativeaudio {
  /**
   * Brings the service to life the first time a screen needs it (the first
   * chat screen of a run): once the platform is ready, the sound is preloaded
   * after a short delay. Later calls do nothing.
   */
  init(): void;
  preload(): Promise<string>;
  load(id: string, path: string): Promise<string>;
  /** true plays the message sound, false stops it; nothing to wait for. */
  new_message(is_play: boolean): void;
  unload(id: string): Promise<string>;
}

export function createServiceNativeaudio(deps: {
  platform: { audio: NativeAudioPlatform; lifecycle: LifecyclePlatform };
}): ServiceNativeaudio {
  const { audio, lifecycle } = deps.platform;
  let started = false;

  const service: ServiceNativeaudio = {
    init() {
      if (started) return;
      started = true;
      lifecycle.onReady(() => {
        setTimeout(() => {
          // A failed preload only means later plays stay silent.
          service.preload().catch(ignore);
        }, PRELOAD_DELAY_MS);
      });
    },
    preload: () => service.load(MESSAGE_SOUND_ID, MESSAGE_SOUND_FILE),
    load: (id, path) => audio.preloadSimple(id, path),
    new_message(is_play) {
      // Before the preload has finished the platform knows no such sound, so
      // an early play is silent by design rather than queued.
      if (is_play) audio.play(MESSAGE_SOUND_ID);
      else audio.stop(MESSAGE_SOUND_ID);
    },
    unload: (id) => audio.unload(id),
  };
  return service;
}
