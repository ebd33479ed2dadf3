/*
 * Checks two controls that set a value by choice: the v-grouped-radio directive and the
 * UiMultiRange slider. The radio tests mount three buttons over one model and read back which of
 * them are highlighted. The slider tests mount the component inside a small parent that hands its
 * updates back as props, as a screen with v-model would, so that the model, the change actions and
 * the two inputs can be compared. The pointer tests put a fixed rectangle in place of the layout
 * that jsdom does not have, and turn ages into pixel positions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { mountWith } from './mountWith';
import UiMultiRange from '../../../src/shell/behaviours/UiMultiRange.vue';

describe('v-grouped-radio', () => {
  let wrapper: VueWrapper | undefined;
  afterEach(() => wrapper?.unmount());

  const row = `<div>
    <span v-for="v in [2, 1, 0]" :key="v" :data-value="v" v-grouped-radio="{ value: v, model: s.model, set: (x) => (s.model = x) }">{{ v }}</span>
  </div>`;
  // Attributes come back as strings, so a model of the number 2 is expected here as '2'.
  const highlighted = (w: VueWrapper) =>
    w
      .findAll('[data-value]')
      .filter((b) => b.classes('grouped-radio-active'))
      .map((b) => b.attributes('data-value'));

  it('a click sets the model to the value as written, and only the strictly equal one is highlighted', async () => {
    const mounted = mountWith(row, { model: 1 as unknown });
    wrapper = mounted.wrapper;
    expect(highlighted(wrapper)).toEqual(['1']);
    await wrapper.find('[data-value="2"]').trigger('click');
    expect(mounted.s.model).toBe(2);
    expect(highlighted(wrapper)).toEqual(['2']);
    await wrapper.find('[data-value="0"]').trigger('click');
    expect(mounted.s.model).toBe(0);
    expect(highlighted(wrapper)).toEqual(['0']);
  });

  // The button values are the numbers 2, 1 and 0. With loose equality '2', '0' and false would
  // each match one of them, which is what these rows rule out.
  it.each([['2'], ['0'], [null], [undefined], [false]])(
    'a model of %j highlights no button',
    async (model) => {
      ({ wrapper } = mountWith(row, { model: model as unknown }));
      expect(highlighted(wrapper)).toEqual([]);
      expect(wrapper.findAll('[aria-checked="true"]')).toHaveLength(0);
    },
  );

  it('follows a model changed from elsewhere', async () => {
    const mounted = mountWith(row, { model: 0 as unknown });
    wrapper = mounted.wrapper;
    mounted.s.model = 2;
    await wrapper.vm.$nextTick();
    expect(highlighted(wrapper)).toEqual(['2']);
  });
});

describe('ui-multi-range', () => {
  let wrapper: VueWrapper | undefined;
  afterEach(() => wrapper?.unmount());

  // Sets the outer wrapper, which afterEach unmounts, so call it once per test. Both change
  // actions have already run by the time it returns, so tests that count later calls clear the
  // mocks first.
  function mountRange(
    start: { lower: unknown; upper: unknown },
    bounds: Record<string, unknown> = { min: 18, max: 80, step: 1 },
  ) {
    const model = reactive({ ...start });
    const onLowerChange = vi.fn();
    const onUpperChange = vi.fn();
    wrapper = mount(
      defineComponent({
        // The inner function is the render function: it reads the reactive model, so a write to
        // model draws the slider again with new props.
        setup: () => () =>
          h(UiMultiRange, {
            ...bounds,
            lower: model.lower as number,
            upper: model.upper as number,
            'onUpdate:lower': (v: number) => (model.lower = v),
            'onUpdate:upper': (v: number) => (model.upper = v),
            onLowerChange,
            onUpperChange,
          }),
      }),
      { attachTo: document.body },
    );
    const [lower, upper] = wrapper.findAll('input');
    return { model, onLowerChange, onUpperChange, lower, upper };
  }

  it('sets the bounds and step on both inputs', () => {
    const { lower, upper } = mountRange({ lower: 20, upper: 40 });
    for (const input of [lower, upper]) {
      expect(input.attributes()).toMatchObject({ type: 'range', min: '18', max: '80', step: '1' });
    }
    expect((lower.element as HTMLInputElement).value).toBe('20');
    expect((upper.element as HTMLInputElement).value).toBe('40');
  });

  it('runs each change action once at set-up, with 0 and empty replaced by the bounds and written back', () => {
    // The lower 0 becomes the minimum 18, and the single recorded call carries that corrected
    // value, not the one passed in.
    const { model, onLowerChange, onUpperChange } = mountRange({ lower: 0, upper: '' });
    expect(model).toEqual({ lower: 18, upper: 80 });
    expect(onLowerChange.mock.calls).toEqual([[18]]);
    expect(onUpperChange.mock.calls).toEqual([[80]]);
  });

  it('treats missing bounds and step as 0', () => {
    const { lower } = mountRange({ lower: 5, upper: 9 }, {});
    expect(lower.attributes()).toMatchObject({ min: '0', max: '0', step: '0' });
  });

  it('puts the lower handle back when it is dragged past the upper one, and allows equal values', async () => {
    const { model, onLowerChange, lower } = mountRange({ lower: 20, upper: 40 });
    onLowerChange.mockClear();
    // 41 would pass the upper value 40, so the lower one goes back to 20. The change action still
    // runs, with 20.
    await lower.setValue('41');
    expect((lower.element as HTMLInputElement).value).toBe('20');
    expect(model.lower).toBe(20);
    expect(onLowerChange.mock.calls).toEqual([[20]]);

    await lower.setValue('40');
    expect(model.lower).toBe(40);
    expect(onLowerChange.mock.calls).toEqual([[20], [40]]);
  });

  it('puts the upper handle back when it is dragged below the lower one', async () => {
    const { model, onUpperChange, upper } = mountRange({ lower: 30, upper: 50 });
    onUpperChange.mockClear();
    await upper.setValue('29');
    expect((upper.element as HTMLInputElement).value).toBe('50');
    expect(model.upper).toBe(50);
    expect(onUpperChange.mock.calls).toEqual([[50]]);
    await upper.setValue('35');
    expect(model.upper).toBe(35);
  });

  it('puts back a crossing value set by the screen, and takes both values moved together', async () => {
    const { model, onLowerChange, onUpperChange, lower, upper } = mountRange({ lower: 20, upper: 40 });
    onLowerChange.mockClear();
    onUpperChange.mockClear();
    model.lower = 60;
    // The value goes down as a prop and its correction comes back through the model, so two rounds
    // of updates are awaited.
    await wrapper!.vm.$nextTick();
    await wrapper!.vm.$nextTick();
    expect(model.lower).toBe(20);
    expect(onLowerChange.mock.calls).toEqual([[20]]);

    // Both values change in the same turn, so the component gets them in one render. Set alone, a
    // lower value of 50 would cross the upper 40 and be put back to 20.
    Object.assign(model, { lower: 50, upper: 70 });
    await wrapper!.vm.$nextTick();
    await wrapper!.vm.$nextTick();
    expect(model).toEqual({ lower: 50, upper: 70 });
    expect((lower.element as HTMLInputElement).value).toBe('50');
    expect((upper.element as HTMLInputElement).value).toBe('70');
    expect(onUpperChange.mock.calls).toEqual([[70]]);
  });

  describe('presses on the slider', () => {
    // 640 px wide with 20 px handles: the age v sits at 10 + (v - 18) * 10 px from the left.
    const x = (age: number, rtl = false) => (rtl ? 630 - (age - 18) * 10 : 10 + (age - 18) * 10);

    // The first position is the press and the rest are moves. The release is given no position, so
    // its clientX is 0, and the expected values hold only if it does not move the handle.
    function press(root: Element, path: number[]) {
      const [first, ...rest] = path;
      root.dispatchEvent(new MouseEvent('pointerdown', { clientX: first, bubbles: true, button: 0 }));
      for (const clientX of rest)
        root.dispatchEvent(new MouseEvent('pointermove', { clientX, bubbles: true }));
      root.dispatchEvent(new MouseEvent('pointerup', { bubbles: true }));
    }

    // With 20 and 40, a press at 25 is 5 from the lower value and 15 from the upper, so the lower
    // one moves; at 38 the distances are 18 and 2. Where both handles sit on one value, distance
    // cannot decide, and the direction of the drag or the side pressed does. The handle taken is
    // kept for the whole drag: a press at 22 takes the lower one, which then stops at 40.
    it.each([
      ['both at 80: dragging left moves the lower one', [80, 80], [80, 70, 60], [60, 80], false],
      ['both at 18: dragging right moves the upper one', [18, 18], [18, 25, 30], [18, 30], false],
      ['both at 80: a press further left takes the lower one', [80, 80], [50], [50, 80], false],
      ['a press nearer the lower one moves it', [20, 40], [25], [25, 40], false],
      ['a press nearer the upper one moves it', [20, 40], [38], [20, 38], false],
      ['a drag into the other handle stops there', [20, 40], [22, 50, 79], [40, 40], false],
      ['right to left, the scale is mirrored', [20, 40], [25], [25, 40], true],
      ['right to left, a locked pair opens towards the lower end', [80, 80], [80, 60], [60, 80], true],
    ] as const)('%s', async (_name, [lower, upper], ages, expected, rtl) => {
      // The direction is set before mounting and reset in finally, since the tests that follow
      // share the same document.
      document.documentElement.dir = rtl ? 'rtl' : 'ltr';
      try {
        const { model } = mountRange({ lower, upper });
        const root = wrapper!.find('.ui-multi-range').element as HTMLElement;
        // jsdom reports zeros here, so the rectangle must be replaced before the press for the
        // positions from x() to mean anything.
        root.getBoundingClientRect = () => ({ left: 0, width: 640, top: 0, height: 36 }) as DOMRect;
        press(
          root,
          ages.map((age) => x(age, rtl)),
        );
        await wrapper!.vm.$nextTick();
        expect([model.lower, model.upper]).toEqual(expected);
      } finally {
        document.documentElement.dir = '';
      }
    });
  });
});
