/*
 * Checks how the service built by createServiceTemp remembers picture downloads and scratch
 * values, with a fake preloader in place of real ones. Each test builds its own pair, asks for
 * pictures by id, then settles the recorded requests by hand with finish or fail and looks at what
 * the service kept. Requests are picked by position in preload.requests, so the order of the
 * preload_gif calls matters.
 */
import { describe, expect, it } from 'vitest';
import { createServiceTemp } from '../../src/offers/service_temp';
import { createFakePreload } from '../../src/platform/fake/preload';
import { createSettings } from '../../src/core/settings';

function build() {
  const preload = createFakePreload();
  const { _SERVER_SETTINGS } = createSettings({ VITE_TUVI_IMAGE_CDN_URL: 'https://pic.test/' });
  const temp = createServiceTemp({ platform: { preload }, _SERVER_SETTINGS });
  return { preload, temp };
}

describe('service_temp picture preloading', () => {
  it('downloads the card-sized picture, again while unfinished, never once finished', () => {
    const { preload, temp } = build();
    temp.preload_gif(7);
    temp.preload_gif(7);
    // Nothing had finished when the second call came, so id 7 is asked for twice. Once the first
    // request finishes, a third call adds none, though the second is still open.
    expect(preload.urls()).toEqual(['https://pic.test/w480h480/7', 'https://pic.test/w480h480/7']);
    preload.requests[0].finish();
    temp.preload_gif(7);
    expect(preload.requests).toHaveLength(2);
    expect(temp.preloaded_gifs).toEqual([7]);
  });

  it('tries a failed picture again, and one loaded before a reset', () => {
    const { preload, temp } = build();
    temp.preload_gif(1);
    temp.preload_gif(2);
    preload.requests[0].fail();
    preload.requests[1].finish();
    temp.preload_gif(1);
    expect(preload.requests).toHaveLength(3);
    temp.reset_preloads();
    // The reset releases failed and finished requests as well as the open one, and forgets that id
    // 2 was loaded, so id 2 is fetched again as request four.
    expect(preload.requests.map((r) => r.released)).toEqual([true, true, true]);
    expect(temp.preloaded_gifs_data).toEqual([]);
    temp.preload_gif(2);
    expect(preload.requests).toHaveLength(4);
  });

  it('holds the 20 most recent requests and releases older ones', () => {
    const { preload, temp } = build();
    // With 21 ids and room for 20, the last call pushes out the request for id 1; ids 2 to 21
    // stay.
    for (let id = 1; id <= 21; id++) temp.preload_gif(id);
    expect(temp.preloaded_gifs_data).toHaveLength(20);
    expect(preload.requests.filter((r) => r.released).map((r) => r.url)).toEqual([
      'https://pic.test/w480h480/1',
    ]);
    // A released download that still arrives counts as loaded.
    preload.requests[0].finish();
    expect(temp.preloaded_gifs).toEqual([1]);
  });

  it('still asks for a candidate without a picture id', () => {
    const { preload, temp } = build();
    temp.preload_gif(undefined);
    expect(preload.urls()).toEqual(['https://pic.test/w480h480/']);
  });

  it('keeps scratch values, dropping a read-once value after its read', () => {
    const { temp } = build();
    temp.add('a', 1);
    temp.set('b', 2, true);
    expect([temp.get('a'), temp.get('a'), temp.get('b'), temp.get('b')]).toEqual([1, 1, 2, undefined]);
  });
});
