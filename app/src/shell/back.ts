// The one back action the whole app shares. A screen that has a back rule sets
// it when it is built; screens without one (the agreement screen) leave the
// last rule in place. Back goes to the previous screen of the history and, when
// there is none, to the fallback of the screen that set the slot.
import { reactive } from 'vue';
import type { RouterPlatform, StateName } from '../platform/types';

export interface BackRule {
  /** Where back leads when the screen has no previous screen. */
  fallback: StateName;
  /** Whether the back button shows even without a previous screen (default true). */
  always?: boolean;
  /** Runs before going back (the chat closes the keyboard). */
  before?: () => void;
}

export interface BackAction {
  /** Sets the slot; called by a screen when it is built. */
  set(rule: BackRule): void;
  /** The rule in effect, and the screen that set it. */
  current(): Readonly<BackRule & { state: StateName | undefined }> | undefined;
  /** Whether a screen shows a back button: with a previous screen, or when its rule asks for it. */
  shows(rule?: Pick<BackRule, 'always'> | null): boolean;
  /** Presses back. */
  go(): Promise<void>;
  /**
   * The phone's back button: back, except on the first screen of the app (the search screen
   * without history), where it resolves false so that the app goes to the background.
   */
  press(): Promise<boolean>;
  /**
   * Holds the back key while something must be answered first: until the function returned is
   * called, pressing back does nothing at all.
   */
  hold(): () => void;
  /** Whether back is held now. */
  held(): boolean;
  /** Reactive: false while a screen shows a back button, so the side menu cannot be swiped open there. */
  readonly menu: { enabled: boolean };
  /** Reported by a screen's navigation bar once it knows whether it shows a back button. */
  showing(back: boolean): void;
}

export const DEFAULT_FALLBACK: StateName = 'app.search';

export function createBackAction(deps: { router: RouterPlatform }): BackAction {
  const { router } = deps;
  let rule: (BackRule & { state: StateName | undefined }) | undefined;
  const menu = reactive({ enabled: true });
  const holds = new Set<object>();

  // Each entry starts with the menu usable; a navigation bar with a back button turns it off.
  router.afterEach(() => {
    menu.enabled = true;
  });

  return {
    set(next) {
      rule = { always: true, ...next, state: router.current().name };
    },
    current() {
      return rule;
    },
    shows(asked) {
      if (router.canGoBack()) return true;
      return !!asked && asked.always !== false;
    },
    async go() {
      const active = rule;
      active?.before?.();
      if (await router.back()) return;
      // No previous screen: the fallback starts a new history, as the side menu's entries do.
      await router.go(active?.fallback ?? DEFAULT_FALLBACK, {}, { root: true, animate: false });
    },
    hold() {
      const token = {};
      holds.add(token);
      return () => void holds.delete(token);
    },
    held: () => holds.size > 0,
    async press() {
      if (holds.size > 0) return true;
      if (!router.canGoBack() && router.current().name === DEFAULT_FALLBACK) return false;
      await this.go();
      return true;
    },
    menu,
    showing(back) {
      menu.enabled = !back;
    },
  };
}
