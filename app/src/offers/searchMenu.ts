// The bottom menu of the search screen and its three tabs (cards, offer
// editor, partners list), and the pushes that open one of them.
import type { PushPayload } from '../platform/types';
import type { Visit } from '../shell/visit';
import { isPresent } from '../core/values';
import type { Id } from './service_search';

export type Tab = 1 | 2 | 3;

export interface SearchMenuRecord {
  selected_tab: number;
  show_bottom_menu: number;
  new_agreed_count: number;
  offer: { offer_id: Id | null };
}

export interface SearchMenu {
  openMenu(tab: 2 | 3): void;
  toggle_bottom_menu(): void;
  select_tab(tab: Tab): void;
  onPush(payload: PushPayload | undefined): void;
}

export function createSearchMenu(
  record: SearchMenuRecord,
  visit: Pick<Visit, 'later'>,
  /** Loads the partners list again from its first page. */
  reloadPartners: () => void,
): SearchMenu {
  function openMenu(tab: 2 | 3): void {
    record.selected_tab = tab;
    record.show_bottom_menu = 1;
  }

  function toggle_bottom_menu(): void {
    if (record.show_bottom_menu) {
      record.show_bottom_menu = 0;
      record.selected_tab = 1;
    } else {
      record.show_bottom_menu = 1;
      const id = record.offer.offer_id;
      record.selected_tab = isPresent(id) ? 3 : 2;
    }
  }

  function onPush(payload: PushPayload | undefined): void {
    const data = payload?.additionalData;
    const type = data?.data_message?.type;
    const tapped = data?.foreground === false;
    visit.later(50, () => {
      if (type === 'new_tuvi') {
        record.new_agreed_count = 1;
        // A list already open would not load by itself (its tab did not change): the new
        // partner would be missing and the dot would stay.
        if (record.selected_tab === 3) reloadPartners();
        else if (tapped) openMenu(3);
      } else if (type === 'add_tuvi' && tapped) {
        openMenu(2);
      }
    });
  }

  return {
    openMenu,
    toggle_bottom_menu,
    select_tab: (tab) => void (record.selected_tab = tab),
    onPush,
  };
}
