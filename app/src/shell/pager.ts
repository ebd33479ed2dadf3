// The paging of a list screen's controller: page after page appended to one
// list, a forced reload starting again from the first, and the end of every
// load announced on the bus for the list's indicators (see listIndicators).
// It keeps no view state of its own: it writes the page fields into the
// controller's record, where the template reads them.
import type { Bus } from '../core/shared';
import type { LifecyclePlatform } from '../platform/types';
import type { Visit } from './visit';

export interface PagedRecord {
  page: number;
  can_load_more: boolean;
  /** A page request is under way. */
  loading: boolean;
  /** The last page request got no answer (no network, a time-out); the next answer clears it. */
  unreachable?: boolean;
}

export interface PagerOptions<Row> {
  bus: Pick<Bus, 'emit'>;
  /** One page from the server: its rows, or undefined when the server refused. */
  fetch(page: number): Promise<Row[] | undefined>;
  /**
   * The server's page size, for lists whose last page is the first short one.
   * Without it the list goes on until the server answers an empty page.
   */
  limit?: number;
}

export interface Pager {
  /** Loads the record's current page, appending its rows. */
  load(): Promise<void>;
  /** Empties the list and loads the first page again. */
  reload(): Promise<void>;
  /** Loads the page after the current one. */
  more(): Promise<void>;
  /** Ends the visit: answers still on their way are dropped. */
  stop(): void;
}

export function createPager<Row, K extends string>(
  record: PagedRecord & Record<K, Row[]>,
  list: K,
  options: PagerOptions<Row>,
): Pager {
  const rows: Record<K, Row[]> = record;
  let stopped = false;
  // Bumped by every forced reload, so an answer to a request made before it
  // cannot add its page to the fresh list a second time.
  let generation = 0;

  function ended() {
    record.loading = false;
    options.bus.emit('scroll.refreshComplete');
    options.bus.emit('scroll.infiniteScrollComplete');
  }

  function hasSuccessor(page: Row[]): boolean {
    // With a known page size only a page of exactly that size may have a successor.
    return options.limit === undefined ? page.length > 0 : page.length === options.limit;
  }

  function load(): Promise<void> {
    const asked = generation;
    const current = () => !stopped && asked === generation;
    record.loading = true;
    return options.fetch(record.page).then(
      (page) => {
        if (!current()) return;
        record.unreachable = false;
        if (page) {
          rows[list].push(...page);
          record.can_load_more = hasSuccessor(page);
        }
        ended();
      },
      () => {
        if (!current()) return;
        record.unreachable = true;
        ended();
      },
    );
  }

  return {
    load,
    reload() {
      rows[list] = [];
      record.page = 1;
      record.can_load_more = false;
      generation += 1;
      return load();
    },
    more() {
      record.page += 1;
      return load();
    },
    stop() {
      stopped = true;
    },
  };
}

/**
 * A list whose last request got no answer loads again from its first page as
 * soon as the network is back, for the rest of the visit: the user who opened
 * it offline need not pull it down once the connection returns.
 */
export function reloadWhenOnline(
  pager: Pager,
  record: PagedRecord,
  visit: Visit,
  lifecycle: Pick<LifecyclePlatform, 'on'>,
): void {
  visit.own(
    lifecycle.on('online', () => {
      if (!visit.ended && record.unreachable && !record.loading) void pager.reload();
    }),
  );
}
