import type { KeyboardPlatform } from '../types';

/** The visual viewport must shrink by at least this much for the change to be a keyboard. */
const KEYBOARD_MIN_PX = 120;

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement)
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file'].includes(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

/**
 * Browsers do not announce the on-screen keyboard; the visual viewport
 * shrinking under a focused text field is the best sign of it. The accessory
 * bar and the page's own scrolling belong to native shells and are left alone.
 */
export function createWebKeyboard(win: Window = window): KeyboardPlatform {
  const shown = new Set<(height: number) => void>();
  const hidden = new Set<() => void>();
  const viewport = win.visualViewport;
  let open = false;

  if (viewport) {
    viewport.addEventListener('resize', () => {
      const shrunk = win.innerHeight - viewport.height >= KEYBOARD_MIN_PX;
      const now = shrunk && isTextField(win.document.activeElement);
      if (now === open) return;
      open = now;
      const height = Math.max(0, Math.round(win.innerHeight - viewport.height));
      if (now) for (const handler of [...shown]) handler(height);
      else for (const handler of [...hidden]) handler();
    });
  }

  return {
    hideAccessoryBar: () => {},
    disableScroll: () => {},
    onShow: (handler) => (shown.add(handler), () => shown.delete(handler)),
    onHide: (handler) => (hidden.add(handler), () => hidden.delete(handler)),
    close() {
      const active = win.document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
  };
}
