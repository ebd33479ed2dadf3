// The app inside the native shell, with Capacitor's bridge faked.
import { callbacks, calls } from './bridge';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createServices } from '../../../src/app';
import { createSettings } from '../../../src/core/settings';
import { createPlatform, isNativeShell } from '../../../src/platform/choose';
import '../../../src/platform/native';
import { createBus } from '../../../src/shell/bus';
import { createQueues } from '../../../src/shell/queues';
import { startApp } from '../../../src/shell/startup';
import { createFakeTranslator } from '../../fakes/i18n';

/**
 * Bodies are kept as the text that was sent, so a test has to parse one before comparing its
 * fields.
 */
const fetchCalls: { url: string; body: string }[] = [];

// The stub must be in place before the services are built and started, or the start-up would send
// real requests.
beforeAll(() => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      fetchCalls.push({ url, body: String(init.body ?? '') });
      // The push registration gets an answer of its own shape, an id at the top level; other
      // requests get an empty success.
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
    // This holds because importing the bridge has already put a Capacitor object on the window;
    // importing it later could leave Capacitor set up for the web.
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

    const services = createServices({
      platform,
      bus: createBus(),
      i18n: createFakeTranslator({ code: 'tr' }),
      queues: createQueues(),
      ...createSettings({ VITE_TUVI_API_URL: 'https://api.tuvi.example/rest/' }),
    } as never);
    startApp({ ...services, onPush: () => undefined, log: () => undefined } as never);
    // The app adds this listener some time after startApp returns. Calling the callback without
    // waiting would find nothing in the map.
    await vi.waitFor(() => expect(callbacks.has('PushNotifications.registration')).toBe(true), {
      timeout: 5000,
    });
    // The faked bridge answers register with an empty record and sends no event, so the test plays
    // the phone and delivers the token itself.
    callbacks.get('PushNotifications.registration')!({ value: 'fcm-token-9' });
    await vi.waitFor(() =>
      expect(fetchCalls.some((c) => c.url === 'https://api.tuvi.example/push/register')).toBe(true),
    );

    const made = calls.map((c) => `${c.plugin}.${c.method}`);
    // Only the presence of these calls is checked; their order and other calls made during the
    // start are left open.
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
    // The kind is fcm because the bridge reports android as its platform. The address sits beside
    // rest/ on the server, not below it.
    expect(JSON.parse(registration.body)).toEqual({ kind: 'fcm', token: 'fcm-token-9' });
    // Requests of the app go to the configured server and carry the phone's identity.
    await vi.waitFor(() =>
      expect(fetchCalls.some((c) => c.url.startsWith('https://api.tuvi.example/rest/'))).toBe(true),
    );
  });
});
