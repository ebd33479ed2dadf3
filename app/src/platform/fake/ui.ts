import type { AlertOptions, ChoiceButton, ConfirmOptions, PromptOptions, UiPlatform } from '../types';

export type FakeOverlay =
  | { kind: 'alert'; options: AlertOptions; open: boolean }
  | { kind: 'confirm'; options: ConfirmOptions; open: boolean }
  | { kind: 'choice'; options: { buttons: ChoiceButton[]; header?: string }; open: boolean }
  | { kind: 'prompt'; options: PromptOptions; open: boolean }
  | { kind: 'mark'; options: { type: 'success' | 'error'; ms: number }; open: boolean };

/** An alert's or a confirmation's options, whichever it was. */
export type PopupText = Partial<AlertOptions & ConfirmOptions>;

export interface FakeUi extends UiPlatform {
  /** Every popup shown, in order; `open` until pressed (or, for a mark, until it closes itself). */
  overlays: FakeOverlay[];
  toasts: { message: string; duration?: number; position?: 'top' | 'middle' | 'bottom' }[];
  /** Every showLoading and hideLoading call, in order. */
  loadingSteps: ('show' | 'hide')[];
  /** Every showLoading call, in order. */
  loadingRequests: { delay: number; message?: string }[];
  /** Whether the loading overlay is visible now (its delay has passed and it was not hidden). */
  loadingVisible: boolean;
  /** How often the backdrop is held now. */
  backdropHeld: number;
  /** The popups still waiting for an answer. */
  open(): FakeOverlay[];
  /** The texts of every alert and confirmation shown, in order. */
  popups(): PopupText[];
  /** The texts of the newest alert or confirmation shown, open or not. */
  last(): PopupText | undefined;
  /**
   * Answers the newest open popup: an alert closes; a confirmation takes
   * true (the default), false, or null for one put away unanswered; a choice
   * takes a button's value or null; a prompt takes the text written, or null.
   */
  press(answer?: boolean | string | null): FakeOverlay;
}

/** Records every overlay and lets a test press its buttons. Delays run on timers. */
export function createFakeUi(): FakeUi {
  const answers = new Map<FakeOverlay, (answer: boolean | string | null | undefined) => void>();
  let loadingTimer: ReturnType<typeof setTimeout> | undefined;
  const shownAlerts = new Map<FakeOverlay, Promise<void>>();

  function show<T>(
    overlay: FakeOverlay,
    settle: (answer: boolean | string | null | undefined) => T,
  ): Promise<T> {
    fake.overlays.push(overlay);
    return new Promise<T>((resolve) =>
      answers.set(overlay, (answer) => {
        overlay.open = false;
        answers.delete(overlay);
        resolve(settle(answer));
      }),
    );
  }

  const fake: FakeUi = {
    overlays: [],
    toasts: [],
    loadingSteps: [],
    loadingRequests: [],
    loadingVisible: false,
    backdropHeld: 0,
    open: () => fake.overlays.filter((o) => o.open),
    popups: () =>
      fake.overlays.flatMap((o) => (o.kind === 'alert' || o.kind === 'confirm' ? [o.options] : [])),
    last: () => fake.popups().at(-1),
    press(answer) {
      const overlay = [...fake.open()].reverse().find((o) => o.kind !== 'mark');
      if (!overlay) throw new Error('no popup is open');
      answers.get(overlay)?.(answer);
      return overlay;
    },
    // As on a phone: the same alert is never shown twice at once; a second caller waits on the first.
    alert(options) {
      const same = fake
        .open()
        .find(
          (o) =>
            o.kind === 'alert' &&
            o.options.title === options.title &&
            o.options.message === options.message &&
            o.options.okText === options.okText,
        );
      if (same) return shownAlerts.get(same) as Promise<void>;
      const overlay: FakeOverlay = { kind: 'alert', options, open: true };
      const closed = show(overlay, () => undefined);
      shownAlerts.set(overlay, closed);
      return closed;
    },
    confirm: (options) => show({ kind: 'confirm', options, open: true }, (a) => a !== false && a !== null),
    ask: (options) =>
      show({ kind: 'confirm', options, open: true }, (a) => (a === null ? null : a !== false)),
    prompt: (options) =>
      show({ kind: 'prompt', options, open: true }, (a) =>
        typeof a === 'string' ? a.slice(0, options.maxLength) : null,
      ),
    choice: (options) =>
      show({ kind: 'choice', options, open: true }, (a) => (typeof a === 'string' ? a : null)),
    mark(type, ms = 2000) {
      const overlay: FakeOverlay = { kind: 'mark', options: { type, ms }, open: true };
      const closed = show(overlay, () => undefined);
      setTimeout(() => answers.get(overlay)?.(undefined), ms);
      return closed;
    },
    showLoading(options = {}) {
      const delay = options.delay ?? 0;
      fake.loadingSteps.push('show');
      fake.loadingRequests.push({ delay, message: options.message });
      clearTimeout(loadingTimer);
      if (delay > 0 && !fake.loadingVisible) {
        loadingTimer = setTimeout(() => (fake.loadingVisible = true), delay);
      } else {
        fake.loadingVisible = true;
      }
    },
    hideLoading() {
      fake.loadingSteps.push('hide');
      clearTimeout(loadingTimer);
      fake.loadingVisible = false;
    },
    retainBackdrop: () => void fake.backdropHeld++,
    releaseBackdrop: () => void (fake.backdropHeld = Math.max(0, fake.backdropHeld - 1)),
    toast: (message, options = {}) => void fake.toasts.push({ message, ...options }),
  };
  return fake;
}
