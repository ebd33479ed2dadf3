/*
 * Passes the app's keyboard requests to Capacitor's plugin and hands its show and hide events to
 * the app's handlers.
 */
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { KeyboardPlatform } from '../types';

/** The phone's keyboard. The accessory bar and page scrolling exist only on iOS; Android refuses them. */
export function createNativeKeyboard(keyboard: KeyboardPlugin): KeyboardPlatform {
  // Drops rejections, so a call the platform refuses does nothing and the caller is not told.
  const quietly = (call: Promise<unknown>) => void call.catch(() => undefined);
  return {
    hideAccessoryBar: (hide) => quietly(keyboard.setAccessoryBarVisible({ isVisible: !hide })),
    disableScroll: (disable) => quietly(keyboard.setScroll({ isDisabled: disable })),
    onShow(handler) {
      const listening = keyboard.addListener('keyboardWillShow', (info) => handler(info.keyboardHeight));
      // The listener handle arrives by promise, so removal waits for it and works even when asked
      // for before registration has finished.
      return () => void listening.then((l) => l.remove());
    },
    onHide(handler) {
      const listening = keyboard.addListener('keyboardWillHide', () => handler());
      return () => void listening.then((l) => l.remove());
    },
    close: () => quietly(keyboard.hide()),
  };
}
