// Fallback picture: a picture that fails to load shows the replacement (or the
// app's placeholder). A replacement that fails too is left as it is, so a
// missing placeholder cannot start a loop of reloads.
import type { Directive } from 'vue';
import { appFile, NO_IMAGE } from '../appFile';

interface ErrSrcState {
  replacement: string;
  off: () => void;
}

const states = new WeakMap<HTMLImageElement, ErrSrcState>();

const replacementFor = (value: unknown) =>
  appFile(typeof value === 'string' && value !== '' ? value : NO_IMAGE);

export const errSrc: Directive<HTMLImageElement, string | undefined | null> = {
  mounted(el, binding) {
    const state: ErrSrcState = { replacement: replacementFor(binding.value), off: () => undefined };
    const onError = () => {
      if (el.getAttribute('src') !== state.replacement) el.setAttribute('src', state.replacement);
    };
    el.addEventListener('error', onError);
    state.off = () => el.removeEventListener('error', onError);
    states.set(el, state);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (state) state.replacement = replacementFor(binding.value);
  },
  unmounted(el) {
    states.get(el)?.off();
    states.delete(el);
  },
};
