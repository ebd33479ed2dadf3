// The conversation list: one row per conversation, newest pages appended at
// the end, unread rows marked.
import { reactive } from 'vue';
import type { Bus } from '../core/shared';
import { NO_PICTURE } from '../shell/appFile';
import { createPager, reloadWhenOnline } from '../shell/pager';
import type { LifecyclePlatform, RouterPlatform } from '../platform/types';
import { imageUrl, type ServerSettings } from '../core/settings';
import { isOk } from '../core/types';
import { createVisit } from '../shell/visit';
import { pushType } from '../shell/pushRouting';
import type { PushPayload } from '../platform/types';
import { looseEquals, type ConversationRecord, type ServiceMessage } from './service_message';
import { ignore } from '../core/values';

export interface MessagesCtrlDeps {
  service_message: Pick<ServiceMessage, 'get_conversations'>;
  bus: Bus;
  platform: { router: Pick<RouterPlatform, 'go'>; lifecycle: Pick<LifecyclePlatform, 'on'> };
  _SERVER_SETTINGS: ServerSettings;
}

export interface MessagesRecord {
  conversation_list: ConversationRecord[];
  page: number;
  limit: number;
  can_load_more: boolean;
  /** A page request is under way. */
  loading: boolean;
  /** The list could not be asked for: the screen says so instead of "no messages". */
  unreachable: boolean;
}

export function messagesCtrl(deps: MessagesCtrlDeps, _params: Record<string, string> = {}) {
  const { service_message, bus, platform, _SERVER_SETTINGS } = deps;
  const record = reactive<MessagesRecord>({
    conversation_list: [],
    page: 1,
    limit: 10,
    can_load_more: false,
    loading: false,
    unreachable: false,
  });
  const visit = createVisit();
  const pager = createPager(record, 'conversation_list', {
    bus,
    limit: record.limit,
    fetch: (page) =>
      service_message
        .get_conversations(page)
        .then((envelope) => (isOk(envelope) ? (envelope.data?.conversations ?? []) : undefined)),
  });

  function get_conversations(force = false): Promise<void> {
    return force ? pager.reload() : pager.load();
  }

  function load_more(): Promise<void> {
    return pager.more();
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
    platform.router.go('app.message', { cid: conversation.cid }).catch(ignore);
  }

  // A new message changes a row's last message and unread mark, and tapping the
  // popup's "Show Me" on this very screen navigates nowhere: the list reloads itself.
  visit.on(bus, 'onPushNotification', (payload) => {
    if (pushType(payload as PushPayload) === 'new_message') void get_conversations(true);
  });

  reloadWhenOnline(pager, record, visit, platform.lifecycle);

  // Entering the screen: the first page, on the next tick so the view is set up.
  visit.later(0, () => {
    if (record.conversation_list.length === 0) get_conversations(true).catch(ignore);
  });

  return {
    record,
    get_conversations,
    load_more,
    is_unread,
    picture,
    open,
    dispose() {
      pager.stop();
      visit.dispose();
    },
  };
}

export type MessagesCtrl = ReturnType<typeof messagesCtrl>;
