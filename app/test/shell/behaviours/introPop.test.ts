/*
 * Checks the tips that explain a control once: the v-intro-pop directive, the overlay component
 * that draws a tip, and openIntroOverlay, which puts it over the page. The directive waits for its
 * trigger, looks up the flag _INTRO_ plus the type in the cache, calls openIntro with the
 * translated text, and stores the flag once the returned promise settles, unless it says the tip
 * went unread. Most directive tests replace openIntro by a function that records the tip and lets
 * the test close it. The overlay tests check positions and the ways of closing, with a fake
 * IntersectionObserver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { mountWith } from './mountWith';
import { behaviours } from '../../../src/shell/behaviours';
import IntroOverlay from '../../../src/shell/behaviours/IntroOverlay.vue';
import { openIntroOverlay } from '../../../src/shell/behaviours/openIntro';
import { SERVICES_KEY } from '../../../src/shell/screen';
import { createWorld, flush, type World } from '../helpers';

describe('v-intro-pop', () => {
  let world: World;
  // The opened tips, each with a close function that settles its promise; a tip counts as open
  // until a test calls close().
  let shown: { type: string; text: string; close: (read?: boolean) => void }[];
  let wrapper: VueWrapper | undefined;

  beforeEach(() => {
    world = createWorld();
    shown = [];
  });
  afterEach(() => wrapper?.unmount());

  // A function and not a constant, because world is made anew before each test.
  const options = () => ({
    mcache: world.service_mcache,
    t: (key: string) => `text of ${key}`,
    openIntro: (type: string, text: string) =>
      new Promise<boolean>((close) => shown.push({ type, text, close: (read = true) => close(read) })),
  });
  // Assigns the outer wrapper, so that afterEach can unmount what was mounted here.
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
    // The first tip is still open here and its flag is not stored yet, so this click has to be
    // held off by the open tip itself.
    await tip.trigger('click');
    expect(shown).toHaveLength(1);
    shown[0].close();
    // The flag is written only after the promise has settled, so the cache is read after a flush.
    await flush();
    expect(world.service_mcache.get('_INTRO_findAPartner')).toBe(true);
    await tip.trigger('click');
    expect(shown).toHaveLength(1);
  });

  it('a tip that went unread (its control left the screen) is offered again at its next trigger', async () => {
    const tip = tipFor("{ type: 'myPartners', bindTo: 'offered' }");
    await tip.trigger('offered');
    // false means unread: no flag is stored, and the same element may open the tip again.
    shown[0].close(false);
    await flush();
    expect(world.service_mcache.get('_INTRO_myPartners')).toBeFalsy();
    await tip.trigger('offered');
    expect(shown).toHaveLength(2);
  });

  it('with trigger "ready" opens once when its screen loads, and not after it was closed', async () => {
    tipFor("{ type: 'searchMenu', bindTo: 'ready' }");
    expect(shown.map((s) => s.type)).toEqual(['searchMenu']);
    await wrapper!.find('.tip').trigger('click');
    expect(shown).toHaveLength(1);
    shown[0].close();
    await flush();
    // Mounting again over the same world stands for a later visit: the component is new, but the
    // cached flag keeps the tip shut.
    wrapper!.unmount();
    tipFor("{ type: 'searchMenu', bindTo: 'ready' }");
    expect(shown).toHaveLength(1);
  });

  it('listens to the named event instead of clicks', async () => {
    const tip = tipFor("{ type: 'myPartners', bindTo: 'offered' }");
    await tip.trigger('offered');
    expect(shown.map((s) => s.type)).toEqual(['myPartners']);
  });

  it.each([
    ["{ type: 'myPartners', bindTo: 'offered' }", 'offered'],
    ["{ type: 'searchMenu', bindTo: 'offered' }", 'offered'],
  ])('with %s, a tap before the tip came retires it: it never explains the tap', async (binding, event) => {
    const tip = tipFor(binding);
    // The click is not the trigger of this tip, yet it uses the control; the later event then
    // opens nothing.
    await tip.trigger('click');
    expect(shown).toEqual([]);
    await tip.trigger(event);
    expect(shown).toEqual([]);
  });

  it('shows one tip at a time; one due meanwhile waits for its next trigger', async () => {
    ({ wrapper } = mountWith(
      `<div><b class="a" v-intro-pop="{ type: 'findAPartner', bindTo: 'offered' }" />` +
        `<b class="b" v-intro-pop="{ type: 'myPartners', bindTo: 'offered' }" /></div>`,
      {},
      options(),
    ));
    await wrapper.find('.a').trigger('offered');
    // This trigger falls while the first tip is open and is dropped, not queued: closing the first
    // tip opens nothing until 'offered' is fired again.
    await wrapper.find('.b').trigger('offered');
    expect(shown.map((s) => s.type)).toEqual(['findAPartner']);
    shown[0].close();
    await flush();
    await wrapper.find('.b').trigger('offered');
    expect(shown.map((s) => s.type)).toEqual(['findAPartner', 'myPartners']);
  });

  it('hands the overlay the element it explains', async () => {
    let anchor: unknown;
    ({ wrapper } = mountWith(
      `<button class="tip2" v-intro-pop="{ type: 'myPartners', bindTo: 'offered' }">x</button>`,
      {},
      {
        ...options(),
        openIntro: async (_t: string, _x: string, el: HTMLElement) => void (anchor = el),
      },
    ));
    await wrapper.find('.tip2').trigger('offered');
    expect(anchor).toBe(wrapper.find('.tip2').element);
  });

  // The flag is taken by truthiness, not compared with true: 1 keeps the tip shut just as true
  // does, and 0 in the next test lets it open.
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
    // The cache and the translator are not passed as options here, so the directive has to take
    // them from the provided services. This openIntro resolves with undefined, which still counts
    // as read: the flag is stored below.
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
  // Without an anchor the box sits at a set place for its type. The inset-inline properties follow
  // the writing direction, so start and end swap sides right to left.
  it.each([
    ['findAPartner', { width: '90px', height: '60px', insetInlineStart: '20%' }],
    ['myPartners', { width: '90px', height: '60px', insetInlineEnd: '20%' }],
    ['searchMenu', { width: '70px', height: '60px', insetInlineStart: '50%' }],
  ] as const)('puts the bright box for %s over its control, with the text above it', (type, box) => {
    const wrapper = mount(IntroOverlay, { props: { type, text: '<b>tap</b> here' } });
    const style = (wrapper.find('.intro-box').element as HTMLElement).style;
    for (const [key, value] of Object.entries(box)) expect(style[key as 'width']).toBe(value);
    expect(wrapper.find('.intro-box .intro-dot').exists()).toBe(true);
    expect(wrapper.find('.intro-text').text()).toBe('<b>tap</b> here');
    // The tip text is put in as plain text: the tags show as characters and no b element is made.
    expect(wrapper.find('.intro-text b').exists()).toBe(false);
  });

  // The first control gives left 250 - 21 = 229 px and top 680 - 6 = 674 px. The second starts at
  // 20 px, so its box begins at -1 px: it is not pushed back inside the screen.
  it.each([
    ['a control near the bottom', { left: 250, top: 680, width: 48, height: 48 }, 'bottom'],
    ['a control near the top', { left: 20, top: 30, width: 48, height: 48 }, 'top'],
  ] as const)('centres the box on %s and puts the text on the roomier side', (_case, anchor, side) => {
    const wrapper = mount(IntroOverlay, {
      props: { type: 'myPartners', text: 't', anchor },
      attachTo: document.body,
    });
    const box = (wrapper.find('.intro-box').element as HTMLElement).style;
    // 90 by 60 around a 48 by 48 control: 21 px and 6 px beyond each side of it.
    expect([box.left, box.top, box.width, box.height]).toEqual([
      `${anchor.left - 21}px`,
      `${anchor.top - 6}px`,
      '90px',
      '60px',
    ]);
    const text = (wrapper.find('.intro-text').element as HTMLElement).style;
    const frame = window.innerHeight;
    // The text keeps 20 px from the box. For the lower control it is placed from the bottom edge,
    // at frame - 674 + 20; for the upper one its top is 24 + 60 + 20 = 104 px.
    if (side === 'bottom') expect(text.bottom).toBe(`${frame - (anchor.top - 6) + 20}px`);
    else expect(text.top).toBe(`${anchor.top - 6 + 60 + 20}px`);
    wrapper.unmount();
  });

  it('grows the box around a control larger than its least size', () => {
    const wrapper = mount(IntroOverlay, {
      props: {
        type: 'searchMenu',
        text: 't',
        anchor: { left: 100, top: 600, width: 120, height: 70 },
      },
    });
    const box = (wrapper.find('.intro-box').element as HTMLElement).style;
    // A box of 70 by 60 is too small for this control, so it takes the control's size plus 8 px at
    // each side and 6 px above and below: 120 + 16 = 136 and 70 + 12 = 82.
    expect([box.width, box.height]).toEqual(['136px', '82px']);
  });
});

describe('the intro overlay over the app', () => {
  // One entry per observer made, in order; observe() fills in the target of the newest, so a test
  // can call its callback by hand.
  let watched: { callback: IntersectionObserverCallback; target?: Element }[];
  beforeEach(() => {
    watched = [];
    // jsdom has no layout: the test says when the control leaves the screen.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: IntersectionObserverCallback) {
          watched.push({ callback });
        }
        observe(target: Element) {
          watched[watched.length - 1].target = target;
        }
        disconnect() {}
      },
    );
  });
  // The overlay, the control and the input are all put straight into the document, so the body is
  // emptied for the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  function openOver() {
    const control = document.createElement('button');
    const below = document.createElement('input');
    let pressed = 0;
    below.addEventListener('pointerdown', () => pressed++);
    document.body.append(control, below);
    let outcome: boolean | undefined;
    // outcome stays undefined until the overlay closes; then it is true for read and false for
    // unread. Waiting for done makes sure that it has been set.
    const done = openIntroOverlay('myPartners', 'tip', control).then((read) => (outcome = read));
    return {
      below,
      done,
      shown: () => document.querySelector('.intro-overlay') !== null,
      outcome: () => outcome,
      pressed: () => pressed,
    };
  }

  it('closes on the first press anywhere, and the press still reaches what it pressed', async () => {
    const tip = openOver();
    expect(tip.shown()).toBe(true);
    // The event bubbles from the input up to the document. The count of 1 below shows that closing
    // the tip does not swallow the press.
    tip.below.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await tip.done;
    expect([tip.shown(), tip.outcome(), tip.pressed()]).toEqual([false, true, 1]);
  });

  it('closes on Escape', async () => {
    const tip = openOver();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await tip.done;
    expect([tip.shown(), tip.outcome()]).toEqual([false, true]);
  });

  it('goes unread once its control is off the screen (another screen opened)', async () => {
    const tip = openOver();
    const [{ callback, target }] = watched;
    // An observer also reports when watching begins, so a report that the control is visible must
    // not close the tip.
    callback([{ isIntersecting: true, target } as IntersectionObserverEntry], {} as IntersectionObserver);
    expect(tip.shown()).toBe(true);
    // Leaving the screen closes the tip with false, the same answer that lets the directive offer
    // it again.
    callback([{ isIntersecting: false, target } as IntersectionObserverEntry], {} as IntersectionObserver);
    await tip.done;
    expect([tip.shown(), tip.outcome()]).toEqual([false, false]);
  });
});
