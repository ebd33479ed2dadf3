/*
 * Drives the chat commands as several users and checks who may write to whom, what is stored and
 * pushed, how conversations are paged and when messages count as seen. The tests share one harness
 * with its database and clock, so each makes its own users and looks only at those. Time passes
 * where a test advances the clock, which fixes the order and age of messages. Pushes are read from
 * the list each user has received, either the last entry or the change in length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, publish, type Harness, type TestUser } from '../helpers.js';

let h: Harness;
beforeAll(async () => {
  // The busiest sender on this harness sends 12 messages in a test, well under 30, so the limit
  // stays out of the way. The test of the limit builds a harness of its own.
  h = await createHarness({ sendLimit: { max: 30, windowMs: 60_000 } });
});
afterAll(() => h.close());

const HERE = { lat: 41, lng: 29 };

/** An offer owner and someone who answered it: the owner may write first. */
async function matchedPair(): Promise<{ owner: TestUser; fan: TestUser }> {
  // Without a picture the owner's image id is 0, which the paging test expects in `target_user`.
  const owner = await h.user({ name: 'Owner', picture: false });
  const fan = await h.user({ name: 'Fan' });
  const offerId = await publish(owner, HERE);
  // This answer lets the owner write. The fan can't until the owner's first message has opened a
  // conversation.
  await fan.call('app.search.agree', { offer_id: offerId, is_persuade: 0 });
  return { owner, fan };
}

const send = (from: TestUser, to: TestUser, message: string) =>
  from.call('app.messages.send_message', { target_user_id: to.id, message });
/** Whether `from` may write to `to`; someone who blocked `from` is not found at all. */
const canChat = async (from: TestUser, to: TestUser) => {
  const answer = (await from.call('app.messages.get_target', { target_user_id: to.id })).body;
  // An unforeseen error comes back as the whole answer, which equals neither true nor false, so
  // the expectation fails and prints it.
  return answer.error === 0 ? answer.data.can_chat : answer.message === 'user_not_found' ? false : answer;
};

describe('chat permission', () => {
  it('lets the owner write to who answered, and the other way once they have a conversation', async () => {
    const { owner, fan } = await matchedPair();
    expect(await canChat(owner, fan)).toBe(true);
    expect(await canChat(fan, owner)).toBe(false);
    expect((await owner.call('app.search.profile', { target_user_id: fan.id })).body.data.can_chat).toBe(
      true,
    );
    expect((await send(fan, owner, 'hi')).body).toMatchObject({ error: 2, message: 'chat_not_allowed' });

    // This first message creates the conversation, and that is what turns the fan's refusal above
    // into permission below.
    expect((await send(owner, fan, 'hello')).body.error).toBe(0);
    expect(await canChat(fan, owner)).toBe(true);
    expect((await send(fan, owner, 'hi back')).body.error).toBe(0);
  });

  it('refuses strangers, and everyone once either side has blocked the other', async () => {
    const stranger = await h.user();
    const { owner, fan } = await matchedPair();
    expect((await send(stranger, fan, 'hey')).body.message).toBe('chat_not_allowed');
    expect(await canChat(stranger, fan)).toBe(false);

    await send(owner, fan, 'hello');
    // Each round lifts its block at the end, so the second starts from an open conversation and
    // tests the other direction alone.
    for (const [blocker, blocked] of [
      [fan, owner],
      [owner, fan],
    ]) {
      expect(
        (await blocker.call('app.messages.toggle_block', { target_user_id: blocked.id })).body.data,
      ).toEqual({
        is_blocked: 1,
      });
      expect(
        (await blocker.call('app.messages.get_block', { target_user_id: blocked.id })).body.data.is_blocked,
      ).toBe(1);
      // The flag tells only what the asker has done: the blocked side reads 0 although a block
      // stands between the two.
      expect(
        (await blocked.call('app.messages.get_block', { target_user_id: blocker.id })).body.data.is_blocked,
      ).toBe(0);
      // One block silences both directions, including the messages of the one who set it.
      for (const [a, b] of [
        [owner, fan],
        [fan, owner],
      ]) {
        expect((await send(a, b, 'still there?')).body.message).toBe('chat_not_allowed');
        expect(await canChat(a, b)).toBe(false);
      }
      // The same command sets and lifts the block, so this second call undoes the first.
      await blocker.call('app.messages.toggle_block', { target_user_id: blocked.id });
    }
    // The fan can write again without a new agreement: the conversation outlived both blocks.
    expect((await send(fan, owner, 'back again')).body.error).toBe(0);
  });

  it.each([
    [{ message: '' }, 'invalid_params'],
    [{ message: ' \n\t ' }, 'invalid_params'],
    [{ message: 'x'.repeat(4001) }, 'invalid_params'],
    [{ message: 12 }, 'chat_not_allowed'],
    [{ target_user_id: undefined }, 'invalid_params'],
    [{ target_user_id: 'self' }, 'invalid_params'],
    [{ target_user_id: 999999 }, 'user_not_found'],
  ])('refuses a send of %j', async (change, code) => {
    // These two are strangers, so a send with valid parameters to an existing user ends in
    // chat_not_allowed. That is the answer for the number 12, which therefore passes the parameter
    // check, while the empty, blank and overlong texts stop earlier with invalid_params.
    const u = await h.user();
    const other = await h.user();
    const params: Record<string, unknown> = { target_user_id: other.id, message: 'hello', ...change };
    // The table is built before the user exists, so 'self' holds the place of an id known only
    // now.
    if (params.target_user_id === 'self') params.target_user_id = u.id;
    expect((await u.call('app.messages.send_message', params)).body).toMatchObject({
      error: 2,
      message: code,
    });
  });
});

describe('messages', () => {
  it('stores a message before answering and pushes it to the recipient', async () => {
    const { owner, fan } = await matchedPair();
    const answer = await send(owner, fan, 'Cinema at 8?');
    expect(answer.body.data).toEqual({
      message_id: expect.stringMatching(/^\d+$/),
      cid: expect.stringMatching(/^\d+$/),
    });
    // The answer gives ids as decimal text while the store looks them up by number.
    const stored = await h.server.services.store.messages.byId(Number(answer.body.data.message_id));
    expect(stored).toMatchObject({ message: 'Cinema at 8?', sender_id: owner.id, recipient_id: fan.id });

    // The expected image id is read from the store, so the check holds whether or not the sender
    // has a picture.
    const ownerImage = (await h.server.services.store.users.byId(owner.id))?.user_image_id;
    // The match may already have caused pushes to the fan, so only the latest is compared.
    expect(fan.pushes.at(-1)).toEqual({
      title: 'Owner',
      message: 'Cinema at 8?',
      additionalData: {
        foreground: true,
        type: 'new_message',
        data_message: {
          type: 'new_message',
          data: {
            sender_id: String(owner.id),
            message: 'Cinema at 8?',
            message_id: answer.body.data.message_id,
            cid: answer.body.data.cid,
            sender_name: 'Owner',
            sender_image_id: ownerImage,
          },
        },
      },
    });
  });

  it('keeps the text out of the notification when the recipient asks so, but not out of the data', async () => {
    const { owner, fan } = await matchedPair();
    await fan.call('app.user.update', { notification_show_message_text: false });
    await send(owner, fan, 'secret plan');
    const push = fan.pushes.at(-1);
    // The title changes too: it would otherwise name the sender. The data part below still carries
    // the text.
    expect(push?.message).toBe('You have a new message!');
    expect(push?.title).toBe('You have a new message!');
    expect(push?.additionalData.data_message.data.message).toBe('secret plan');
  });

  it('pages a conversation by 10, newest first, with numbers as decimal texts, for its two users only', async () => {
    const { owner, fan } = await matchedPair();
    for (let i = 1; i <= 12; i++) {
      // Every third message comes from the fan: m3, m6, m9 and m12. So the newest one is the fan's
      // own and m11 is the owner's, which the `is_me` checks below rely on.
      await send(i % 3 === 0 ? fan : owner, i % 3 === 0 ? owner : fan, `m${i}`);
      // A second between messages gives each its own time. The step after m12 is also why its
      // `passed_secs` is '1'.
      h.clock.advance(1000);
    }
    const cid = (await fan.call('app.messages.get_conversations', { page: 1 })).body.data.conversations[0]
      .cid;
    const page = async (user: TestUser, n: number) =>
      (await user.call('app.messages.get_messages', { cid, page: n })).body;
    // Twelve messages at 10 a page give 10, then 2, then none.
    const first = await page(fan, 1);
    expect(first.data.messages.map((m: { message: string }) => m.message)).toEqual([
      'm12',
      'm11',
      'm10',
      'm9',
      'm8',
      'm7',
      'm6',
      'm5',
      'm4',
      'm3',
    ]);
    expect(first.data.target_user).toEqual({ user_id: owner.id, name: 'Owner', user_image_id: 0 });
    expect(first.data.messages[0]).toEqual({
      message_id: expect.stringMatching(/^\d+$/),
      cid,
      sender_id: String(fan.id),
      message: 'm12',
      is_seen: '0',
      is_active_u1: '1',
      is_active_u2: '1',
      added_date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      passed_secs: '1',
      is_me: '1',
    });
    expect(first.data.messages[1].is_me).toBe('0');
    expect((await page(fan, 2)).data.messages.map((m: { message: string }) => m.message)).toEqual([
      'm2',
      'm1',
    ]);
    // A page past the end is an empty list, not an error.
    expect((await page(fan, 3)).data.messages).toEqual([]);

    // Someone outside the conversation is told it was not found, both when reading it and when
    // marking it seen.
    const outsider = await h.user();
    expect(await page(outsider, 1)).toMatchObject({ error: 2, message: 'conversation_not_found' });
    expect(
      (await outsider.call('app.messages.send_seen', { cid, target_user_id: owner.id, message_id: 1 })).body
        .message,
    ).toBe('conversation_not_found');
  });

  it('lists conversations by latest activity with their last message', async () => {
    const me = await h.user({ name: 'Me' });
    const partners = [];
    for (const name of ['P1', 'P2', 'P3']) {
      const p = await h.user({ name });
      // Each partner answers a new offer of the same user, which lets that user write to all
      // three.
      await p.call('app.search.agree', { offer_id: await publish(me, HERE) });
      await send(me, p, `to ${name}`);
      h.clock.advance(1000);
      partners.push(p);
    }
    // P1 has the oldest conversation, so without this message the list would read P3, P2, P1.
    // Receiving a message counts as activity just as sending one does.
    await send(partners[0], me, 'from P1');
    const list = (await me.call('app.messages.get_conversations', { page: 1 })).body.data.conversations;
    expect(list.map((c: { target_user: { name: string } }) => c.target_user.name)).toEqual([
      'P1',
      'P3',
      'P2',
    ]);
    expect(list[0].last_message).toMatchObject({ message: 'from P1', is_me: '0', is_seen: '0' });
    expect((await me.call('app.messages.get_conversations', { page: 2 })).body.data.conversations).toEqual(
      [],
    );
  });

  it("marks the partner's messages seen up to an id and tells the partner which", async () => {
    const { owner, fan } = await matchedPair();
    const sent = [];
    for (const text of ['one', 'two', 'three']) sent.push((await send(owner, fan, text)).body.data);
    // This message is the fan's own, so it must stay out of the ids the fan marks as seen.
    await send(fan, owner, 'mine');
    const { cid } = sent[0];
    // A partner named wrong is refused and marks nothing.
    for (const target_user_id of [fan.id, owner.id + 999_999]) {
      const wrong = await fan.call('app.messages.send_seen', {
        cid,
        target_user_id,
        message_id: sent[2].message_id,
      });
      expect(wrong.body).toMatchObject({
        error: 2,
        message: 'invalid_params',
        data: { field: 'target_user_id' },
      });
    }
    // The given id is included: naming the second message marks 'one' and 'two' and leaves 'three'
    // unseen.
    const answer = await fan.call('app.messages.send_seen', {
      cid,
      target_user_id: owner.id,
      message_id: sent[1].message_id,
    });
    expect(answer.body.data.message_ids).toEqual([sent[0].message_id, sent[1].message_id]);
    // The owner is told exactly the ids that were newly marked, and `user_id` names the reader.
    expect(owner.pushes.at(-1)?.additionalData.data_message).toEqual({
      type: 'message_seen',
      data: { message_ids: [sent[0].message_id, sent[1].message_id], cid, user_id: String(fan.id) },
    });
    const seen = (await owner.call('app.messages.get_messages', { cid, page: 1 })).body.data.messages.map(
      (m: { message: string; is_seen: string }) => `${m.message}:${m.is_seen}`,
    );
    // The owner's own reading of the page has marked the fan's message seen in turn.
    expect(seen).toEqual(['mine:1', 'three:0', 'two:1', 'one:1']);

    // Nothing new to mark: no push.
    const pushes = owner.pushes.length;
    await fan.call('app.messages.send_seen', {
      cid,
      target_user_id: owner.id,
      message_id: sent[1].message_id,
    });
    expect(owner.pushes).toHaveLength(pushes);
  });

  it("reading the newest page marks the partner's messages seen, tells the partner and reads the row as read", async () => {
    const { owner, fan } = await matchedPair();
    const sent = [];
    for (let i = 1; i <= 12; i++) sent.push((await send(owner, fan, `m${i}`)).body.data);
    const { cid } = sent[0];
    // Fetches the conversation list anew on each call, so every check below sees the state after
    // the step before it.
    const row = async () =>
      (await fan.call('app.messages.get_conversations', { page: 1 })).body.data.conversations.find(
        (c: { cid: string }) => c.cid === cid,
      ).last_message;
    expect(await row()).toMatchObject({ message: 'm12', is_me: '0', is_seen: '0' });

    // The owner reading their own messages marks nothing and tells no one.
    const fanPushes = fan.pushes.length;
    // Both counts are taken before the owner reads, because the reading must add a push on neither
    // side.
    const pushesBefore = owner.pushes.length;
    await owner.call('app.messages.get_messages', { cid, page: 1 });
    expect(fan.pushes).toHaveLength(fanPushes);
    expect(owner.pushes).toHaveLength(pushesBefore);
    expect(await row()).toMatchObject({ is_seen: '0' });

    // An older page alone marks nothing.
    await fan.call('app.messages.get_messages', { cid, page: 2 });
    expect(owner.pushes).toHaveLength(pushesBefore);

    const first = (await fan.call('app.messages.get_messages', { cid, page: 1 })).body.data.messages;
    // The page already shows its messages as seen, so the marking takes effect before the answer
    // is put together.
    expect(first.map((m: { is_seen: string }) => m.is_seen)).toEqual(Array(10).fill('1'));
    // All twelve ids are reported, not just the ten on the page: reading the newest page marks
    // everything up to its newest message.
    expect(owner.pushes.at(-1)?.additionalData.data_message).toEqual({
      type: 'message_seen',
      data: { message_ids: sent.map((m) => m.message_id), cid, user_id: String(fan.id) },
    });
    expect(await row()).toMatchObject({ message: 'm12', is_seen: '1' });
    const page2 = (await fan.call('app.messages.get_messages', { cid, page: 2 })).body.data.messages;
    // The two older messages were marked by the reading of page 1, although they were not on it.
    expect(page2.map((m: { is_seen: string }) => m.is_seen)).toEqual(['1', '1']);

    // Opened again with nothing new: no second push.
    const pushes = owner.pushes.length;
    await fan.call('app.messages.get_messages', { cid, page: 1 });
    expect(owner.pushes).toHaveLength(pushes);
  });

  it('limits how fast one user sends, with 429', async () => {
    // A limit of 3 would get in the way of the other tests, so this one has its own server, users
    // and clock.
    const limited = await createHarness({ sendLimit: { max: 3, windowMs: 60_000 } });
    try {
      const owner = await limited.user();
      const fan = await limited.user();
      await fan.call('app.search.agree', { offer_id: await publish(owner, HERE) });
      const statuses = [];
      // The sends run one after another with the clock standing still, so all four fall into the
      // same window and the fourth exceeds the three allowed.
      for (let i = 0; i < 4; i++) statuses.push((await send(owner, fan, `m${i}`)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await send(owner, fan, 'again')).body).toMatchObject({ error: 2, message: 'rate_limited' });
      // Moving the clock by the full window lets the same user send again without waiting a real
      // minute.
      limited.clock.advance(60_000);
      expect((await send(owner, fan, 'later')).body.error).toBe(0);
    } finally {
      // The afterAll hook closes only the shared harness, so this one is closed here, even after a
      // failed expectation.
      await limited.close();
    }
  });
});
