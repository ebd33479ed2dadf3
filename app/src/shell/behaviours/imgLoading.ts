// Picture spinner: the picture stays hidden behind a spinning indicator until
// it has loaded. A picture that fails keeps spinning, unless a fallback
// (v-err-src) switches it to a picture that then loads.
import type { Directive } from 'vue';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

export const SPINNER_CLASS = 'img-loading-spinner';

interface LoadingState {
  display: string;
  spinner: HTMLElement;
  off: () => void;
}

const states = new WeakMap<HTMLImageElement, LoadingState>();

function createSpinner(): HTMLElement {
  // The spinner is made here, outside any template, so its element must be defined by us.
  if (typeof customElements !== 'undefined' && !customElements.get('ion-spinner')) defineSpinner();
  const spinner = document.createElement('ion-spinner');
  spinner.setAttribute('name', 'crescent');
  spinner.className = SPINNER_CLASS;
  return spinner;
}

export const imgLoading: Directive<HTMLImageElement> = {
  mounted(el) {
    const state: LoadingState = { display: el.style.display, spinner: createSpinner(), off: () => undefined };
    el.style.display = 'none';
    el.after(state.spinner);
    const onLoad = () => {
      el.style.display = state.display;
      el.parentElement?.querySelectorAll(`.${SPINNER_CLASS}`).forEach((node) => node.remove());
    };
    el.addEventListener('load', onLoad);
    state.off = () => el.removeEventListener('load', onLoad);
    states.set(el, state);
    // A picture from the browser's cache may have finished before we were attached.
    if (el.complete && el.naturalWidth > 0) onLoad();
  },
  unmounted(el) {
    const state = states.get(el);
    if (!state) return;
    state.off();
    state.spinner.remove();
    states.delete(el);
  },
};
