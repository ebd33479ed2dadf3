/*
 * Checks the directives that react to scrolling near an edge and the one that holds the focus on a
 * field. The scroll tests give the element invented measures and dispatch the event themselves,
 * since jsdom has no layout. The focus tests run on fake timers, because the directive takes the
 * focus in a timer and not during Vue's update.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { measure, mountWith } from './mountWith';

describe('scroll triggers', () => {
  let wrapper: VueWrapper | undefined;
  afterEach(() => wrapper?.unmount());

  function scrollTo(el: Element, scrollTop: number) {
    // With 1000 px of content and 400 px visible, the end is reached at a `scrollTop` of 600.
    measure(el, { scrollHeight: 1000, clientHeight: 400, scrollTop });
    el.dispatchEvent(new Event('scroll'));
  }

  it('v-scrolly runs its action on every scroll event within 5 px of the end', () => {
    const action = vi.fn();
    ({ wrapper } = mountWith('<div class="list" v-scrolly="s.action"></div>', { action }));
    const list = wrapper.find('.list').element;
    // 1000 - 400 - 594 leaves 6 px, just too far. At 595 it is 5 px, which counts.
    scrollTo(list, 594);
    expect(action).not.toHaveBeenCalled();
    scrollTo(list, 595);
    scrollTo(list, 600);
    // The same position again: the action runs per event, not once per arrival at the end.
    scrollTo(list, 600);
    expect(action).toHaveBeenCalledTimes(3);
  });

  it('v-scrolly-revers runs its action on every scroll event under 100 px from the top: 99 px does, 100 px does not', () => {
    const action = vi.fn();
    ({ wrapper } = mountWith('<div class="list" v-scrolly-revers="s.action"></div>', { action }));
    const list = wrapper.find('.list').element;
    scrollTo(list, 100);
    expect(action).not.toHaveBeenCalled();
    scrollTo(list, 99);
    scrollTo(list, 0);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('uses the action the screen passes now, and stops with its element', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const mounted = mountWith('<div><div v-if="s.on" class="list" v-scrolly-revers="s.action"></div></div>', {
      action: first,
      on: true,
    });
    wrapper = mounted.wrapper;
    const list = wrapper.find('.list').element;
    // Swapped before any scrolling, so the directive must look up the action when the event comes
    // instead of keeping the one it was mounted with.
    mounted.s.action = second;
    await wrapper.vm.$nextTick();
    scrollTo(list, 0);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    mounted.s.on = false;
    await wrapper.vm.$nextTick();
    // The detached element can still receive events through this reference, so an unchanged count
    // means the listener was removed.
    scrollTo(list, 0);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('v-is-focused', () => {
  let wrapper: VueWrapper | undefined;
  afterEach(() => {
    wrapper?.unmount();
    vi.useRealTimers();
  });

  it('takes the focus on the next tick for "true", takes it back when lost, and only stops for anything else', async () => {
    // Must come before the mount so that timers set by the directive are fake from the start.
    vi.useFakeTimers();
    const mounted = mountWith(
      '<div><input class="field" v-is-focused="s.focused" /><button class="other">x</button></div>',
      {
        focused: 'false',
      },
    );
    wrapper = mounted.wrapper;
    const input = wrapper.find('.field').element as HTMLInputElement;
    const other = wrapper.find('.other').element as HTMLButtonElement;

    mounted.s.focused = 'true';
    await wrapper.vm.$nextTick();
    // Vue has updated already, but the focus waits for the directive's timer.
    expect(document.activeElement).not.toBe(input);
    vi.runOnlyPendingTimers();
    expect(document.activeElement).toBe(input);

    // Losing the focus makes the directive schedule another attempt, which runs with the next
    // pending timers.
    other.focus();
    expect(document.activeElement).toBe(other);
    vi.runOnlyPendingTimers();
    expect(document.activeElement).toBe(input);

    mounted.s.focused = 'false';
    await wrapper.vm.$nextTick();
    vi.runOnlyPendingTimers();
    // Turning the directive off does not blur the field; it merely stops taking the focus back, as
    // the following steps show.
    expect(document.activeElement).toBe(input);
    other.focus();
    vi.runOnlyPendingTimers();
    expect(document.activeElement).toBe(other);
  });

  // The comparison is exact: just the lower-case text `true` switches the directive on.
  it.each([['TRUE'], ['1'], ['yes']])('does not take the focus for %j', async (value) => {
    vi.useFakeTimers();
    const mounted = mountWith('<input class="field" v-is-focused="s.focused" />', { focused: value });
    wrapper = mounted.wrapper;
    vi.runOnlyPendingTimers();
    expect(document.activeElement).not.toBe(wrapper.find('.field').element);
  });
});
