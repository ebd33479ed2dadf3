// Mounts a small template with the behaviours installed, the way screens use them.
import { defineComponent, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { behaviours, type BehavioursOptions } from '../../../src/shell/behaviours';

export function mountWith<S extends object>(template: string, state: S, options: BehavioursOptions = {}) {
  const data = reactive(state) as S;
  const wrapper = mount(defineComponent({ setup: () => ({ s: data }), template }), {
    global: { plugins: [[behaviours, options]] },
    attachTo: document.body,
  });
  return { wrapper, s: data };
}

/** Gives a scrolling element the measures jsdom does not compute. */
export function measure(
  el: Element,
  sizes: { scrollHeight: number; clientHeight: number; scrollTop: number },
) {
  for (const [key, value] of Object.entries(sizes)) {
    Object.defineProperty(el, key, { configurable: true, writable: true, value });
  }
}
