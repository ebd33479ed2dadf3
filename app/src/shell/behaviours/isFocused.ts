// Focus keeping for an input that must keep the keyboard open while the user
// works beside it (the chat input while messages arrive and buttons are
// tapped). The watched value is a text: exactly "true" takes the focus on the
// next tick and takes it back whenever it is lost; anything else only stops
// taking it back, it never blurs the input.
import type { Directive } from 'vue';

interface FocusState {
  keep: boolean;
  last: unknown;
  timers: Set<ReturnType<typeof setTimeout>>;
  off: () => void;
}

const states = new WeakMap<HTMLElement, FocusState>();

/** Ionic's inputs focus their inner field through setFocus(). */
function focus(el: HTMLElement) {
  const ionic = el as HTMLElement & { setFocus?: () => unknown };
  if (typeof ionic.setFocus === 'function') ionic.setFocus();
  else el.focus();
}

function later(state: FocusState, el: HTMLElement) {
  const timer = setTimeout(() => {
    state.timers.delete(timer);
    if (state.keep) focus(el);
  }, 0);
  state.timers.add(timer);
}

function apply(el: HTMLElement, state: FocusState, value: unknown) {
  if (value === state.last) return;
  state.last = value;
  // Read as the text it is written as, so a true written from a boolean counts too.
  state.keep = String(value) === 'true';
  if (state.keep) later(state, el);
}

export const isFocused: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    const state: FocusState = { keep: false, last: undefined, timers: new Set(), off: () => undefined };
    // Refocused after the blur has finished, or the browser would take the focus away again.
    const onBlur = () => {
      if (state.keep) later(state, el);
    };
    el.addEventListener('focusout', onBlur);
    state.off = () => el.removeEventListener('focusout', onBlur);
    states.set(el, state);
    apply(el, state, binding.value);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (state) apply(el, state, binding.value);
  },
  unmounted(el) {
    const state = states.get(el);
    if (!state) return;
    state.off();
    for (const timer of state.timers) clearTimeout(timer);
    states.delete(el);
  },
};
