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
  const covering = new Set<(covered: number) => void>();
  const viewport = win.visualViewport;
  let open = false;
  let covered = 0;

  function isKeyboard(shrunk: number): boolean {
    return shrunk >= KEYBOARD_MIN_PX && isTextField(win.document.activeElement);
  }

  if (viewport) {
    viewport.addEventListener('resize', () => {
      const shrunk = win.innerHeight - viewport.height;
      const now = isKeyboard(shrunk);
      if (now === open) return;
      open = now;
      const height = Math.max(0, Math.round(shrunk));
      if (now) for (const handler of [...shown]) handler(height);
      else for (const handler of [...hidden]) handler();
    });
    // The browser may pan the visual viewport over the page instead of
    // shrinking it: what lies under the keyboard is what is below the viewport.
    const measureCover = () => {
      const below = win.innerHeight - viewport.height - viewport.offsetTop;
      const now = isKeyboard(below) ? Math.round(below) : 0;
      if (now === covered) return;
      covered = now;
      for (const handler of [...covering]) handler(now);
    };
    viewport.addEventListener('resize', measureCover);
    viewport.addEventListener('scroll', measureCover);
  }

  return {
    hideAccessoryBar: () => {},
    disableScroll: () => {},
    onShow: (handler) => (shown.add(handler), () => shown.delete(handler)),
    onHide: (handler) => (hidden.add(handler), () => hidden.delete(handler)),
    onCover: (handler) => (covering.add(handler), () => covering.delete(handler)),
    close() {
      const active = win.document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
  };
}
