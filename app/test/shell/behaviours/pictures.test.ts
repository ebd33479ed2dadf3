/*
 * Covers three directives that act on or beside an element: a replacement for a failed picture, a
 * spinner while a picture loads, and a marker next to a counted entry. The picture tests send
 * `error` and `load` events by hand and then read the `src`, the inline `display` and the
 * neighbouring nodes. The spinner and the marker are siblings placed in the parent, so the tests
 * also check that they leave together with their element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { mountWith } from './mountWith';

const fail = (img: Element) => img.dispatchEvent(new Event('error'));
const load = (img: Element) => img.dispatchEvent(new Event('load'));

describe('v-err-src', () => {
  let wrapper: VueWrapper | undefined;
  afterEach(() => wrapper?.unmount());

  // A relative replacement is shown with a leading slash, and an empty one falls back to the
  // general placeholder picture.
  it.each([
    ['a replacement', "'img/pic.png'", '/img/pic.png'],
    ['an empty replacement', "''", '/img/noimage.jpg'],
  ])('with %s, a failed picture shows %s', (_case, value, shown) => {
    ({ wrapper } = mountWith(`<img src="https://pic.test/w480h480/9" v-err-src="${value}" />`, {}));
    const img = wrapper.find('img').element;
    fail(img);
    expect(img.getAttribute('src')).toBe(shown);
  });

  it('sets a failing replacement only once, so there is no loop', () => {
    ({ wrapper } = mountWith(`<img src="https://pic.test/w480h480/9" v-err-src="''" />`, {}));
    const img = wrapper.find('img').element;
    // The spy starts after mounting, so it counts just the writes made in answer to the failures.
    const setAttribute = vi.spyOn(img, 'setAttribute');
    fail(img);
    // In a browser this second error would come from the replacement itself. Setting the source
    // again would raise yet another error, without end.
    fail(img);
    fail(img);
    expect(setAttribute).toHaveBeenCalledTimes(1);
    expect(img.getAttribute('src')).toBe('/img/noimage.jpg');
  });
});

describe('v-img-loading', () => {
  let wrapper: VueWrapper | undefined;
  afterEach(() => wrapper?.unmount());

  it('hides the picture behind a spinner until it has loaded', () => {
    ({ wrapper } = mountWith('<div class="frame"><img src="https://pic.test/1" v-img-loading /></div>', {}));
    const img = wrapper.find('img').element as HTMLImageElement;
    expect(img.style.display).toBe('none');
    expect(img.nextElementSibling?.tagName).toBe('ION-SPINNER');
    load(img);
    // The inline value is cleared rather than set to `block`, so the stylesheet decides again how
    // the picture is displayed.
    expect(img.style.display).toBe('');
    expect(wrapper.find('.frame').element.querySelectorAll('.img-loading-spinner')).toHaveLength(0);
  });

  it('keeps spinning when the picture fails, and shows a fallback that loads', () => {
    // Both directives listen to the same picture. The escaped quotes pass an empty string to
    // `v-err-src`, which selects the placeholder picture.
    ({ wrapper } = mountWith(
      '<div class="frame"><img src="https://pic.test/1" v-img-loading v-err-src="\'\'" /></div>',
      {},
    ));
    const img = wrapper.find('img').element as HTMLImageElement;
    fail(img);
    expect(img.style.display).toBe('none');
    expect(img.getAttribute('src')).toBe('/img/noimage.jpg');
    expect(wrapper.findAll('.img-loading-spinner')).toHaveLength(1);
    // Now the fallback fails too. The picture stays hidden and the spinner neither disappears nor
    // doubles.
    fail(img);
    expect(img.style.display).toBe('none');
    expect(wrapper.findAll('.img-loading-spinner')).toHaveLength(1);
    load(img);
    expect(img.style.display).toBe('');
    expect(wrapper.findAll('.img-loading-spinner')).toHaveLength(0);
  });

  it('removes its spinner with the picture', async () => {
    const mounted = mountWith(
      '<div class="frame"><img v-if="s.on" src="https://pic.test/1" v-img-loading /></div>',
      { on: true },
    );
    wrapper = mounted.wrapper;
    // Vue removes the picture, but the spinner is not part of the template, so the directive has
    // to take it away. An empty frame proves both are gone.
    mounted.s.on = false;
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.frame').element.children).toHaveLength(0);
  });
});

describe('v-ribbon-count', () => {
  let wrapper: VueWrapper | undefined;
  afterEach(() => wrapper?.unmount());

  it('places one marker after the element while the count is present and not 0', async () => {
    const mounted = mountWith('<div class="bar"><button v-ribbon-count="s.count">menu</button></div>', {
      count: 3 as unknown,
    });
    wrapper = mounted.wrapper;
    // Queries anew on each call because the marker comes and goes. The `+` selector demands that
    // it directly follows the button.
    const markers = () => wrapper!.find('.bar').element.querySelectorAll('button + .ribbon-count');
    expect(markers()).toHaveLength(1);
    // The rows run in sequence on one mounted element, so they test changes as well as values.
    // Going from 3 to 5 must not add a second marker, and the text `'0'` counts as zero although
    // it is truthy.
    for (const [count, shown] of [
      [5, 1],
      [0, 0],
      [undefined, 0],
      ['2', 1],
      ['0', 0],
      [null, 0],
    ] as const) {
      mounted.s.count = count;
      // Vue batches updates, so the directive sees the new count after the next tick.
      await wrapper.vm.$nextTick();
      expect(markers(), `count ${String(count)}`).toHaveLength(shown);
    }
  });

  it('goes with its element', async () => {
    const mounted = mountWith('<div class="bar"><button v-if="s.on" v-ribbon-count="1">menu</button></div>', {
      on: true,
    });
    wrapper = mounted.wrapper;
    mounted.s.on = false;
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.bar').element.children).toHaveLength(0);
  });
});
