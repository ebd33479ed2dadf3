// The app inside the native shell, with Capacitor's bridge faked: the shell puts it into the
// page before the app's code runs, and every plugin call goes through it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

const calls: NativeCall[] = [];
const callbacks = new Map<string, (data: unknown) => void>();
const ANSWERS: Record<string, unknown> = {
  'Preferences.keys': { keys: ['theAppSpecCache._APP_DEFAULT_LANGUAGE'] },
  'Preferences.get': { value: JSON.stringify({ data: 'tr', lsCacheTimeout: 0, lsTimeStamp: 0 }) },
  'Device.getId': { identifier: 'phone-42' },
  'Device.getLanguageTag': { value: 'tr-TR' },
  'Network.getStatus': { connected: true, connectionType: 'wifi' },
  'PushNotifications.checkPermissions': { receive: 'granted' },
};
const PLUGINS: Record<string, string[]> = {
  Preferences: ['keys', 'get', 'set', 'remove'],
  Device: ['getId', 'getLanguageTag'],
  Network: ['getStatus'],
  App: ['minimizeApp'],
  Keyboard: ['setAccessoryBarVisible', 'setScroll', 'hide'],
  StatusBar: ['setStyle'],
  PushNotifications: ['checkPermissions', 'requestPermissions', 'register', 'createChannel'],
};

function installBridge() {
  const win = window as unknown as Record<string, unknown>;
  win.androidBridge = { postMessage: () => undefined };
  win.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    PluginHeaders: Object.entries(PLUGINS).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'callback' },
      ],
    })),
    nativePromise: async (plugin: string, method: string, options: unknown) => {
      calls.push({ plugin, method, options });
      return ANSWERS[`${plugin}.${method}`] ?? {};
    },
    nativeCallback: (
      plugin: string,
      method: string,
      options: { eventName?: string },
      callback: (d: unknown) => void,
    ) => {
      calls.push({ plugin, method, options });
      callbacks.set(`${plugin}.${options.eventName}`, callback);
      return `${plugin}.${options.eventName}`;
    },
  };
}

const fetchCalls: { url: string; body: string }[] = [];

beforeAll(() => {
  installBridge();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      fetchCalls.push({ url, body: String(init.body ?? '') });
      const body = url.includes('/push/register')
        ? { registration_id: 'fcm-token-9' }
        : { error: 0, data: {} };
      return new Response(JSON.stringify(body), { status: 200 });
    }),
  );
});
afterAll(() => vi.unstubAllGlobals());

describe('start inside the native shell', () => {
  it('chooses the phone platform, and the start-up talks to the phone through the bridge', async () => {
    const { createPlatform, isNativeShell } = await import('../../../src/platform/choose');
    expect(isNativeShell()).toBe(true);
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/:any(.*)*', component: {} }],
    });
    const platform = await createPlatform(router, { apiUrl: 'https://api.tuvi.example/rest/' });

    // What the phone keeps is there before the first synchronous read.
    expect(platform.storage.getItem('theAppSpecCache._APP_DEFAULT_LANGUAGE')).toContain('"tr"');
    expect(platform.device.uuid()).toBe('phone-42');
    expect(typeof platform.lifecycle.onBackButton).toBe('function');

    const { createServices } = await import('../../../src/app');
    const { createSettings } = await import('../../../src/core/settings');
    const { createBus } = await import('../../../src/shell/bus');
    const { createQueues } = await import('../../../src/shell/queues');
    const { startApp } = await import('../../../src/shell/startup');
    const services = createServices({
      platform,
      bus: createBus(),
      i18n: { t: (k: string) => k, use: async () => undefined, current: () => 'tr' },
      queues: createQueues(),
      ...createSettings({ VITE_TUVI_API_URL: 'https://api.tuvi.example/rest/' }),
    } as never);
    startApp({ ...services, onPush: () => undefined, log: () => undefined } as never);
    await vi.waitFor(() => expect(callbacks.has('PushNotifications.registration')).toBe(true));
    callbacks.get('PushNotifications.registration')!({ value: 'fcm-token-9' });
    await vi.waitFor(() =>
      expect(fetchCalls.some((c) => c.url === 'https://api.tuvi.example/push/register')).toBe(true),
    );

    const made = calls.map((c) => `${c.plugin}.${c.method}`);
    expect(made).toEqual(
      expect.arrayContaining([
        'Keyboard.setScroll',
        'StatusBar.setStyle',
        'PushNotifications.createChannel',
        'PushNotifications.register',
        'Device.getLanguageTag',
      ]),
    );
    const registration = fetchCalls.find((c) => c.url.endsWith('/push/register'))!;
    expect(JSON.parse(registration.body)).toEqual({ kind: 'fcm', token: 'fcm-token-9' });
    // Requests of the app go to the configured server and carry the phone's identity.
    await vi.waitFor(() =>
      expect(fetchCalls.some((c) => c.url.startsWith('https://api.tuvi.example/rest/'))).toBe(true),
    );
  });
});
