/*
 * Keyboard for tests: keeps the last settings the app asked for, while the test raises the show
 * and hide events.
 */
import type { KeyboardPlatform } from '../types';

export interface FakeKeyboard extends KeyboardPlatform {
  accessoryBarHidden: boolean | undefined;
  scrollDisabled: boolean | undefined;
  closed: number;
  show(height?: number): void;
  hide(): void;
}

export function createFakeKeyboard(): FakeKeyboard {
  const shown = new Set<(height: number) => void>();
  const hidden = new Set<() => void>();
  const fake: FakeKeyboard = {
    accessoryBarHidden: undefined,
    scrollDisabled: undefined,
    closed: 0,
    hideAccessoryBar: (hide) => void (fake.accessoryBarHidden = hide),
    disableScroll: (disable) => void (fake.scrollDisabled = disable),
    onShow: (handler) => (shown.add(handler), () => shown.delete(handler)),
    onHide: (handler) => (hidden.add(handler), () => hidden.delete(handler)),
    // Only counts; hide handlers wait for the test to call `hide`.
    close: () => void fake.closed++,
    // Runs over a copy, so a handler subscribed during the event first hears the next one.
    show: (height = 300) => [...shown].forEach((h) => h(height)),
    hide: () => [...hidden].forEach((h) => h()),
  };
  return fake;
}
