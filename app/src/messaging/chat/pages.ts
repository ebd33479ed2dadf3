// The conversation's pages: the newest first, older ones as the user scrolls
// up or while the list is too short to scroll.
import { isOk } from '../../core/types';
import type { Visit, Timer } from '../../shell/visit';
import { ignore, isNonZero, readInt } from '../../core/values';
import { MESSAGE_FAILED, MESSAGE_PENDING } from '../service_message';
import type { Id, MessageRecord, PartnerRecord, ServiceMessage } from '../service_message';

export const PAGE_LOAD_DELAY_MS = 300;
export const SCROLL_DEFAULT_DELAY_MS = 600;
/** Far past any real list height: the view clamps it to the end. */
const SCROLL_END = 100000000;

/** What the screen needs to scroll its message list. */
export interface MessageView {
  set_scroll_top(offset: number): void;
  /** Whether the messages shown are taller than the list's visible area, so it can scroll. */
  overflows?(): boolean;
}

export interface PagesRecord {
  cid: Id;
  list: MessageRecord[];
  page: number;
  limit: number;
  can_load_more: boolean;
  show_loading: boolean;
  target_user: Partial<PartnerRecord>;
}

/** A local entry whose send has not been stored by the server (it has no id yet). */
function unsent(message: MessageRecord): boolean {
  const state = readInt(message.is_seen);
  return !isNonZero(message.message_id) && (state === MESSAGE_FAILED || state === MESSAGE_PENDING);
}

export interface ChatPagesDeps {
  record: PagesRecord;
  service_message: Pick<ServiceMessage, 'get_messages'>;
  visit: Visit;
  /** A page has named the partner. */
  partnerKnown(partner: Partial<PartnerRecord>): void;
  /** The server refused a page. */
  refused?(envelope: unknown): void;
}

export function chatPages({ record, service_message, visit, partnerKnown, refused }: ChatPagesDeps) {
  const { later } = visit;
  let loadTimer: Timer | undefined;
  let view: MessageView | undefined;
  /** Whether a page has been shown in this visit; a chat opened offline has none yet. */
  let loaded = false;
  // Bumped by every forced reload, so a page asked for before it cannot land
  // above the fresh first page.
  let generation = 0;

  function get_messages(force = false): Promise<void> {
    if (force) {
      // Words of this visit that the server does not hold yet stay, below the fresh page:
      // a failed message keeps its bubble (and its "Try again"), a pending one its answer.
      record.list = record.list.filter(unsent);
      record.page = 1;
      generation += 1;
    }
    const asked = generation;
    record.show_loading = true;
    return service_message.get_messages(record.cid, record.page).then(
      (envelope) => {
        if (visit.ended || asked !== generation) return;
        record.show_loading = false;
        if (!isOk(envelope)) return refused?.(envelope);
        const messages = envelope.data?.messages ?? [];
        // The page comes newest first; putting each in front of the list
        // leaves the page above everything shown, oldest first.
        for (const message of messages) record.list.unshift(message);
        record.can_load_more = messages.length >= record.limit;
        record.target_user = envelope.data?.target_user ?? {};
        loaded = true;
        partnerKnown(record.target_user);
        if (record.page === 1) scroll_to_bottom(150);
        later(0, fill_screen);
      },
      () => {
        if (!visit.ended && asked === generation) record.show_loading = false;
      },
    );
  }

  /**
   * Older pages load on scrolling, but a list shorter than the screen cannot scroll: a few
   * short messages would hide everything before them. So, once a page is drawn, the next
   * older one follows until the list can scroll or the pages end.
   */
  function fill_screen(): void {
    if (visit.ended || record.can_load_more !== true || record.show_loading) return;
    if (!view?.overflows || view.overflows()) return;
    record.page += 1;
    // The user was looking at the newest messages; they stay in view as the older ones land above.
    void get_messages(false).then(() => {
      if (!visit.ended) scroll_to_bottom(0);
    });
  }

  /** Runs on every scroll event near the top; a burst loads one page. */
  function load_more(): void {
    if (record.can_load_more !== true || record.show_loading) return;
    visit.cancel(loadTimer);
    loadTimer = later(PAGE_LOAD_DELAY_MS, () => {
      loadTimer = undefined;
      record.page += 1;
      get_messages(false).catch(ignore);
    });
  }

  function scroll_to_bottom(delay = SCROLL_DEFAULT_DELAY_MS): void {
    later(delay, () => view?.set_scroll_top(SCROLL_END));
  }

  return {
    get_messages,
    load_more,
    scroll_to_bottom,
    /** A chat opened without a network has shown no page yet. */
    loaded: () => loaded,
    bind_view(next: MessageView | undefined) {
      view = next;
    },
  };
}
