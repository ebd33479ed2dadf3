// A row of button-like elements acting as one radio group. A click hands the
// element's value to `set`; the element is highlighted exactly when the model
// is strictly equal to its value, so the text "2" does not match the number 2.
import type { Directive } from 'vue';

export interface GroupedRadioBinding<T = unknown> {
  value: T;
  model: unknown;
  set(value: T): void;
}

export const RADIO_CLASS = 'grouped-radio';
export const ACTIVE_CLASS = 'grouped-radio-active';

interface RadioState {
  binding: GroupedRadioBinding;
  off: () => void;
}

const states = new WeakMap<HTMLElement, RadioState>();

function highlight(el: HTMLElement, { value, model }: GroupedRadioBinding) {
  const active = model === value;
  el.classList.toggle(ACTIVE_CLASS, active);
  el.setAttribute('aria-checked', String(active));
  // An Ionic button shows the highlight through its own fill.
  if (el.tagName === 'ION-BUTTON') el.setAttribute('fill', active ? 'solid' : 'outline');
}

export const groupedRadio: Directive<HTMLElement, GroupedRadioBinding> = {
  mounted(el, binding) {
    const state: RadioState = { binding: binding.value, off: () => undefined };
    el.classList.add(RADIO_CLASS);
    el.setAttribute('role', 'radio');
    const onClick = () => state.binding.set(state.binding.value);
    el.addEventListener('click', onClick);
    state.off = () => el.removeEventListener('click', onClick);
    states.set(el, state);
    highlight(el, binding.value);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (!state) return;
    state.binding = binding.value;
    highlight(el, binding.value);
  },
  unmounted(el) {
    states.get(el)?.off();
    states.delete(el);
  },
};
