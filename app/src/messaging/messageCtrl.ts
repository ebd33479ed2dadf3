// One conversation as speech bubbles, oldest at the top. The parts under
// chat/ each keep one concern: the pages, the entries and their marks,
// sending, and the block sheet; this wires them to the screen and the pushes.
import { reactive } from 'vue';
import { MAX_MESSAGE_LENGTH } from '@tuvi/contract';
import type { Bus, Queues, Translator } from '../core/shared';
import type {
  KeyboardPlatform,
  LifecyclePlatform,
  PushPayload,
  RouterPlatform,
  UiPlatform,
} from '../platform/types';
import { imageUrl, type ServerSettings } from '../core/settings';
import type { ServiceMcache, ServiceUser } from '../core/types';
import {
  MESSAGE_SEEN,
  hiddenPartner,
  looseEquals,
  sameId,
  type Id,
  type MessageRecord,
  type PartnerRecord,
  type ServiceMessage,
} from './service_message';
import type { ServiceNativeaudio } from './service_nativeaudio';
import { explainRefusal } from '../shell/refusals';
import type { ServiceShare } from '../profile/service_share';
import { ownArea, planText } from '../offers/tellFriend';
import { createVisit } from '../shell/visit';
import { ignore, isFilled, isPresent, readText } from '../core/values';
import { conversationMemory } from './chat/memory';
import { chatEntries, type StateIcon } from './chat/entries';
import {
  chatPages,
  PAGE_LOAD_DELAY_MS,
  SCROLL_DEFAULT_DELAY_MS,
  type MessageView,
  type PagesRecord,
} from './chat/pages';
import { chatBlock, type BlockRecord } from './chat/block';
import { chatSend, isFailed, type SendRecord } from './chat/send';
import { chatClosed, type ClosedRecord } from './chat/closed';

export interface MessageCtrlDeps {
  service_message: ServiceMessage;
  service_user: Pick<ServiceUser, 'getUser' | 'report_abuse'>;
  service_nativeaudio: Pick<ServiceNativeaudio, 'init' | 'new_message'>;
  service_timelabel: { timeago(seconds: number | string): string };
  bus: Bus;
  queues: Pick<Queues, 'onResumeEvents' | 'onPauseEvents'>;
  i18n: Pick<Translator, 't' | 'current'>;
  platform: {
    router: Pick<RouterPlatform, 'go' | 'current'>;
    ui: Pick<UiPlatform, 'mark' | 'choice' | 'prompt' | 'alert'>;
    keyboard?: Pick<KeyboardPlatform, 'close'>;
    lifecycle?: Pick<LifecyclePlatform, 'on'>;
  };
  /** Keeps each conversation's partner, so a chat opened offline still shows who it is with. */
  service_mcache?: Pick<ServiceMcache, 'get' | 'set'>;
  service_share?: Pick<ServiceShare, 'share_text'>;
  _SERVER_SETTINGS: ServerSettings;
}

/** The partners of the conversations opened lately, by conversation id. */
export const CHAT_PARTNERS = '_CHAT_PARTNERS';
const KEPT_PARTNERS = 50;
/** The unsent words of the conversations left lately, by conversation id. */
export const CHAT_DRAFTS = '_CHAT_DRAFTS';
const KEPT_DRAFTS = 30;
/** Characters of a draft kept: twice what a message may hold, so nothing sendable is cut. */
export const DRAFT_MAX = 2 * MAX_MESSAGE_LENGTH;

type KeptPartner = Pick<PartnerRecord, 'user_id' | 'name' | 'user_image_id'>;

export interface MessageRecordState extends PagesRecord, BlockRecord, SendRecord, ClosedRecord {}

export type { MessageView, StateIcon };
export { PAGE_LOAD_DELAY_MS, SCROLL_DEFAULT_DELAY_MS };

export function messageCtrl(deps: MessageCtrlDeps, params: Record<string, string> = {}) {
  const { service_message, service_user, service_nativeaudio, service_timelabel, bus, queues, i18n } = deps;
  const { router, ui, keyboard, lifecycle } = deps.platform;
  const partners = conversationMemory<KeptPartner>(deps.service_mcache, CHAT_PARTNERS, KEPT_PARTNERS);
  const drafts = conversationMemory<string>(deps.service_mcache, CHAT_DRAFTS, KEPT_DRAFTS);

  const record = reactive<MessageRecordState>({
    cid: params.cid || 0,
    list: [],
    page: 1,
    limit: 10,
    can_load_more: false,
    show_loading: false,
    target_user: {},
    text: '',
    is_keyboard_focused: false,
    send_note: '',
    actions: { open: false, blocked: false },
    blocked_note: '',
    closed_note: '',
  });
  // Until the first page answers, the partner is who the phone last knew for this conversation.
  const known = partners.get(record.cid);
  if (known) record.target_user = { ...known };
  // Words typed here and not sent are waiting in the input again.
  const draft = drafts.get(record.cid);
  if (typeof draft === 'string') record.text = draft;
  const me = service_user.getUser();
  const visit = createVisit();
  const { later } = visit;

  const closed = chatClosed(record);
  // Pushes that come before the first page has answered wait for it: until then the
  // partner of a chat opened for the first time is unknown (its message would be taken
  // for another conversation's), and the page, once it lands, may already hold it.
  let heldPushes: unknown[] | null = [];
  function takePush(payload: unknown): void {
    if (heldPushes) heldPushes.push(payload);
    else onPush(payload);
  }

  const pages = chatPages({
    record,
    service_message,
    visit,
    partnerKnown: (partner) => {
      const held = heldPushes ?? [];
      heldPushes = null;
      for (const payload of held) onPush(payload);
      if (!isPresent(partner.user_id)) return;
      const { user_id, name, user_image_id } = partner;
      partners.set(record.cid, { user_id, name, user_image_id });
    },
    refused: closed.refused,
  });
  const { get_messages, scroll_to_bottom } = pages;
  const entries = chatEntries({ record, me, i18n, added: () => scroll_to_bottom(100) });
  const block = chatBlock({ record, service_message, service_user, ui, i18n, visit });
  const sending = chatSend({
    record,
    me,
    service_message,
    service_nativeaudio,
    ui,
    i18n,
    entries,
    unblocked: block.unblocked,
    explain_block: block.explain_block,
    sent: () => drafts.remove(record.cid),
    retryable: closed.retryable,
    refused: (envelope) => {
      closed.refused(envelope);
      // Refusals about the user (too young) are explained as everywhere else.
      if (!visit.ended) void explainRefusal(deps, envelope);
    },
  });

  /** Keeps what the input holds for the next visit of this conversation. */
  function keepDraft(): void {
    if (/\S/.test(record.text)) drafts.set(record.cid, Array.from(record.text).slice(0, DRAFT_MAX).join(''));
    else drafts.remove(record.cid);
  }

  function onPush(payload: unknown): void {
    const dataMessage = (payload as PushPayload | undefined)?.additionalData?.data_message;
    if (!dataMessage) return;
    const data = dataMessage.data ?? {};
    if (dataMessage.type === 'new_message') {
      // A message from anyone but this conversation's partner belongs to
      // another conversation; it is not shown here.
      if (!sameId(data.sender_id, record.target_user.user_id)) return;
      // A push handed out again after a server went down mid-delivery shows its message once.
      const id = data.message_id as Id | undefined;
      if (isFilled(id) && entries.has(id)) return;
      entries.set_all_seen();
      entries.push_new_message(data.sender_id as Id, readText(data.message), MESSAGE_SEEN, id ?? 0);
      block.unblocked();
      service_message.send_seen(record.cid, record.target_user.user_id, data.message_id as Id).catch(ignore);
    } else if (dataMessage.type === 'message_seen') {
      entries.seen_by_partner(Array.isArray(data.message_ids) ? data.message_ids : []);
    }
  }

  function text_change(): void {
    record.is_keyboard_focused = record.text !== '';
    // Words changed since a send was refused for their length: the note waits for the next send.
    record.send_note = '';
  }

  function write_focused(): void {
    scroll_to_bottom(SCROLL_DEFAULT_DELAY_MS);
  }

  function close_keyboard(): void {
    record.is_keyboard_focused = false;
    keyboard?.close();
  }

  function open_profile(): void {
    const user_id = record.target_user.user_id;
    if (isFilled(user_id)) router.go('app.user', { user_id }).catch(ignore);
  }

  /**
   * The name in the header. Someone who blocked this user is shown by the app's neutral
   * name, and so is the partner of a closed chat (their account gone, or this user's
   * suspended) that this phone never learnt the name of: the server no longer tells it.
   */
  function partner_name(): string {
    const partner = record.target_user;
    if (hiddenPartner(partner)) return i18n.t('HiddenPartnerName');
    const name = readText(partner.name);
    return name || (record.closed_note ? i18n.t('HiddenPartnerName') : '');
  }

  /** Whether a tap on the message offers to send it again. */
  function can_retry(message: MessageRecord): boolean {
    return isFailed(message) && closed.retryable();
  }

  /** The line under a failed message: the offer to try again, or why it cannot go. */
  function failed_hint(): string {
    return i18n.t(closed.failed_hint());
  }

  function partner_picture(size: 40 | 120): string | undefined {
    const id = record.target_user.user_image_id;
    return id && !looseEquals(id, 0) ? imageUrl(deps._SERVER_SETTINGS, size, id) : undefined;
  }

  function is_own(message: MessageRecord): boolean {
    return looseEquals(message.is_me, 1);
  }

  function timeago(message: MessageRecord): string {
    return service_timelabel.timeago(message.passed_secs ?? 0);
  }

  // Returning from the background reloads the conversation. The queues hold
  // one-shot handlers, so each pause arms one resume and each resume re-arms.
  const onPause = () => {
    keepDraft();
    visit.queue(queues.onResumeEvents, onResume);
  };
  const onResume = () => {
    get_messages(true).catch(ignore);
    visit.queue(queues.onPauseEvents, onPause);
  };
  visit.queue(queues.onPauseEvents, onPause);

  visit.on(bus, 'onPushNotification', (payload) => later(0, () => takePush(payload)));
  visit.on(bus, 'native.keyboardhide', close_keyboard);
  // A chat opened without a network loads once the network is back.
  if (lifecycle)
    visit.own(
      lifecycle.on('online', () => {
        if (!visit.ended && !pages.loaded() && !record.show_loading) void get_messages(true);
      }),
    );

  service_nativeaudio.init();
  later(0, () => get_messages(false));

  return {
    record,
    get_messages,
    load_more: pages.load_more,
    send_message: sending.send_message,
    retry: sending.retry,
    tap_message: sending.tap_message,
    push_new_message: entries.push_new_message,
    update_message: entries.update_message,
    update_message_by_message_id: entries.update_message_by_message_id,
    set_all_seen: entries.set_all_seen,
    get_state_icon: entries.get_state_icon,
    scroll_to_bottom,
    show_actions_pop: block.show_actions_pop,
    close_actions: block.close_actions,
    toggle_block: block.toggle_block,
    report_user: block.report_user,
    /** Shares who the user meets and the user's own rough area; the chat knows no offer, so none is named. */
    tell_friend() {
      const partner = record.target_user;
      if (!isPresent(partner.user_id) || !deps.service_share) return;
      const area = deps.service_mcache ? ownArea(deps.service_mcache) : undefined;
      const plan = { name: readText(partner.name), picture_id: partner.user_image_id };
      deps.service_share.share_text(planText(deps, plan, area), i18n.t('TellAFriend'));
    },
    write_focused,
    text_change,
    close_keyboard,
    open_profile,
    partner_name,
    can_retry,
    failed_hint,
    partner_picture,
    is_own,
    timeago,
    bind_view: pages.bind_view,
    dispose() {
      if (visit.ended) return;
      keepDraft();
      visit.dispose();
    },
  };
}

export type MessageCtrl = ReturnType<typeof messageCtrl>;
