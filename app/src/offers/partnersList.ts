// Tab 3 of the search screen: the people who answered the user's own offer,
// loaded page by page.
import { reactive } from 'vue';
import { isOk } from '../core/types';
import type { AgreeItem, ServiceSearch } from './service_search';

export interface PartnersRecord {
  list: AgreeItem[];
  page: number;
  limit: number;
  can_load_more: boolean;
}

export interface PartnersList {
  record: PartnersRecord;
  get(force?: boolean): Promise<void>;
  load_more(): void;
}

/** A tile is set off when the answer was "Persuade"; the server may send 1 or "1". */
export function isPersuade(item: Pick<AgreeItem, 'is_persuade'>): boolean {
  return item.is_persuade == 1;
}

export interface PartnersListDeps {
  service_search: Pick<ServiceSearch, 'get_agrees'>;
}

export function createPartnersList(deps: PartnersListDeps, onPageShown: () => void): PartnersList {
  const record = reactive<PartnersRecord>({ list: [], page: 1, limit: 10, can_load_more: true });
  // Answers to pages asked for before a forced reload belong to a list that
  // is gone; appending them would put old pages ahead of page 1.
  let generation = 0;

  async function get(force = false): Promise<void> {
    if (force) {
      generation += 1;
      record.list = [];
      record.page = 1;
      record.can_load_more = true;
    }
    const asked = generation;
    const answer = await deps.service_search.get_agrees(record.page).catch(() => undefined);
    if (asked !== generation || !isOk(answer)) return;
    const items = Array.isArray(answer?.data?.agrees) ? answer.data.agrees : [];
    record.can_load_more = items.length >= record.limit;
    // Pages shift on the server as new answers come in: each agreement is listed once.
    const listed = new Set(record.list.map((item) => String(item.agree_id)));
    for (const item of items) {
      const key = String(item.agree_id);
      if (listed.has(key)) continue;
      listed.add(key);
      record.list.push(item);
    }
    onPageShown();
  }

  function load_more(): void {
    if (!record.can_load_more) return;
    record.page += 1;
    void get(false);
  }

  return { record, get, load_more };
}
