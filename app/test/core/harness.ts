// Builds the real core services over the fake platform, with a translator
// whose language a test can set.
import {
  createFakePlatform,
  readApiRequest,
  type FakePlatform,
  type FakeRequest,
} from '../../src/platform/fake';
import { createBus } from '../../src/shell/bus';
import type { Bus, Queues } from '../../src/core/shared';
import { createQueues } from '../../src/shell/queues';
import { createSettings, type DeploymentEnv } from '../../src/core/settings';
import { createCore, type CoreServices } from '../../src/core';
import type { Base } from '../../src/base';
import { createFakeTranslator, type FakeTranslator } from '../fakes/i18n';

export const API = 'https://api.example.test/rest/';
export const KEY = 'Key0123456789abcdefX';

export interface Harness extends CoreServices, Omit<Base, 'platform' | 'i18n'> {
  platform: FakePlatform;
  bus: Bus;
  i18n: FakeTranslator;
  queues: Queues;
  base: Base;
  /** Every bus event, in order. */
  emitted: string[];
}

export function harness(
  options: { env?: DeploymentEnv; platform?: FakePlatform; language?: string | undefined } = {},
): Harness {
  const platform = options.platform ?? createFakePlatform();
  const bus = createBus();
  const emitted: string[] = [];
  const emit = bus.emit;
  bus.emit = (event, payload) => {
    emitted.push(event);
    emit(event, payload);
  };
  const i18n = createFakeTranslator('language' in options ? { code: options.language } : {});
  const queues = createQueues();
  const settings = createSettings({ VITE_TUVI_API_URL: API, VITE_TUVI_STD_AUTH_KEY: KEY, ...options.env });
  const base = { platform, bus, i18n, queues, ...settings };
  return { ...base, ...createCore(base), base, emitted };
}

/** Command and decoded parameters of every request made so far. */
export function sent(platform: FakePlatform): { command?: string; params?: Record<string, unknown> }[] {
  return platform.http.requests.map((r) => readApiRequest(r));
}

/** Answers every request of a command with the given envelope (HTTP 200). */
export function answerCommands(
  platform: FakePlatform,
  answers: Record<string, unknown | ((request: FakeRequest) => unknown)>,
): void {
  platform.http.handler = (request) => {
    const { command } = readApiRequest(request);
    if (!command || !(command in answers)) return undefined;
    const answer = answers[command];
    return { status: 200, body: typeof answer === 'function' ? answer(request) : answer };
  };
}

export const session = (user_id = 7, inner_id: number | string = user_id) => ({
  user_id,
  access_token: 'tok-secret',
  user: { user_id: inner_id, name: 'Ada' },
});

/** Lets pending promise callbacks run (works with fake timers too). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
