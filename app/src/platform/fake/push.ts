import type { PushInitOptions, PushPayload, PushPlatform } from '../types';

export interface FakePush extends PushPlatform {
  initOptions: PushInitOptions | undefined;
  /** Set to make init fail. */
  initError: Error | undefined;
  /** What register gives: an id, or an error to fail with. */
  registration: string | Error;
  registerCalls: number;
  /** Hands a push to the app as the push service would. */
  deliver(payload: PushPayload): void;
  raise(error: unknown): void;
}

export function createFakePush(registration: string | Error = 'push-id-1'): FakePush {
  const notified = new Set<(payload: PushPayload) => void>();
  const errors = new Set<(error: unknown) => void>();
  const fake: FakePush = {
    initOptions: undefined,
    initError: undefined,
    registration,
    registerCalls: 0,
    init(options) {
      fake.initOptions = options;
      return fake.initError ? Promise.reject(fake.initError) : Promise.resolve();
    },
    register() {
      fake.registerCalls++;
      return fake.registration instanceof Error
        ? Promise.reject(fake.registration)
        : Promise.resolve(fake.registration);
    },
    onNotification: (handler) => (notified.add(handler), () => notified.delete(handler)),
    onError: (handler) => (errors.add(handler), () => errors.delete(handler)),
    deliver: (payload) => [...notified].forEach((h) => h(payload)),
    raise: (error) => [...errors].forEach((h) => h(error)),
  };
  return fake;
}
