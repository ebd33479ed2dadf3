import type { KeyboardPlatform } from '../types';

export interface FakeKeyboard extends KeyboardPlatform {
  accessoryBarHidden: boolean | undefined;
  scrollDisabled: boolean | undefined;
  closed: number;
  show(): void;
  hide(): void;
}

export function createFakeKeyboard(): FakeKeyboard {
  const shown = new Set<() => void>();
  const hidden = new Set<() => void>();
  const fake: FakeKeyboard = {
    accessoryBarHidden: undefined,
    scrollDisabled: undefined,
    closed: 0,
    hideAccessoryBar: (hide) => void (fake.accessoryBarHidden = hide),
    disableScroll: (disable) => void (fake.scrollDisabled = disable),
    onShow: (handler) => (shown.add(handler), () => shown.delete(handler)),
    onHide: (handler) => (hidden.add(handler), () => hidden.delete(handler)),
    close: () => void fake.closed++,
    show: () => [...shown].forEach((h) => h()),
    hide: () => [...hidden].forEach((h) => h()),
  };
  return fake;
}
