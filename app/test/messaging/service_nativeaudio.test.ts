/*
 * Checks when the message sound is loaded and when it may be heard, using a fake audio device, a
 * fake lifecycle and a fake clock. Loading needs both init and the ready signal, then a delay;
 * playing depends on that load having succeeded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServiceNativeaudio } from '../../src/messaging/service_nativeaudio';
import { createFakeAudio, createFakeLifecycle } from '../../src/platform/fake';

function setup() {
  const audio = createFakeAudio();
  const lifecycle = createFakeLifecycle();
  const service = createServiceNativeaudio({ platform: { audio, lifecycle } });
  return { audio, lifecycle, service };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('service_nativeaudio', () => {
  it('preloads the message sound 2000 ms after the platform is ready, once per run', async () => {
    const { audio, lifecycle, service } = setup();
    service.init();
    // Waiting far beyond 2000 ms without the ready signal shows that init alone does not start the
    // delay.
    await vi.advanceTimersByTimeAsync(5000);
    expect(audio.preloads).toEqual([]);

    lifecycle.ready();
    // This second init comes while the first load is still pending, and the later one follows it;
    // neither may add a preload.
    service.init();
    await vi.advanceTimersByTimeAsync(1999);
    expect(audio.preloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(audio.preloads).toEqual([{ id: 'new_message', path: 'sound/message.wav' }]);
    service.init();
    await vi.advanceTimersByTimeAsync(5000);
    expect(audio.preloads).toHaveLength(1);
  });

  it('is silent before the preload and plays once it has finished', async () => {
    const { audio, lifecycle, service } = setup();
    lifecycle.ready();
    service.init();
    // This early call must leave no trace: the single played entry comes from the call after the
    // preload.
    service.new_message(true);
    await vi.advanceTimersByTimeAsync(2000);
    service.new_message(true);
    service.new_message(false);
    expect(audio.played).toEqual(['new_message']);
    expect(audio.stopped).toEqual(['new_message']);
  });

  it('swallows a failed preload; plays then stay silent', async () => {
    const { audio, lifecycle, service } = setup();
    audio.failWith = 'no such file';
    lifecycle.ready();
    service.init();
    await vi.advanceTimersByTimeAsync(2000);
    service.new_message(true);
    expect(audio.played).toEqual([]);
    // Calling load directly does pass the error on; only the load begun by init swallows it.
    await expect(service.load('x', 'sound/x.wav')).rejects.toBe('no such file');
  });
});
