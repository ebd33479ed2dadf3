// Where the user stood on the search screen (tab, menu, list, shown candidate,
// the new-agreement dot) outlives a visit and a restart in the cache.
import type { ServiceMcache } from '../core/types';
import { readInt } from '../core/values';
import type { Candidate } from './service_search';

/** The record kept in the cache between visits and restarts. */
export interface SearchPageState {
  selected_tab: number;
  show_bottom_menu: number;
  last_list: Candidate[];
  current_user_index: number;
  new_agreed_count: number;
}

export interface SearchPlaceRecord {
  selected_tab: number;
  show_bottom_menu: number;
  current_user_index: number;
  new_agreed_count: number;
  list: Candidate[];
}

const PAGE_STATE = '_SEARCH_PAGE_STATE';

export function readPageState(cache: ServiceMcache): SearchPageState {
  const stored = cache.get<Partial<SearchPageState>>(PAGE_STATE) || {};
  return {
    selected_tab: readInt(stored.selected_tab) || 1,
    show_bottom_menu: readInt(stored.show_bottom_menu) || 0,
    last_list: Array.isArray(stored.last_list) ? stored.last_list : [],
    current_user_index: readInt(stored.current_user_index) || 0,
    new_agreed_count: readInt(stored.new_agreed_count) || 0,
  };
}

/** Puts the stored place back on the record, and returns the list restored. */
export function restorePlace(cache: ServiceMcache, record: SearchPlaceRecord): Candidate[] {
  const state = readPageState(cache);
  record.selected_tab = state.selected_tab;
  record.show_bottom_menu = state.show_bottom_menu;
  record.current_user_index = state.current_user_index;
  record.list = state.last_list;
  record.new_agreed_count = state.new_agreed_count;
  return record.list;
}

export function savePlace(cache: ServiceMcache, record: SearchPlaceRecord): void {
  const state: SearchPageState = {
    selected_tab: record.selected_tab,
    show_bottom_menu: record.show_bottom_menu,
    last_list: JSON.parse(JSON.stringify(record.list)) as Candidate[],
    new_agreed_count: record.new_agreed_count,
    current_user_index: record.current_user_index,
  };
  cache.set(PAGE_STATE, state);
}
