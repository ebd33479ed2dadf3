import type { AppPlugin } from '@capacitor/app';
import type { NetworkPlugin } from '@capacitor/network';
import type { LifecycleEvent, LifecyclePlatform, NetworkPlatform } from '../types';
import type { Overlays } from './overlays';
import { ignore } from '../../core/values';
import { restartPage } from '../web/lifecycle';

/** Network state from the phone: known at once from the last answer, kept fresh by its events. */
export function createNativeNetwork(
  network: NetworkPlugin,
  initial = navigator.onLine,
): NetworkPlatform & {
  onChange(handler: (online: boolean) => void): void;
} {
  let online = initial;
  const handlers = new Set<(online: boolean) => void>();
  const set = (connected: boolean) => {
    if (connected === online) return;
    online = connected;
    for (const handler of [...handlers]) handler(connected);
  };
  network
    .getStatus()
    .then((status) => set(status.connected))
    .catch(ignore);
  void network.addListener('networkStatusChange', (status) => set(status.connected));
  return {
    isOnline: () => online,
    onChange: (handler) => void handlers.add(handler),
  };
}

/**
 * Pause and resume from the app's state on the phone, online and offline from its network.
 * The device services are ready as soon as the page runs: the shell injects them first.
 */
export function createNativeLifecycle(
  app: AppPlugin,
  network: ReturnType<typeof createNativeNetwork>,
  overlays: Overlays,
): LifecyclePlatform {
  const handlers: Record<LifecycleEvent, Set<() => void>> = {
    resume: new Set(),
    pause: new Set(),
    online: new Set(),
    offline: new Set(),
  };
  const emit = (event: LifecycleEvent) => {
    for (const handler of [...handlers[event]]) handler();
  };
  let back: (() => Promise<boolean>) | undefined;
  let held: (() => boolean) | undefined;
  void app.addListener('pause', () => emit('pause'));
  void app.addListener('resume', () => emit('resume'));
  network.onChange((online) => emit(online ? 'online' : 'offline'));
  let backListening = false;

  return {
    onReady(handler) {
      setTimeout(handler, 0);
    },
    on(event, handler) {
      handlers[event].add(handler);
      return () => handlers[event].delete(handler);
    },
    restart: restartPage,
    onBackButton(handler, isHeld) {
      // Listening replaces the system's own back (the page's history), so only once asked.
      if (!backListening) {
        backListening = true;
        void app.addListener('backButton', () => {
          if (held?.()) return;
          const step = async () => (await overlays.closeTop()) || (back ? back() : false);
          void step()
            .catch(() => true)
            .then((wentBack) => (wentBack ? undefined : app.minimizeApp().catch(ignore)));
        });
      }
      back = handler;
      held = isHeld;
      return () => {
        if (back === handler) back = undefined;
      };
    },
  };
}
