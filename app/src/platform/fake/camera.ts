import type { CameraColorEffect, CameraPreviewOptions, CameraPreviewPlatform } from '../types';

export interface FakeCamera extends CameraPreviewPlatform {
  /** Page width it reports; 0 means unknown. */
  width: number;
  running: boolean;
  effect: CameraColorEffect;
  /** Every start, with its options. */
  starts: CameraPreviewOptions[];
  stops: number;
  /** Every shot asked for. */
  shots: { width: number; height: number; quality: number }[];
  /** Answer to the permission question; 'fail' rejects it. */
  permission: boolean | 'fail';
  permissionRequests: number;
  /** Make `start`, `stop` or `setColorEffect` refuse. */
  refuse: { start?: boolean; stop?: boolean; effect?: boolean };
  /**
   * How each shot ends: a function of its number (0 first) giving the base64
   * data, or throwing for a failed shot; `shotDelay` ms later.
   */
  shoot: (n: number) => string;
  shotDelay: number;
}

/** A camera in memory: shots end on timers, so fake timers drive bursts exactly. */
export function createFakeCamera(): FakeCamera {
  const fake: FakeCamera = {
    width: 360,
    running: false,
    effect: 'none',
    starts: [],
    stops: 0,
    shots: [],
    permission: true,
    permissionRequests: 0,
    refuse: {},
    shoot: (n) => `shot${n}`,
    shotDelay: 30,
    pageWidth: () => fake.width,
    requestPermission() {
      fake.permissionRequests++;
      return fake.permission === 'fail'
        ? Promise.reject(new Error('no permission service'))
        : Promise.resolve(fake.permission);
    },
    start(options) {
      fake.starts.push(options);
      if (fake.refuse.start) return Promise.reject(new Error('camera refused'));
      fake.running = true;
      return Promise.resolve();
    },
    stop() {
      fake.stops++;
      if (fake.refuse.stop) return Promise.reject(new Error('camera refused'));
      fake.running = false;
      return Promise.resolve();
    },
    setColorEffect(effect) {
      if (fake.refuse.effect) return Promise.reject(new Error('effect refused'));
      fake.effect = effect;
      return Promise.resolve();
    },
    takePicture(options) {
      const n = fake.shots.length;
      fake.shots.push(options);
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          try {
            resolve(fake.shoot(n));
          } catch (err) {
            reject(err);
          }
        }, fake.shotDelay);
      });
    },
  };
  return fake;
}
