/*
 * Checks createPager against a fetch whose promises the test settles by hand, so the record can be
 * read while a load is still pending. setup ties a reactive record, a bus and the pager together.
 * A test calls load, answers the entry this left in asked, awaits the load and then reads the
 * record.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createBus } from '../../src/shell/bus';
import { createPager, type PagedRecord } from '../../src/shell/pager';

type Record = PagedRecord & { rows: number[] };

/** A pager over a server whose answers the test hands out one by one. */
function setup(limit?: number) {
  const record = reactive<Record>({ rows: [], page: 1, can_load_more: false, loading: false });
  const bus = createBus();
  const ended: string[] = [];
  bus.on('scroll.refreshComplete', () => ended.push('refresh'));
  const asked: { page: number; answer(rows: number[] | undefined): void }[] = [];
  const pager = createPager(record, 'rows', {
    bus,
    limit,
    fetch: (page) =>
      new Promise((resolve) => {
        // Keeps resolve without calling it, so loading stays true until the test answers.
        asked.push({ page, answer: resolve });
      }),
  });
  return { record, pager, asked, ended };
}

describe('pager', () => {
  it.each([
    ['a known page size: a full page', 2, [1, 2], true],
    ['a known page size: a short page', 2, [1], false],
    ['no page size: any rows', undefined, [1], true],
    ['no page size: an empty page', undefined, [], false],
  ] as const)('with %s decides whether a next page may follow', async (_name, limit, rows, more) => {
    const { record, pager, asked } = setup(limit);
    const loaded = pager.load();
    expect(record.loading).toBe(true);
    asked[0]!.answer([...rows]);
    await loaded;
    expect(record).toMatchObject({ rows, can_load_more: more, loading: false });
  });

  it('drops an answer that comes after the visit has ended', async () => {
    const { record, pager, asked, ended } = setup(2);
    const loaded = pager.load();
    pager.stop();
    // These rows would be a full page for limit 2, so the empty record and the missing refresh
    // notice come from the stop before them.
    asked[0]!.answer([1, 2]);
    await loaded;
    expect(record.rows).toEqual([]);
    expect(ended).toEqual([]);
  });
});
