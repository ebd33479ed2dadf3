// The intro overlay, laid over the app without taking anything from it: it
// only darkens and points. The first press anywhere closes it and still does
// what it pressed (the tip invites a tap on its control; a tap elsewhere, as
// on the offer editor below, must not be lost). Escape and the phone's back key
// close it too, and it goes by itself once its control is off the screen
// (another screen opened, the menu closed), so it never stays over a screen it
// does not explain.
import { createApp, h } from 'vue';
import IntroOverlay from './IntroOverlay.vue';
import type { IntroType } from './introPop';

/** Above the screen's own back handling, below Ionic's overlays. */
const BACK_PRIORITY = 150;

/** Resolves true once the user closed the tip, false when it went because its control left the screen. */
export function openIntroOverlay(type: IntroType, text: string, anchor?: HTMLElement): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'intro-pop-host';
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const offs: (() => void)[] = [];
    let open = true;
    const close = (read: boolean) => {
      if (!open) return;
      open = false;
      for (const off of offs) off();
      app.unmount();
      host.remove();
      resolve(read);
    };
    const listen = (event: string, handler: (e: Event) => void) => {
      document.addEventListener(event, handler, true);
      offs.push(() => document.removeEventListener(event, handler, true));
    };
    // Measured now, so the box sits over the control where it stands, whatever
    // the writing direction or the width of the window.
    const app = createApp({
      render: () => h(IntroOverlay, { type, text, anchor: anchor?.getBoundingClientRect() }),
    });
    app.mount(host);
    listen('pointerdown', () => close(true));
    listen('keydown', (e) => (e as KeyboardEvent).key === 'Escape' && close(true));
    listen('ionBackButton', (e) =>
      (e as CustomEvent<{ register(priority: number, run: () => void): void }>).detail?.register(
        BACK_PRIORITY,
        () => close(true),
      ),
    );
    if (anchor && typeof IntersectionObserver !== 'undefined') {
      const observer = new IntersectionObserver((seen) => {
        if (seen.some((entry) => !entry.isIntersecting)) close(false);
      });
      observer.observe(anchor);
      offs.push(() => observer.disconnect());
    }
  });
}
