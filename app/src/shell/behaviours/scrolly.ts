// Paging triggers: run an action on every scroll event near the end of a list
// (v-scrolly) or near its top (v-scrolly-revers, for lists that grow upwards).
// No delay and no guard here: the action decides whether a load is due.
import type { Directive } from 'vue';
import { ignore } from '../../core/values';

type Action = () => void;

/** An ion-content scrolls inside its shadow root and reports through ionScroll. */
interface IonContentElement extends HTMLElement {
  scrollEvents: boolean;
  getScrollElement(): Promise<HTMLElement>;
}

interface ScrollState {
  action: Action | undefined;
  off: () => void;
}

const states = new WeakMap<HTMLElement, ScrollState>();

export const END_MARGIN = 5;
export const TOP_MARGIN = 100;

export const reachesEnd = (el: HTMLElement) => el.scrollTop + el.clientHeight + END_MARGIN >= el.scrollHeight;
export const nearTop = (el: HTMLElement) => el.scrollTop < TOP_MARGIN;

function isIonContent(el: HTMLElement): el is IonContentElement {
  return (
    el.tagName === 'ION-CONTENT' && typeof (el as Partial<IonContentElement>).getScrollElement === 'function'
  );
}

function scrollDirective(
  due: (scroller: HTMLElement) => boolean,
): Directive<HTMLElement, Action | undefined> {
  return {
    mounted(el, binding) {
      const state: ScrollState = { action: binding.value, off: () => undefined };
      states.set(el, state);
      const run = (scroller: HTMLElement) => {
        if (due(scroller)) state.action?.();
      };
      if (isIonContent(el)) {
        el.scrollEvents = true;
        let scroller: HTMLElement | undefined;
        el.getScrollElement().then((s) => (scroller = s), ignore);
        const onIonScroll = () => scroller && run(scroller);
        el.addEventListener('ionScroll', onIonScroll);
        state.off = () => el.removeEventListener('ionScroll', onIonScroll);
      } else {
        const onScroll = () => run(el);
        el.addEventListener('scroll', onScroll, { passive: true });
        state.off = () => el.removeEventListener('scroll', onScroll);
      }
    },
    updated(el, binding) {
      const state = states.get(el);
      if (state) state.action = binding.value;
    },
    unmounted(el) {
      states.get(el)?.off();
      states.delete(el);
    },
  };
}

export const scrolly = scrollDirective(reachesEnd);
export const scrollyRevers = scrollDirective(nearTop);
