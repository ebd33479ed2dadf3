/*
 * Tests the capture service on a fake camera and a fake clock: preview, colour effects, single
 * shots, bursts and the request for a GIF. Each test gets a new camera and service from
 * `beforeEach`, sets the camera's switches or replaces its `shoot`, then checks both the service's
 * state and what the camera was asked to do. Shots and bursts wait on timers, so their promises
 * are awaited only after the clock has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServiceCapture, type ServiceCapture } from '../../src/profile/service_capture';
import type { CreateGif, GifOptions } from '../../src/profile/gif/createGIF';
import { createFakeCamera, type FakeCamera } from '../../src/platform/fake/camera';
import { NO_ANSWER } from '../../src/core/errors';

let camera: FakeCamera;
let gifCalls: GifOptions[];
let capture: ServiceCapture;

/**
 * Records the options and answers at once, so no real GIF is encoded.
 */
const createGIF: CreateGif = (options, callback) => {
  gifCalls.push(options);
  callback({ error: false, errorCode: '', errorMsg: '', image: 'data:image/gif;base64,R0lG' });
};

beforeEach(() => {
  vi.useFakeTimers();
  camera = createFakeCamera();
  gifCalls = [];
  capture = createServiceCapture({ camera, createGIF, watermark: 'data:image/png;base64,WM' });
});

afterEach(() => vi.useRealTimers());

describe('the preview', () => {
  // An unknown name such as 'side' falls back to the front camera, just like no name at all.
  it.each([
    [undefined, 'front'],
    ['back', 'back'],
    ['side', 'front'],
  ])(
    'startCamera(%s) opens the %s camera in a square at the top left, above the page',
    async (which, expected) => {
      await capture.startCamera(which);
      expect(camera.starts).toEqual([
        {
          x: 0,
          y: 0,
          width: 360,
          height: 360,
          camera: expected,
          toBack: false,
          tapPhoto: false,
          previewDrag: false,
        },
      ]);
      expect(capture.is_running).toBe(true);
    },
  );

  it('falls back to 480 when the page width is unknown', async () => {
    camera.width = 0;
    await capture.startCamera();
    expect(camera.starts[0]).toMatchObject({ width: 480, height: 480 });
  });

  it('fails without a value when the camera cannot start, and stops when asked', async () => {
    camera.refuse.start = true;
    // `toBe` asks for the very `NO_ANSWER` value, not merely something like it. The failed start
    // leaves `is_running` false, and the same service can start once the camera allows it.
    await expect(capture.startCamera()).rejects.toBe(NO_ANSWER);
    expect(capture.is_running).toBe(false);
    camera.refuse.start = false;
    await capture.startCamera();
    await capture.stopCamera();
    expect(camera.running).toBe(false);
    expect(capture.is_running).toBe(false);
  });
});

describe('colour effects', () => {
  it('switches straight from sepia to black and white, and a second tap turns the effect off', async () => {
    await capture.toggle_sepia();
    expect(camera.effect).toBe('sepia');
    await capture.toggle_bw();
    expect(camera.effect).toBe('mono');
    expect(capture.current_effect).toBe('mono');
    // Repeating the active effect turns it off, whereas the tap before it, on a different effect,
    // switched from sepia to mono in one step.
    await capture.toggle_bw();
    expect(camera.effect).toBe('none');
  });

  it('keeps the remembered effect across a restart of the preview and when the camera refuses', async () => {
    await capture.startCamera();
    await capture.toggle_sepia();
    await capture.stopCamera();
    await capture.startCamera();
    expect(capture.current_effect).toBe('sepia');
    camera.refuse.effect = true;
    // The remembered effect may change only after the camera has accepted the new one; here it
    // refuses, so sepia stays.
    await expect(capture.toggle_bw()).rejects.toBe(NO_ANSWER);
    expect(capture.current_effect).toBe('sepia');
  });
});

describe('shots', () => {
  it('takes a JPEG data URI at page width, quality 85, with no 480 fallback', async () => {
    const shot = capture.takePhoto();
    await vi.runAllTimersAsync();
    await expect(shot).resolves.toBe('data:image/jpeg;base64,shot0');
    // With the page width unknown a shot passes 0 on, unlike `startCamera`, which uses 480.
    camera.width = 0;
    const second = capture.takePhoto();
    await vi.runAllTimersAsync();
    await second;
    expect(camera.shots).toEqual([
      { width: 360, height: 360, quality: 85 },
      { width: 0, height: 0, quality: 85 },
    ]);
  });

  it('waits in steps of 50 ms while another shot is in progress', async () => {
    // The first shot holds the camera until 120 ms. The second looks at 0, 50 and 100 ms, finds it
    // busy each time, and gets its turn at 150.
    camera.shotDelay = 120;
    const first = capture.takePhoto();
    const second = capture.takePhoto();
    await vi.advanceTimersByTimeAsync(119);
    expect(camera.shots).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(31); // the retry at 150 ms finds the camera free
    expect(camera.shots).toHaveLength(2);
    await vi.runAllTimersAsync();
    await expect(Promise.all([first, second])).resolves.toEqual([
      'data:image/jpeg;base64,shot0',
      'data:image/jpeg;base64,shot1',
    ]);
  });

  it('passes on a failed shot and is free again afterwards', async () => {
    camera.shoot = () => {
      throw new Error('sensor');
    };
    const shot = capture.takePhoto();
    // The expectation is attached before the clock runs, so the rejection already has a handler
    // when it happens.
    const failed = expect(shot).rejects.toThrow('sensor');
    await vi.runAllTimersAsync();
    await failed;
    expect(capture.is_busy).toBe(false);
  });
});

describe('bursts', () => {
  it('takes one shot per tick, none at once, and skips ticks while a shot is in progress', async () => {
    camera.shotDelay = 150;
    const starts: number[] = [];
    // Wraps the fake's own method to note when each shot starts; the shot itself goes on as
    // before.
    const take = camera.takePicture;
    camera.takePicture = (o) => {
      starts.push(Date.now());
      return take(o);
    };
    const t0 = Date.now();
    const burst = capture.takePhotos(3);
    await vi.runAllTimersAsync();
    expect(await burst).toEqual(['shot0', 'shot1', 'shot2'].map((s) => `data:image/jpeg;base64,${s}`));
    // 100 → ends 250; the tick at 200 finds it busy; 300 → 450; 500 → 650.
    expect(starts.map((t) => t - t0)).toEqual([100, 300, 500]);
  });

  it('completes with an empty list when every one of the 8 shots fails', async () => {
    camera.shoot = () => {
      throw new Error('sensor');
    };
    const burst = capture.takePhotos(8);
    await vi.runAllTimersAsync();
    await expect(burst).resolves.toEqual([]);
    // A failed shot uses up its turn: eight attempts are made, with no extra ones to replace the
    // failures.
    expect(camera.shots).toHaveLength(8);
  });

  // A count of 0 or none at all still takes one shot.
  it.each([
    [0, 1],
    [undefined, 1],
    [2, 2],
  ])('with count %s takes %s shot(s)', async (count, shots) => {
    const burst = capture.takePhotos(count);
    await vi.runAllTimersAsync();
    expect(await burst).toHaveLength(shots);
    expect(camera.shots).toHaveLength(shots);
  });

  it('keeps only the frames that succeeded, in the order taken', async () => {
    camera.shoot = (n) => {
      // Shots are numbered from 0, so 1 and 3 fail out of five and three frames remain. The gaps
      // close up without changing the order.
      if (n % 2) throw new Error('blur');
      return `f${n}`;
    };
    const burst = capture.takePhotos(5);
    await vi.runAllTimersAsync();
    expect(await burst).toEqual(['f0', 'f2', 'f4'].map((s) => `data:image/jpeg;base64,${s}`));
  });
});

describe('createGif', () => {
  it('asks for a square GIF as wide as the page, 0.175 s a frame, with the watermark', async () => {
    const frames = ['data:image/jpeg;base64,a', 'data:image/jpeg;base64,b'];
    // `numFrames` follows from the list, 2 here, and both sides of the GIF from the page width of
    // 360.
    await expect(capture.createGif(frames)).resolves.toMatchObject({ error: false });
    expect(gifCalls).toEqual([
      {
        gifWidth: 360,
        gifHeight: 360,
        interval: 0.175,
        images: frames,
        watermark: 'data:image/png;base64,WM',
        numFrames: 2,
      },
    ]);
  });
});
