// First-use intro: the first time its trigger fires, a tip explains the
// control it is attached to; once closed it never shows again on this device.
import type { Directive } from 'vue';
import type { ServiceMcache } from '../../core/types';
import { ignore } from '../../core/values';

export type IntroType = 'findAPartner' | 'myPartners' | 'searchMenu';

export const INTRO_TYPES: readonly IntroType[] = ['findAPartner', 'myPartners', 'searchMenu'];

export interface IntroPopBinding {
  type: string;
  /**
   * "ready": once, when the page has loaded; another value names an element
   * event; none means click. With any trigger but a click, a click on the
   * element marks the tip as seen without showing it.
   */
  bindTo?: string;
}

export interface IntroDeps {
  mcache: Pick<ServiceMcache, 'get' | 'set'>;
  t: (key: string) => string;
  /**
   * Shows the overlay pointing at the element; completes when it has gone, with false when it
   * went unread (its control left the screen), so it is offered again later.
   */
  open: (type: IntroType, text: string, anchor: HTMLElement) => Promise<void | boolean>;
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

  function check(type: string, anchor: HTMLElement) {
    const deps = resolve();
    // One tip at a time: a second one due meanwhile waits for its trigger's next turn.
    if (!deps || showing.size > 0) return;
    if (deps.mcache.get(introKey(type))) return;
    if (!isIntroType(type)) return;
    showing.add(type);
    deps
      .open(type, deps.t(`introtext.${type}`), anchor)
      .catch(ignore)
      .then((read) => {
        showing.delete(type);
        if (read !== false) deps.mcache.set(introKey(type), true);
      })
      .catch(ignore);
  }

  return {
    mounted(el, binding) {
      const state: IntroState = { type: binding.value?.type, off: () => undefined };
      states.set(el, state);
      const bindTo = binding.value?.bindTo || 'click';
      const run = () => check(state.type, el);
      const offs: (() => void)[] = [];
      const listen = (target: EventTarget, event: string, handler: () => void, once = false) => {
        target.addEventListener(event, handler, { once });
        offs.push(() => target.removeEventListener(event, handler));
      };
      if (bindTo === 'ready') {
        if (document.readyState === 'complete') run();
        else listen(window, 'load', run, true);
      } else {
        listen(el, bindTo, run);
      }
      // A tip explains a control before its first use, never the tap just made:
      // when the tip waits for another trigger, using the control retires it.
      if (bindTo !== 'click') {
        listen(el, 'click', () => {
          const deps = resolve();
          if (deps && !showing.has(state.type) && isIntroType(state.type)) {
            deps.mcache.set(introKey(state.type), true);
          }
        });
      }
      state.off = () => offs.forEach((off) => off());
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
