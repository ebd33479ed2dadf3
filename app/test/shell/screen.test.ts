/* eslint-disable vue/one-component-per-file -- a router outlet needs a few tiny pages to move between */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { IonApp, IonicVue, IonPage, IonRouterOutlet } from '@ionic/vue';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import { SERVICES_KEY, useScreen } from '../../src/shell/screen';

// A screen whose controller loads its record on every build.
const built: { id: number; record: { loads: number; visit: number }; disposed: boolean }[] = [];
let loads = 0;
/**
 * Counts runs of the page's setup, which tells a kept page from one built anew.
 */
let setups = 0;
/**
 * Each controller takes the next load number and the page prints it, so the text shows which
 * controller feeds the page.
 */
function countingCtrl() {
  const record = reactive({ loads: 0, visit: 0 });
  record.loads = ++loads;
  // The id comes from the length of built, so it starts at 1 again only because afterEach empties
  // that list.
  const ctrl = { id: built.length + 1, record, disposed: false, dispose: () => (ctrl.disposed = true) };
  built.push(ctrl);
  return ctrl;
}

const Counting = defineComponent({
  setup() {
    setups++;
    const ctrl = useScreen(() => countingCtrl());
    // ctrl.value may be undefined while no controller is alive; the page then renders an empty
    // string instead of throwing.
    return () => h(IonPage, () => h('p', { class: 'loads' }, String(ctrl.value?.record.loads ?? '')));
  },
});
const Other = defineComponent({ setup: () => () => h(IonPage, () => h('p', 'other')) });

describe('screens', () => {
  afterEach(() => {
    built.length = 0;
    loads = 0;
    setups = 0;
  });

  it('build a fresh controller on every visit and dispose it when left, although Ionic keeps the page', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/a', component: Counting },
        { path: '/b', component: Other },
      ],
    });
    const App = defineComponent({ setup: () => () => h(IonApp, () => h(IonRouterOutlet)) });
    router.push('/a');
    await router.isReady();
    const wrapper = mount(App, {
      global: { plugins: [IonicVue, router], provide: { [SERVICES_KEY]: {} } },
      attachTo: document.body,
    });
    const settle = async () => {
      // Ten rounds of promises and real 20 ms timers, about 200 ms in all, let Ionic finish
      // mounting and changing pages before the checks.
      for (let i = 0; i < 10; i++) {
        await flushPromises();
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await settle();
    expect(built.map((c) => c.id)).toEqual([1]);

    await router.push('/b');
    await settle();
    // Leaving must dispose the controller by itself, since Ionic does not unmount the page here.
    expect(built[0].disposed).toBe(true);

    router.back();
    await settle();
    expect(built.map((c) => c.id)).toEqual([1, 2]);
    // Going back built controller 2, which ran its own load, so the page must now print 2 and not
    // the 1 of the first visit.
    expect(built[1].record.loads).toBe(2);
    expect(built[1].disposed).toBe(false);
    expect(wrapper.find('.loads').text()).toBe('2');
    // The same page component came back: only the controller is new.
    expect(setups).toBe(1);
    wrapper.unmount();
  });
});
