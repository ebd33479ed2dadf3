// Native audio in the browser. Web Audio decodes a sound once and can start
// it again with no delay; where it is missing, an HTMLAudioElement stands in.
import type { NativeAudioPlatform } from '../types';
import { ignore } from '../../core/values';

type AudioContextCtor = new () => AudioContext;

interface Loaded {
  play(): void;
  stop(): void;
}

function audioContextCtor(): AudioContextCtor | undefined {
  const w = globalThis as unknown as {
    AudioContext?: AudioContextCtor;
    webkitAudioContext?: AudioContextCtor;
  };
  return w.AudioContext ?? w.webkitAudioContext;
}

export interface WebAudioOptions {
  /** Where the app's own files live; screens sit at nested addresses, so paths are anchored here. */
  baseUrl?: string;
}

export function createWebAudio({
  baseUrl = import.meta.env.BASE_URL ?? '/',
}: WebAudioOptions = {}): NativeAudioPlatform {
  const resolve = (path: string) => new URL(`${baseUrl}${path}`, location.origin).href;
  const sounds = new Map<string, Loaded>();
  let context: AudioContext | undefined;

  function ctx(): AudioContext {
    const Ctor = audioContextCtor();
    if (!Ctor) throw new Error('no Web Audio');
    return (context ??= new Ctor());
  }

  async function viaWebAudio(url: string): Promise<Loaded> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const buffer = await ctx().decodeAudioData(await response.arrayBuffer());
    const playing = new Set<AudioBufferSourceNode>();
    return {
      play() {
        const c = ctx();
        // A context created before any user gesture starts suspended; by the
        // time a message is sent the user has interacted with the page.
        const start = () => {
          const source = c.createBufferSource();
          source.buffer = buffer;
          source.connect(c.destination);
          source.onended = () => playing.delete(source);
          playing.add(source);
          source.start();
        };
        if (c.state === 'suspended') c.resume().then(start, ignore);
        else start();
      },
      stop() {
        for (const source of playing) source.stop();
        playing.clear();
      },
    };
  }

  function viaElement(url: string): Promise<Loaded> {
    return new Promise((done, fail) => {
      const element = new Audio();
      element.preload = 'auto';
      element.oncanplaythrough = () => {
        element.oncanplaythrough = null;
        done({
          play() {
            element.currentTime = 0;
            element.play().catch(ignore);
          },
          stop() {
            element.pause();
            element.currentTime = 0;
          },
        });
      };
      element.onerror = () => fail(new Error('cannot load'));
      element.src = url;
      element.load();
    });
  }

  return {
    async preloadSimple(id, path) {
      if (sounds.has(id)) return 'OK';
      const url = resolve(path);
      try {
        sounds.set(id, audioContextCtor() ? await viaWebAudio(url) : await viaElement(url));
        return 'OK';
      } catch (error) {
        throw error instanceof Error ? error.message : String(error);
      }
    },
    play(id) {
      sounds.get(id)?.play();
    },
    stop(id) {
      sounds.get(id)?.stop();
    },
    async unload(id) {
      sounds.get(id)?.stop();
      sounds.delete(id);
      return 'OK';
    },
  };
}
