// The conversation list: one row per conversation, newest pages appended at
// the end, unread rows marked.
import { reactive } from 'vue';
import type { Bus } from '../core/shared';
import type { RouterPlatform } from '../platform/types';
import { imageUrl, type ServerSettings } from '../core/settings';
import { isOk } from '../core/types';
import { createVisit } from '../shell/visit';
import { looseEquals, type ConversationRecord, type ServiceMessage } from './service_message';

export interface MessagesCtrlDeps {
  service_message: Pick<ServiceMessage, 'get_conversations'>;
  bus: Bus;
  platform: { router: Pick<RouterPlatform, 'go'> };
  _SERVER_SETTINGS: ServerSettings;
}

export interface MessagesRecord {
  conversation_list: ConversationRecord[];
  page: number;
  limit: number;
  can_load_more: boolean;
  /** A page request is under way. */
  loading: boolean;
}

/** Placeholder for a partner without a picture. */
export const NO_PICTURE = 'img/pic.png';

export function messagesCtrl(deps: MessagesCtrlDeps, _params: Record<string, string> = {}) {
  const { service_message, bus, platform, _SERVER_SETTINGS } = deps;
  const record = reactive<MessagesRecord>({
    conversation_list: [],
    page: 1,
    limit: 10,
    can_load_more: false,
    loading: false,
  });
  const visit = createVisit();
  // Bumped by every forced reload, so an answer to a request made before it
  // cannot add its page to the fresh list a second time.
  let generation = 0;

  function loadingEnded() {
    record.loading = false;
    bus.emit('scroll.refreshComplete');
    bus.emit('scroll.infiniteScrollComplete');
  }

  function get_conversations(force = false): Promise<void> {
    if (force) {
      record.conversation_list = [];
      record.page = 1;
      generation += 1;
    }
    const asked = generation;
    record.loading = true;
    return service_message.get_conversations(record.page).then(
      (envelope) => {
        if (visit.ended || asked !== generation) return;
        loadingEnded();
        if (!isOk(envelope)) return;
        const page = envelope.data?.conversations ?? [];
        record.conversation_list.push(...page);
        // Only a page of exactly the full size may have a successor.
        record.can_load_more = page.length === record.limit;
      },
      () => {
        if (!visit.ended && asked === generation) loadingEnded();
      },
    );
  }

  function load_more(): Promise<void> {
    record.page += 1;
    return get_conversations(false);
  }

  function is_unread(conversation: ConversationRecord): boolean {
    const last = conversation.last_message;
    return looseEquals(last?.is_me, 0) && looseEquals(last?.is_seen, 0);
  }

  function picture(conversation: ConversationRecord): string {
    const id = conversation.target_user?.user_image_id;
    return id && !looseEquals(id, 0) ? imageUrl(_SERVER_SETTINGS, 200, id) : NO_PICTURE;
  }

  function open(conversation: ConversationRecord): void {
    platform.router.go('app.message', { cid: conversation.cid });
  }

  // Entering the screen: the first page, on the next tick so the view is set up.
  visit.later(0, () => {
    if (record.conversation_list.length === 0) get_conversations(true);
  });

  return {
    record,
    get_conversations,
    load_more,
    is_unread,
    picture,
    open,
    dispose() {
      visit.dispose();
    },
  };
}

export type MessagesCtrl = ReturnType<typeof messagesCtrl>;
