// One conversation as speech bubbles, oldest at the top. Sending adds a local
// entry at once; the send's answer then updates that very entry, wherever
// older pages have pushed it meanwhile.
import { reactive, toRaw } from 'vue';
import { checkmarkCircle, checkmarkCircleOutline, closeCircleOutline, timeOutline } from 'ionicons/icons';
import type { Bus, Queues, Translator } from '../core/shared';
import type {
  KeyboardPlatform,
  LifecyclePlatform,
  PushPayload,
  RouterPlatform,
  UiPlatform,
} from '../platform/types';
import { imageUrl, type ServerSettings } from '../core/settings';
import { isOk, type Envelope, type ServiceMcache, type ServiceUser } from '../core/types';
import {
  MESSAGE_FAILED,
  MESSAGE_PENDING,
  MESSAGE_SEEN,
  MESSAGE_SENT,
  isBlocked,
  looseEquals,
  sameId,
  type BlockData,
  type Id,
  type MessageRecord,
  type PartnerRecord,
  type ServiceMessage,
} from './service_message';
import type { ServiceNativeaudio } from './service_nativeaudio';
import { createVisit, type Timer } from '../shell/visit';
import { askReportReason } from './reportReason';
import { ignore, isFilled, isPresent, isRecord, readInt, readText } from '../core/values';

export interface MessageCtrlDeps {
  service_message: ServiceMessage;
  service_user: Pick<ServiceUser, 'getUser' | 'report_abuse'>;
  service_nativeaudio: Pick<ServiceNativeaudio, 'init' | 'new_message'>;
  service_timelabel: { timeago(seconds: number | string): string };
  bus: Bus;
  queues: Pick<Queues, 'onResumeEvents' | 'onPauseEvents'>;
  i18n: Pick<Translator, 't'>;
  platform: {
    router: Pick<RouterPlatform, 'go'>;
    ui: Pick<UiPlatform, 'mark' | 'choice'>;
    keyboard?: Pick<KeyboardPlatform, 'close'>;
    lifecycle?: Pick<LifecyclePlatform, 'on'>;
  };
  /** Keeps each conversation's partner, so a chat opened offline still shows who it is with. */
  service_mcache?: Pick<ServiceMcache, 'get' | 'set'>;
  _SERVER_SETTINGS: ServerSettings;
}

/** The partners of the conversations opened lately, by conversation id. */
export const CHAT_PARTNERS = '_CHAT_PARTNERS';
const KEPT_PARTNERS = 50;

type KeptPartner = Pick<PartnerRecord, 'user_id' | 'name' | 'user_image_id'>;

export interface MessageRecordState {
  cid: Id;
  list: MessageRecord[];
  page: number;
  limit: number;
  can_load_more: boolean;
  show_loading: boolean;
  target_user: Partial<PartnerRecord>;
  text: string;
  is_keyboard_focused: boolean;
  /** The block and report sheet, open with the texts it had when it opened. */
  actions: { open: boolean; blocked: boolean };
  /**
   * Why messages fail here, said once instead of on every failed mark: 'by_me'
   * when this user blocked the partner, 'blocked' when the partner did.
   */
  blocked_note: '' | 'by_me' | 'blocked';
  /**
   * The conversation is out of reach for another reason: 'partner_gone' when the partner's
   * account is no longer there (suspended, removed), 'suspended' when this user's own is.
   */
  closed_note: '' | 'partner_gone' | 'suspended';
}

/** The refusals that close a conversation, and the note each leaves. */
const CLOSING: Record<string, MessageRecordState['closed_note']> = {
  user_not_found: 'partner_gone',
  conversation_not_found: 'partner_gone',
  suspended: 'suspended',
};

/** What the screen needs to scroll its message list. */
export interface MessageView {
  set_scroll_top(offset: number): void;
  /** Whether the messages shown are taller than the list's visible area, so it can scroll. */
  overflows?(): boolean;
}

export interface StateIcon {
  state: 'failed' | 'pending' | 'sent' | 'seen';
  icon: string;
  color?: string;
  /** Accessible name of the icon. */
  label: string;
}

const STATE_ICONS: Record<number, Omit<StateIcon, 'label'> & { key: string }> = {
  [MESSAGE_FAILED]: { state: 'failed', icon: closeCircleOutline, color: 'danger', key: 'MessageFailed' },
  [MESSAGE_PENDING]: { state: 'pending', icon: timeOutline, key: 'MessagePending' },
  [MESSAGE_SENT]: { state: 'sent', icon: checkmarkCircleOutline, key: 'MessageSent' },
  [MESSAGE_SEEN]: { state: 'seen', icon: checkmarkCircle, color: 'primary', key: 'MessageSeen' },
};

export const PAGE_LOAD_DELAY_MS = 300;
export const SCROLL_DEFAULT_DELAY_MS = 600;
/** Far past any real list height: the view clamps it to the end. */
const SCROLL_END = 100000000;
const MARK_MS = 2000;

export function messageCtrl(deps: MessageCtrlDeps, params: Record<string, string> = {}) {
  const { service_message, service_user, service_nativeaudio, service_timelabel, bus, queues, i18n } = deps;
  const { router, ui, keyboard, lifecycle } = deps.platform;
  const cache = deps.service_mcache;

  function keptPartners(): Record<string, KeptPartner> {
    const kept = cache?.get<Record<string, KeptPartner>>(CHAT_PARTNERS);
    return isRecord(kept) ? kept : {};
  }

  function keepPartner(partner: Partial<PartnerRecord>): void {
    if (!cache || !isPresent(partner.user_id)) return;
    const kept = keptPartners();
    delete kept[String(record.cid)];
    const { user_id, name, user_image_id } = partner;
    // Newest last; the oldest go once there are more than a phone needs.
    const entries = [
      ...Object.entries(kept),
      [String(record.cid), { user_id, name, user_image_id }] as const,
    ];
    cache.set(CHAT_PARTNERS, Object.fromEntries(entries.slice(-KEPT_PARTNERS)));
  }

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
    actions: { open: false, blocked: false },
    blocked_note: '',
    closed_note: '',
  });
  // Until the first page answers, the partner is who the phone last knew for this conversation.
  const known = keptPartners()[String(record.cid)];
  if (known) record.target_user = { ...known };
  const me = service_user.getUser();
  /** Whether a page has been shown in this visit; a chat opened offline has none yet. */
  let loaded = false;
  const visit = createVisit();
  const { later } = visit;
  let loadTimer: Timer | undefined;
  let view: MessageView | undefined;
  // Bumped by every forced reload, so a page asked for before it cannot land
  // above the fresh first page.
  let generation = 0;
  // Ids the partner has reported seen during this visit. The seen report can
  // overtake the answer to our own send; the answer must not then turn a
  // message the partner has read back into merely sent.
  const reportedSeen = new Set<string>();
  // Pushes that come before the first page has answered wait for it: until then the
  // partner of a chat opened for the first time is unknown (its message would be taken
  // for another conversation's), and the page, once it lands, may already hold it.
  let heldPushes: unknown[] | null = [];
  function takePush(payload: unknown): void {
    if (heldPushes) heldPushes.push(payload);
    else onPush(payload);
  }

  function get_messages(force = false): Promise<void> {
    if (force) {
      record.list = [];
      record.page = 1;
      generation += 1;
    }
    const asked = generation;
    record.show_loading = true;
    return service_message.get_messages(record.cid, record.page).then(
      (envelope) => {
        if (visit.ended || asked !== generation) return;
        record.show_loading = false;
        if (!isOk(envelope)) return closedBy(envelope);
        const messages = envelope.data?.messages ?? [];
        // The page comes newest first; putting each in front of the list
        // leaves the page above everything shown, oldest first.
        for (const message of messages) record.list.unshift(message);
        record.can_load_more = messages.length >= record.limit;
        record.target_user = envelope.data?.target_user ?? {};
        loaded = true;
        keepPartner(record.target_user);
        const held = heldPushes ?? [];
        heldPushes = null;
        for (const payload of held) onPush(payload);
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
      get_messages(false);
    });
  }

  function scroll_to_bottom(delay = SCROLL_DEFAULT_DELAY_MS): void {
    later(delay, () => view?.set_scroll_top(SCROLL_END));
  }

  function push_new_message(author_id: Id, text: string, state?: number, message_id: Id = 0): MessageRecord {
    record.list.push({
      message_id,
      cid: record.cid,
      sender_id: author_id,
      message: text,
      is_seen: state ?? MESSAGE_SENT,
      is_active_u1: 1,
      is_active_u2: 1,
      added_date: '',
      passed_secs: 1,
      is_me: me && sameId(author_id, me.user_id) ? 1 : 0,
    });
    scroll_to_bottom(100);
    // The reactive view of the entry: the same object wherever it moves.
    return record.list[record.list.length - 1];
  }

  /** Finds the entry by identity, not position: pages may have landed above it. */
  function update_message(entry: MessageRecord, state?: number, message_id?: Id): void {
    const found = record.list.find((m) => toRaw(m) === toRaw(entry));
    if (!found) return;
    if (state !== undefined) found.is_seen = state;
    if (message_id !== undefined) found.message_id = message_id;
  }

  // A message that never reached the server stays failed: showing it as seen
  // would hide from the user that it needs sending again.
  function markSeen(message: MessageRecord) {
    if (readInt(message.is_seen) !== MESSAGE_FAILED) message.is_seen = MESSAGE_SEEN;
  }

  function update_message_by_message_id(ids: unknown[], state = MESSAGE_SEEN): void {
    const wanted = new Set(ids.map((id) => String(id)));
    for (const message of record.list) {
      if (!wanted.has(String(message.message_id))) continue;
      if (state === MESSAGE_SEEN) markSeen(message);
      else message.is_seen = state;
    }
  }

  function set_all_seen(): void {
    for (const message of record.list) markSeen(message);
  }

  function get_state_icon(state: unknown): StateIcon | null {
    const found = STATE_ICONS[readInt(state)];
    if (!found) return null;
    const { key, ...icon } = found;
    return { ...icon, label: i18n.t(key) };
  }

  function send_message(): Promise<void> {
    record.is_keyboard_focused = true;
    const text = record.text;
    if (!/\S/.test(text)) return Promise.resolve();
    const entry = push_new_message(me ? me.user_id : 0, text, MESSAGE_PENDING);
    const settle = () => {
      record.is_keyboard_focused = false;
    };
    return service_message.send_message(record.target_user.user_id, text).then(
      (envelope) => {
        if (isOk(envelope)) {
          const id = envelope.data?.message_id;
          const seen = id !== undefined && reportedSeen.has(String(id));
          update_message(entry, seen ? MESSAGE_SEEN : MESSAGE_SENT, id);
          // Only empty the input if it still holds what was sent, so words
          // typed while the answer was on its way are kept.
          if (record.text === text) record.text = '';
          service_nativeaudio.new_message(true);
          unblocked();
        } else {
          update_message(entry, MESSAGE_FAILED);
          if (envelope.message === 'chat_not_allowed') explain_block();
          else closedBy(envelope);
        }
        settle();
      },
      () => {
        update_message(entry, MESSAGE_FAILED);
        settle();
      },
    );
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
      if (isFilled(id) && record.list.some((m) => sameId(m.message_id, id))) return;
      set_all_seen();
      push_new_message(data.sender_id as Id, readText(data.message), MESSAGE_SEEN, id ?? 0);
      unblocked();
      service_message.send_seen(record.cid, record.target_user.user_id, data.message_id as Id).catch(ignore);
    } else if (dataMessage.type === 'message_seen') {
      const ids = Array.isArray(data.message_ids) ? data.message_ids : [];
      for (const id of ids) reportedSeen.add(String(id));
      update_message_by_message_id(ids, MESSAGE_SEEN);
      set_all_seen();
    }
  }

  function show_actions_pop(): Promise<void> {
    const partner = record.target_user.user_id;
    if (!isFilled(partner)) return Promise.resolve();
    return service_message.get_block(partner).then(
      (envelope) => {
        if (visit.ended || !isOk(envelope)) return;
        record.actions = { open: true, blocked: isBlocked(envelope.data?.is_blocked) };
      },
      () => undefined,
    );
  }

  /** A send refused for a block: find out which side blocked, to say it in the right words. */
  let blockAsked = false;

  /**
   * A message went through in either direction, so neither side blocks any more
   * (the partner may have lifted their block meanwhile): the note goes, and a
   * later refusal asks again which side blocked.
   */
  function unblocked(): void {
    record.blocked_note = '';
    blockAsked = false;
  }
  function explain_block(): void {
    if (record.blocked_note || blockAsked) return;
    blockAsked = true;
    const partner = record.target_user.user_id;
    if (!isFilled(partner)) return;
    service_message.get_block(partner).then(
      (envelope) => {
        if (visit.ended || record.blocked_note) return;
        record.blocked_note = isOk(envelope) && isBlocked(envelope.data?.is_blocked) ? 'by_me' : 'blocked';
      },
      () => {
        if (!visit.ended && !record.blocked_note) record.blocked_note = 'blocked';
      },
    );
  }

  /** A refusal that says why nothing can go through here is said once, above the composer. */
  function closedBy(envelope: Envelope | undefined): void {
    const note = CLOSING[String(envelope?.message)];
    if (!note) return;
    record.closed_note = note;
    // The partner is no longer there to be seen: no picture, and no profile to open.
    if (note === 'partner_gone') record.target_user = { name: record.target_user.name };
  }

  function close_actions(): void {
    record.actions.open = false;
  }

  function toggle_block(user_id: Id): Promise<void> {
    return service_message.toggle_block(user_id).then(
      (envelope) => {
        // The note follows this user's own switch; a block by the partner stays said.
        if (isOk(envelope)) {
          const nowBlocked = isBlocked((envelope.data as BlockData | undefined)?.is_blocked);
          if (nowBlocked) record.blocked_note = 'by_me';
          else if (record.blocked_note === 'by_me') {
            record.blocked_note = '';
            blockAsked = false;
          }
        }
        void ui.mark('success', MARK_MS);
      },
      () => void ui.mark('error', MARK_MS),
    );
  }

  async function report_user(user_id: Id): Promise<void> {
    // Asked first, so one stray tap never reports anyone.
    const reason = await askReportReason(ui, i18n);
    if (!reason || visit.ended) return;
    // The report is not confirmed by the server: the mark shows whatever happens.
    service_user.report_abuse(user_id, { reason, source: 'chat', cid: record.cid }).catch(ignore);
    void ui.mark('success', MARK_MS);
  }

  function text_change(): void {
    record.is_keyboard_focused = record.text !== '';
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
    if (isFilled(user_id)) router.go('app.user', { user_id });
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
  const onPause = () => visit.queue(queues.onResumeEvents, onResume);
  const onResume = () => {
    get_messages(true);
    visit.queue(queues.onPauseEvents, onPause);
  };
  visit.queue(queues.onPauseEvents, onPause);

  visit.on(bus, 'onPushNotification', (payload) => later(0, () => takePush(payload)));
  visit.on(bus, 'native.keyboardhide', close_keyboard);
  // A chat opened without a network loads once the network is back.
  if (lifecycle)
    visit.own(
      lifecycle.on('online', () => {
        if (!visit.ended && !loaded && !record.show_loading) void get_messages(true);
      }),
    );

  service_nativeaudio.init();
  later(0, () => get_messages(false));

  return {
    record,
    get_messages,
    load_more,
    send_message,
    push_new_message,
    update_message,
    update_message_by_message_id,
    set_all_seen,
    get_state_icon,
    scroll_to_bottom,
    show_actions_pop,
    close_actions,
    toggle_block,
    report_user,
    write_focused,
    text_change,
    close_keyboard,
    open_profile,
    partner_picture,
    is_own,
    timeago,
    bind_view(next: MessageView | undefined) {
      view = next;
    },
    dispose() {
      visit.dispose();
    },
  };
}

export type MessageCtrl = ReturnType<typeof messageCtrl>;
