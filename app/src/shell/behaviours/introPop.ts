// First-use intro: the first time its trigger fires, a tip explains the
// control it is attached to; once closed it never shows again on this device.
import type { Directive } from 'vue';
import type { ServiceMcache } from '../../core/types';

export type IntroType = 'findAPartner' | 'myPartners' | 'searchMenu';

export const INTRO_TYPES: readonly IntroType[] = ['findAPartner', 'myPartners', 'searchMenu'];

export interface IntroPopBinding {
  type: string;
  /** "ready": once, when the page has loaded; another value names an element event; none means click. */
  bindTo?: string;
}

export interface IntroDeps {
  mcache: Pick<ServiceMcache, 'get' | 'set'>;
  t: (key: string) => string;
  /** Shows the overlay; completes when it has been closed. */
  open: (type: IntroType, text: string) => Promise<void>;
}

export const introKey = (type: string) => `_INTRO_${type}`;

const isIntroType = (type: unknown): type is IntroType => INTRO_TYPES.includes(type as IntroType);

interface IntroState {
  type: string;
  off: () => void;
}

export function createIntroPop(
  resolve: () => IntroDeps | undefined,
): Directive<HTMLElement, IntroPopBinding> {
  const states = new WeakMap<HTMLElement, IntroState>();
  // One overlay per type at a time, however often the trigger fires meanwhile.
  const showing = new Set<string>();

  function check(type: string) {
    const deps = resolve();
    if (!deps || showing.has(type)) return;
    if (deps.mcache.get(introKey(type))) return;
    if (!isIntroType(type)) return;
    showing.add(type);
    deps
      .open(type, deps.t(`introtext.${type}`))
      .catch(() => undefined)
      .then(() => {
        showing.delete(type);
        deps.mcache.set(introKey(type), true);
      });
  }

  return {
    mounted(el, binding) {
      const state: IntroState = { type: binding.value?.type, off: () => undefined };
      states.set(el, state);
      const bindTo = binding.value?.bindTo;
      const run = () => check(state.type);
      if (bindTo === 'ready') {
        if (document.readyState === 'complete') {
          run();
        } else {
          window.addEventListener('load', run, { once: true });
          state.off = () => window.removeEventListener('load', run);
        }
        return;
      }
      const event = bindTo || 'click';
      el.addEventListener(event, run);
      state.off = () => el.removeEventListener(event, run);
    },
    updated(el, binding) {
      const state = states.get(el);
      if (state) state.type = binding.value?.type;
    },
    unmounted(el) {
      states.get(el)?.off();
      states.delete(el);
    },
  };
}
