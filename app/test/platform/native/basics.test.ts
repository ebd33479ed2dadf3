/*
 * Exercises the thin adapters between the app's platform interfaces and the Capacitor plugins.
 * Each test hands an adapter a fake plugin that records calls, then drives it from both sides:
 * through the adapter's methods and through events fired on the plugin. Plugin calls are promises
 * while much of the adapters' interface answers at once, so the tests `flush` before they look at
 * what reached the plugin or what came back from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import {
  createNativeDevice,
  createNativeGlobalization,
  createNativeStatusBar,
} from '../../../src/platform/native/device';
import { createNativeKeyboard } from '../../../src/platform/native/keyboard';
import { createNativeLifecycle, createNativeNetwork } from '../../../src/platform/native/lifecycle';
import { createNativeStorage } from '../../../src/platform/native/storage';
import { fakePlugin, flush } from './fakes';

afterEach(() => vi.useRealTimers());

describe('native storage', () => {
  it('reads the whole store at start, then answers at once and writes every change through, in order', async () => {
    const kept: Record<string, string> = { a: '1', b: '2' };
    // The answers are functions, so they are worked out from `kept` at each call. Writes do not
    // change `kept`, which means the later `4` for `c` can only come from the adapter's memory.
    const prefs = fakePlugin<PreferencesPlugin>({
      keys: () => ({ keys: Object.keys(kept) }),
      get: (o: { key: string }) => ({ value: kept[o.key] ?? null }),
    });
    const storage = await createNativeStorage(prefs);
    expect([storage.getItem('a'), storage.getItem('b'), storage.getItem('c')]).toEqual(['1', '2', null]);
    // Two writes to one key without a pause between them. Both must reach the plugin in this
    // order; swapped, the phone would keep 3 while the app shows 4.
    storage.setItem('c', '3');
    storage.setItem('c', '4');
    storage.removeItem('a');
    expect(storage.getItem('c')).toBe('4');
    expect(storage.keys().sort()).toEqual(['b', 'c']);
    await flush();
    // Leaves out the reads made at start, so only the writes are compared.
    expect(prefs.calls.filter(([m]) => m !== 'keys' && m !== 'get')).toEqual([
      ['set', { key: 'c', value: '3' }],
      ['set', { key: 'c', value: '4' }],
      ['remove', { key: 'a' }],
    ]);
  });

  it('keeps working in memory when a write fails', async () => {
    const prefs = fakePlugin<PreferencesPlugin>({ keys: { keys: [] }, set: new Error('disk full') });
    const storage = await createNativeStorage(prefs);
    storage.setItem('x', 'y');
    // Gives the failed write time to reject. The value stays readable, and the rejection must not
    // escape, as Vitest reports unhandled ones as errors.
    await flush();
    expect(storage.getItem('x')).toBe('y');
  });
});

describe('native lifecycle and network', () => {
  // `closeTop` answers false by default, which stands for no popup or menu being open. The network
  // adapter is created with `true` whatever the phone will say, so a phone that is offline shows
  // up as a change.
  function setup(connected = true) {
    const app = fakePlugin<AppPlugin>();
    const net = fakePlugin<NetworkPlugin>({ getStatus: { connected, connectionType: 'wifi' } });
    const overlays = { closeTop: vi.fn(async () => false) };
    const network = createNativeNetwork(net, true);
    const lifecycle = createNativeLifecycle(app, network, overlays);
    return { app, net, overlays, network, lifecycle };
  }

  it('passes pause, resume and changes of the network on, and is ready at once', async () => {
    const { app, net, network, lifecycle } = setup(false);
    const heard: string[] = [];
    // Attached before the flush, in time for the plugin's first status, which comes by promise.
    for (const event of ['pause', 'resume', 'online', 'offline'] as const)
      lifecycle.on(event, () => heard.push(event));
    const ready = vi.fn();
    lifecycle.onReady(ready);
    await flush();
    expect(ready).toHaveBeenCalledOnce();
    // The first answer of the phone: offline.
    expect(network.isOnline()).toBe(false);
    app.fire('pause');
    app.fire('resume');
    net.fire('networkStatusChange', { connected: true });
    net.fire('networkStatusChange', { connected: true });
    net.fire('networkStatusChange', { connected: false });
    // The leading `offline` comes from that first status, with no event fired. The second
    // `connected: true` in a row changes nothing and is not passed on.
    expect(heard).toEqual(['offline', 'pause', 'resume', 'online', 'offline']);
  });

  // The columns after the name are: overlay open, what the handler answers, whether the handler is
  // asked, whether the app is minimized. In the first row the handler would go back, but the
  // closed popup uses up the press.
  it.each([
    ['closes a popup or the menu first', true, true, false, false],
    ['goes back on a screen with somewhere to go', false, true, true, false],
    ['leaves the app from its first screen', false, false, true, true],
  ])('the back button %s', async (_, overlayOpen, wentBack, handlerAsked, minimized) => {
    const { app, overlays, lifecycle } = setup();
    overlays.closeTop.mockResolvedValue(overlayOpen);
    const handler = vi.fn(async () => wentBack);
    // The adapter listens to the button only once a handler is given.
    expect(app.listening('backButton')).toBe(0);
    lifecycle.onBackButton!(handler);
    await flush();
    // `canGoBack` is false in all three rows, yet the second still goes back: the app's handler
    // decides, not the plugin's flag.
    app.fire('backButton', { canGoBack: false });
    await flush();
    expect(handler).toHaveBeenCalledTimes(handlerAsked ? 1 : 0);
    expect(app.calls.some(([m]) => m === 'minimizeApp')).toBe(minimized);
  });

  it('the back button does nothing at all while it is held, not even close a popup', async () => {
    const { app, overlays, lifecycle } = setup();
    overlays.closeTop.mockResolvedValue(true);
    const handler = vi.fn(async () => true);
    let held = true;
    // The hold is passed as a function and asked at each press, so changing `held` later takes
    // effect without a new registration.
    lifecycle.onBackButton!(handler, () => held);
    await flush();
    app.fire('backButton', { canGoBack: false });
    await flush();
    expect(overlays.closeTop).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
    expect(app.calls.some(([m]) => m === 'minimizeApp')).toBe(false);
    held = false;
    app.fire('backButton', { canGoBack: false });
    await flush();
    expect(overlays.closeTop).toHaveBeenCalledOnce();
  });
});

describe('native keyboard, status bar, device and language', () => {
  it('passes the keyboard height on, and shrugs off what Android does not do', async () => {
    const keyboard = fakePlugin<KeyboardPlugin>({
      setAccessoryBarVisible: new Error('not implemented on android'),
      setScroll: new Error('not implemented on android'),
    });
    const k = createNativeKeyboard(keyboard);
    // The sense is turned round for this call: hiding `false` becomes `isVisible: true`. For
    // `disableScroll` the flag goes through as it is. Both calls are rejected by the plugin, and
    // the test goes on regardless.
    k.hideAccessoryBar(false);
    k.disableScroll(true);
    const heights: number[] = [];
    const hidden = vi.fn();
    k.onShow((h) => heights.push(h));
    k.onHide(hidden);
    await flush();
    keyboard.fire('keyboardWillShow', { keyboardHeight: 291 });
    keyboard.fire('keyboardWillHide');
    k.close();
    await flush();
    expect(heights).toEqual([291]);
    expect(hidden).toHaveBeenCalledOnce();
    expect(keyboard.calls).toContainEqual(['setAccessoryBarVisible', { isVisible: true }]);
    expect(keyboard.calls).toContainEqual(['setScroll', { isDisabled: true }]);
    expect(keyboard.calls).toContainEqual(['hide', undefined]);
  });

  it('reads the device id once, the language tag when asked, and styles the bar dark on light', async () => {
    const device = fakePlugin<DevicePlugin>({
      getId: { identifier: 'abc123' },
      getLanguageTag: { value: 'tr-TR' },
    });
    // The id is fetched while the device is being created, which is why `uuid()` can answer
    // without a promise and the plugin is asked once for two reads.
    const d = await createNativeDevice(device);
    expect([d.uuid(), d.uuid()]).toEqual(['abc123', 'abc123']);
    expect(device.calls.filter(([m]) => m === 'getId')).toHaveLength(1);
    await expect(createNativeGlobalization(device).getPreferredLanguage()).resolves.toBe('tr-TR');
    const bar = fakePlugin<StatusBarPlugin>();
    createNativeStatusBar(bar).styleDefault();
    await flush();
    // Capacitor names the style after the background: `LIGHT` means dark text for a light bar.
    expect(bar.calls).toEqual([['setStyle', { style: 'LIGHT' }]]);
  });
});
