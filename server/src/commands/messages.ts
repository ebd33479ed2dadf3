/*
 * Handles one-to-one messaging: listing conversations, reading and sending messages, marking them
 * seen, and blocking. Handlers that are given a conversation id go through ownConversation, and
 * those aimed at another user go through otherUser, so a target out of reach is refused before
 * anything is written. Opening page 1 and the separate seen command both end in markSeen followed
 * by a 'message_seen' push to the partner, which carries the ids markSeen returned.
 */
import { canChat, chatPermission } from '../domain/chat.js';
import { isAdult, requireAdult } from '../domain/profile.js';
import { messageRecord, partnerRecord } from '../domain/views.js';
import { ApiError, invalidParam } from '../http/envelope.js';
import type { Services } from '../services.js';
import type { ConversationRow, UserRow } from '../store/rows.js';
import type { UserBrief } from '../store/users.js';
import { commandsOf, type CommandContext } from './context.js';

/**
 * Rows per page for conversations and messages alike. Pages count from 1, so page 3 skips (3 - 1)
 * * 10 = 20 rows.
 */
const PAGE = 10;

/**
 * The caller must already know that userId takes part: for a stranger's id this would simply
 * answer user_lo. ownConversation makes that check before it calls this.
 */
function partnerOf(conversation: ConversationRow, userId: number): number {
  return conversation.user_lo === userId ? conversation.user_hi : conversation.user_lo;
}

/** The conversation, only for its two participants; to anyone else it does not exist. */
async function ownConversation(services: Services, cid: number, userId: number): Promise<ConversationRow> {
  const conversation = await services.store.conversations.byId(cid);
  if (!conversation || (conversation.user_lo !== userId && conversation.user_hi !== userId)) {
    throw new ApiError('conversation_not_found');
  }
  // A suspended partner's messages are not delivered: the conversation is out of reach meanwhile.
  if ((await services.store.users.byId(partnerOf(conversation, userId)))?.suspended_at != null)
    throw new ApiError('conversation_not_found');
  return conversation;
}

/**
 * The partner as a conversation shows them. Someone who blocked the viewer keeps what was said,
 * but not their name or picture of later on: the viewer's app shows its own neutral ones.
 */
function shownPartner(partner: UserBrief | undefined, partnerId: number, blockedByPartner: boolean) {
  // The block is tested first, so it wins even when the partner's brief was loaded. The flag sets
  // this answer apart from the one for a partner who has no row, where name and picture are just
  // as empty.
  if (blockedByPartner) return { user_id: partnerId, name: '', user_image_id: 0, blocked_by_target: 1 };
  return partner ? partnerRecord(partner) : { user_id: partnerId, name: '', user_image_id: 0 };
}

/**
 * Loads the user a command is aimed at. Naming oneself is a bad parameter, while a missing and a
 * suspended user get the same answer. Blocks are not looked at here, so getBlock and toggleBlock
 * work whichever way a block stands; sendMessage and getTarget add their own checks.
 */
async function otherUser(services: Services, me: UserRow, id: number): Promise<UserRow> {
  if (id === me.id) throw invalidParam('target_user_id');
  const user = await services.store.users.byId(id);
  if (!user || user.suspended_at !== null) throw new ApiError('user_not_found');
  return user;
}

/**
 * Each row needs two more reads, for its partner and its last message. Promise.all runs the rows
 * side by side and still keeps the order the store gave them in.
 */
async function getConversations({
  params,
  services,
  session,
}: CommandContext<'app.messages.get_conversations'>) {
  const me = session();
  const page = params.page ?? 1;
  const now = services.clock.now();
  const rows = await services.store.conversations.pageForUser(me.id, PAGE, (page - 1) * PAGE);
  // Everyone who blocked the user is loaded once for the whole page instead of asked row by row;
  // an empty page skips the read.
  const blockers = rows.length > 0 ? await services.store.blocks.blockersOf(me.id) : new Set<number>();
  const conversations = await Promise.all(
    rows.map(async (c) => {
      const partnerId = partnerOf(c, me.id);
      const partner = await services.store.users.brief(partnerId);
      const last = await services.store.messages.byId(c.last_message_id);
      return {
        cid: String(c.cid),
        target_user: shownPartner(partner, partnerId, blockers.has(partnerId)),
        last_message: last ? messageRecord(last, me.id, now) : null,
      };
    }),
  );
  return { conversations };
}

/**
 * Reading is not free of effects: page 1 also marks the partner's messages as seen, while later
 * pages only read.
 */
async function getMessages({ params, services, session }: CommandContext<'app.messages.get_messages'>) {
  const me = session();
  const conversation = await ownConversation(services, params.cid, me.id);
  const page = params.page ?? 1;
  const now = services.clock.now();
  const partnerId = partnerOf(conversation, me.id);
  const partner = await services.store.users.brief(partnerId);
  // The order of the arguments decides the question: this asks whether the partner blocked the
  // user, the reverse of getBlock.
  const blockedByPartner = await services.store.blocks.has(partnerId, me.id);
  const rows = await services.store.messages.page(conversation.cid, PAGE, (page - 1) * PAGE);
  // Opening a conversation shows its newest page: what the partner wrote up to there has now
  // been read, and the partner's open chat is told so at once.
  if (page === 1 && rows.length > 0) {
    // The marking stops at rows[0], which must therefore be the newest message of the page. A
    // message that arrives after the page was read has not been shown, so it lies beyond that
    // bound and stays unseen.
    const seen = await services.store.messages.markSeen(
      conversation.cid,
      partnerId,
      me.id,
      rows[0].message_id,
    );
    if (seen.length > 0) {
      const marked = new Set(seen);
      // The rows were read before the marking, so without this the answer would still call them
      // unseen.
      for (const row of rows) if (marked.has(row.message_id)) row.is_seen = 1;
      await services.push.send(partnerId, 'message_seen', {
        message_ids: seen.map(String),
        cid: String(conversation.cid),
        user_id: String(me.id),
      });
    }
  }
  // target_user is null only when the partner has no brief and no block of theirs stands; the
  // conversation list gives an empty neutral record in that same case.
  return {
    messages: rows.map((m) => messageRecord(m, me.id, now)),
    target_user: partner || blockedByPartner ? shownPartner(partner, partnerId, blockedByPartner) : null,
  };
}

/**
 * The checks come before the rate limit, so a message refused for age, target or permission uses
 * up nothing of the sender's allowance. From there the order is store, flag, push: the two later
 * steps need the message id that storing gives.
 */
async function sendMessage({ params, services, session }: CommandContext<'app.messages.send_message'>) {
  const me = session();
  // An account without an adult age writes to nobody, in a new conversation or an old one.
  requireAdult(me);
  const text = params.message;
  const target = await otherUser(services, me, params.target_user_id);
  const permission = await chatPermission(services.store, me.id, target.id);
  // A target without an adult age gets the same refusal as a missing permission, so the sender
  // cannot tell from it which of the two applied.
  if (!permission.allowed || !isAdult(target)) throw new ApiError('chat_not_allowed');
  if (!(await services.limits.send.hit(String(me.id)))) throw new ApiError('rate_limited', 429);

  // Stored and committed before the answer goes out, so an accepted message is never lost.
  const now = services.clock.now();
  // The permission check already found the conversation, if the two have one, and its cid is
  // passed along. For a first message it is undefined, so the cid used from here on is the one
  // send answers.
  const { cid, messageId } = await services.store.messages.send(
    me.id,
    target.id,
    text,
    now,
    permission.conversation?.cid,
  );
  // Delivered all the same: a word alone proves no abuse, so the moderators look at the context.
  const word = services.words.find(text, me.language_code);
  if (word !== undefined)
    await services.store.messageFlags.insert({
      message_id: messageId,
      cid,
      sender_id: me.id,
      word,
      created_at: now,
    });
  // sendTo takes the user row loaded above, where the seen pushes have only an id to give to send.
  await services.push.sendTo(target, 'new_message', {
    sender_id: String(me.id),
    message: text,
    message_id: String(messageId),
    cid: String(cid),
    sender_name: me.name,
    sender_image_id: me.user_image_id,
  });
  return { message_id: String(messageId), cid: String(cid) };
}

/**
 * Marks what the partner wrote, up to and with message_id, as read by the user. The partner is
 * taken from the conversation itself; target_user_id is optional and only cross-checked, so a
 * mismatch is refused before anything is marked.
 */
async function sendSeen({ params, services, session }: CommandContext<'app.messages.send_seen'>) {
  const me = session();
  const conversation = await ownConversation(services, params.cid, me.id);
  const partnerId = partnerOf(conversation, me.id);
  const targetId = params.target_user_id;
  if (targetId !== undefined && targetId !== partnerId) throw invalidParam('target_user_id');
  const upTo = params.message_id;
  const seen = (await services.store.messages.markSeen(conversation.cid, partnerId, me.id, upTo)).map(String);
  // When nothing was newly marked the partner gets no push, and the answer is an empty list rather
  // than an error.
  if (seen.length > 0) {
    await services.push.send(partnerId, 'message_seen', {
      message_ids: seen,
      cid: String(conversation.cid),
      user_id: String(me.id),
    });
  }
  return { message_ids: seen };
}

/**
 * Tells only whether the user blocked the target. A block in the other direction is not revealed
 * here.
 */
async function getBlock({ params, services, session }: CommandContext<'app.messages.get_block'>) {
  const me = session();
  const target = await otherUser(services, me, params.target_user_id);
  return { is_blocked: (await services.store.blocks.has(me.id, target.id)) ? 1 : 0 };
}

/**
 * Flips the block and answers the new state: a target blocked before is released and the answer is
 * 0. Since each call reverses the last, a client that repeats a request undoes it.
 */
async function toggleBlock({ params, services, session }: CommandContext<'app.messages.toggle_block'>) {
  const me = session();
  const target = await otherUser(services, me, params.target_user_id);
  const blocked = await services.store.blocks.has(me.id, target.id);
  if (blocked) await services.store.blocks.remove(me.id, target.id);
  else await services.store.blocks.add(me.id, target.id, services.clock.now());
  // Search is told after the store has changed, and gets the new state, hence the negation of what
  // was read before.
  services.search.noteBlockChanged(me.id, target.id, !blocked);
  return { is_blocked: blocked ? 0 : 1 };
}

async function getTarget({ params, services, session }: CommandContext<'app.messages.get_target'>) {
  const me = session();
  const target = await otherUser(services, me, params.target_user_id);
  // Someone who blocked the user looks the same as a missing or suspended user.
  if (await services.store.blocks.has(target.id, me.id)) throw new ApiError('user_not_found');
  // Both age checks come first, so canChat reads the store only when they pass. Unlike in
  // sendMessage, a refusal is a value here, which lets the app show the partner without offering
  // the chat.
  const allowed = isAdult(me) && isAdult(target) && (await canChat(services.store, me.id, target.id));
  return { can_chat: allowed, target_user: partnerRecord(target) };
}

/**
 * Going through commandsOf makes these names need a session and lets their requests carry the
 * client fields as well.
 */
export const messageCommands = commandsOf({
  'app.messages.get_conversations': getConversations,
  'app.messages.get_messages': getMessages,
  'app.messages.send_message': sendMessage,
  'app.messages.send_seen': sendSeen,
  'app.messages.get_block': getBlock,
  'app.messages.toggle_block': toggleBlock,
  'app.messages.get_target': getTarget,
});
