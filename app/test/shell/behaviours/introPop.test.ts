import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { mountWith } from './mountWith';
import { behaviours } from '../../../src/shell/behaviours';
import IntroOverlay from '../../../src/shell/behaviours/IntroOverlay.vue';
import { SERVICES_KEY } from '../../../src/shell/screen';
import { createWorld, flush, type World } from '../helpers';

describe('v-intro-pop', () => {
  let world: World;
  let shown: { type: string; text: string; close: () => void }[];
  let wrapper: VueWrapper | undefined;

  beforeEach(() => {
    world = createWorld();
    shown = [];
  });
  afterEach(() => wrapper?.unmount());

  const options = () => ({
    mcache: world.service_mcache,
    t: (key: string) => `text of ${key}`,
    openIntro: (type: string, text: string) =>
      new Promise<void>((close) => shown.push({ type, text, close: () => close() })),
  });
  const tipFor = (binding: string) => {
    ({ wrapper } = mountWith(`<button class="tip" v-intro-pop="${binding}">x</button>`, {}, options()));
    return wrapper.find('.tip');
  };

  it('opens on the first click and, once closed, never again on this device', async () => {
    const tip = tipFor("{ type: 'findAPartner' }");
    expect(shown).toEqual([]);
    await tip.trigger('click');
    expect(shown.map(({ type, text }) => ({ type, text }))).toEqual([
      { type: 'findAPartner', text: 'text of introtext.findAPartner' },
    ]);
    await tip.trigger('click');
    expect(shown).toHaveLength(1);
    shown[0].close();
    await flush();
    expect(world.service_mcache.get('_INTRO_findAPartner')).toBe(true);
    await tip.trigger('click');
    expect(shown).toHaveLength(1);
  });

  it('with trigger "ready" opens once when its screen loads, and not after it was closed', async () => {
    tipFor("{ type: 'searchMenu', bindTo: 'ready' }");
    expect(shown.map((s) => s.type)).toEqual(['searchMenu']);
    await wrapper!.find('.tip').trigger('click');
    expect(shown).toHaveLength(1);
    shown[0].close();
    await flush();
    wrapper!.unmount();
    tipFor("{ type: 'searchMenu', bindTo: 'ready' }");
    expect(shown).toHaveLength(1);
  });

  it('listens to the named event instead of clicks', async () => {
    const tip = tipFor("{ type: 'myPartners', bindTo: 'dblclick' }");
    await tip.trigger('click');
    expect(shown).toEqual([]);
    await tip.trigger('dblclick');
    expect(shown.map((s) => s.type)).toEqual(['myPartners']);
  });

  it.each([[true], [1], ['x']])('a stored flag of %j keeps the intro shut', async (flag) => {
    world.service_mcache.set('_INTRO_myPartners', flag);
    await tipFor("{ type: 'myPartners' }").trigger('click');
    expect(shown).toEqual([]);
  });

  it.each([[false], [0], ['']])('a stored flag of %j still lets the intro open', async (flag) => {
    world.service_mcache.set('_INTRO_myPartners', flag);
    await tipFor("{ type: 'myPartners' }").trigger('click');
    expect(shown).toHaveLength(1);
  });

  it('opens nothing for a type it does not know', async () => {
    await tipFor("{ type: 'offerCard' }").trigger('click');
    expect(shown).toEqual([]);
    expect(world.service_mcache.get('_INTRO_offerCard')).toBeUndefined();
  });

  it('finds the cache and the texts among the services the app provides', async () => {
    const services = {
      service_mcache: world.service_mcache,
      i18n: { t: (key: string) => `provided ${key}` },
    };
    const opened: string[] = [];
    wrapper = mount(
      defineComponent({ template: `<b class="tip" v-intro-pop="{ type: 'searchMenu' }">x</b>` }),
      {
        global: {
          plugins: [
            [behaviours, { openIntro: async (_type: string, text: string) => void opened.push(text) }],
          ],
          provide: { [SERVICES_KEY]: services },
        },
      },
    );
    await wrapper.find('.tip').trigger('click');
    await flush();
    expect(opened).toEqual(['provided introtext.searchMenu']);
    expect(world.service_mcache.get('_INTRO_searchMenu')).toBe(true);
  });
});

describe('the intro overlay', () => {
  it.each([
    ['findAPartner', { width: '90px', height: '60px', insetInlineStart: '20%' }],
    ['myPartners', { width: '90px', height: '60px', insetInlineEnd: '20%' }],
    ['searchMenu', { width: '70px', height: '60px', insetInlineStart: '50%' }],
  ] as const)('puts the bright box for %s over its control, with the text above it', (type, box) => {
    const wrapper = mount(IntroOverlay, { props: { type, text: '<b>tap</b> here', close: () => undefined } });
    const style = (wrapper.find('.intro-box').element as HTMLElement).style;
    for (const [key, value] of Object.entries(box)) expect(style[key as 'width']).toBe(value);
    expect(wrapper.find('.intro-box .intro-dot').exists()).toBe(true);
    expect(wrapper.find('.intro-text').text()).toBe('<b>tap</b> here');
    expect(wrapper.find('.intro-text b').exists()).toBe(false);
  });

  it('closes on a tap', async () => {
    let closed = 0;
    const wrapper = mount(IntroOverlay, {
      props: { type: 'searchMenu', text: 't', close: () => void closed++ },
    });
    await wrapper.trigger('click');
    expect(closed).toBe(1);
  });
});
