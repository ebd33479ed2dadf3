/*
 * Checks what a block hides and what it leaves in place, by reading the same things as the blocked
 * user before and after it. In the first test the answers about the blocker must equal the answers
 * about an id nobody has, so that the block cannot be told from absence there. The second covers a
 * conversation that already exists: it stays readable, but the other side is shown in a neutral
 * form. Both tests also look from the blocker's side, where the block takes nothing away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, jpeg, publish, type Harness } from '../helpers.js';
import { upload } from '../admin/moderator.js';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

describe('a block', () => {
  it('closes the blocker to the blocked user, who learns no more than of someone who does not exist', async () => {
    const here = { lat: 41, lng: 29 };
    const blocker = await h.user({ name: 'Ayla', gender: 2, age: 28, ...here });
    const blocked = await h.user({ name: 'Bora', gender: 1, age: 30, ...here });
    const blockerOffer = await publish(blocker, here);
    const blockedOffer = await publish(blocked, here);
    // The blocker answered the blocked user's offer earlier: an agreement the blocked user owns.
    const agreeId = (await blocker.call('app.search.agree', { offer_id: blockedOffer })).body.data.agree_id;

    // Reads the blocker in four ways as the blocked user. Keeping the calls in one function makes
    // sure that the rounds before and after the block ask for the same things.
    const sees = async () => ({
      profile: (await blocked.call('app.search.profile', { target_user_id: blocker.id })).body,
      target: (await blocked.call('app.messages.get_target', { target_user_id: blocker.id })).body,
      agree: (await blocked.call('app.user.get_agree', { agree_id: agreeId })).body,
      search: (await blocked.call('app.search.search', { gender: 2, latitude: 41, longitude: 29 })).body.data
        .results,
    });
    // Without this first round, an empty search or a refusal later could have a cause other than
    // the block.
    const before = await sees();
    expect(before.profile.data.user.name).toBe('Ayla');
    expect(before.search.map((r: { offer_id: number }) => r.offer_id)).toEqual([blockerOffer]);

    await blocker.call('app.messages.toggle_block', { target_user_id: blocked.id });
    const after = await sees();
    // The baseline for a missing user and a missing agreement. Whole bodies are compared, so a
    // different error code, message or data field would already give the block away.
    const nobody = {
      profile: (await blocked.call('app.search.profile', { target_user_id: 999_999 })).body,
      target: (await blocked.call('app.messages.get_target', { target_user_id: 999_999 })).body,
      agree: (await blocked.call('app.user.get_agree', { agree_id: 999_999 })).body,
    };
    expect(after.profile).toEqual(nobody.profile);
    expect(after.target).toEqual(nobody.target);
    expect(after.agree).toEqual(nobody.agree);
    expect(after.search).toEqual([]);
    // Agreeing to the hidden offer must fail just as it does for an offer id that does not exist.
    expect((await blocked.call('app.search.agree', { offer_id: blockerOffer })).body).toEqual(
      (await blocked.call('app.search.agree', { offer_id: 999_999 })).body,
    );
    // The blocker still sees the one they blocked, and lifting the block opens all again.
    expect((await blocker.call('app.search.profile', { target_user_id: blocked.id })).body.error).toBe(0);
    // The command is a toggle: the same call that set the block now lifts it.
    await blocker.call('app.messages.toggle_block', { target_user_id: blocked.id });
    expect(
      (await blocked.call('app.search.profile', { target_user_id: blocker.id })).body.data.user.name,
    ).toBe('Ayla');
  });

  it("keeps the conversation for the blocked user, without the blocker's later name or picture", async () => {
    const blocker = await h.user({ name: 'Ceren' });
    const blocked = await h.user({ name: 'Deniz' });
    await blocked.call('app.search.agree', { offer_id: await publish(blocker, { lat: 41, lng: 29 }) });
    const cid = (
      await blocker.call('app.messages.send_message', { target_user_id: blocked.id, message: 'hi' })
    ).body.data.cid;
    await blocked.call('app.messages.send_message', { target_user_id: blocker.id, message: 'hello' });
    // The picture changes before the block and the name after it; neither may reach the blocked
    // user.
    await upload(h, blocker, await jpeg(), 1);
    await blocker.call('app.messages.toggle_block', { target_user_id: blocked.id });
    await blocker.call('app.user.update', { name: 'Ceren, somewhere else now' });

    const list = (await blocked.call('app.messages.get_conversations')).body.data.conversations;
    const chat = (await blocked.call('app.messages.get_messages', { cid })).body.data;
    const neutral = { user_id: blocker.id, name: '', user_image_id: 0, blocked_by_target: 1 };
    expect(list.find((c: { cid: string }) => c.cid === cid)).toMatchObject({
      target_user: neutral,
      last_message: { message: 'hello' },
    });
    // Compared exactly, unlike the list entry above, so any further field about the blocker would
    // fail here.
    expect(chat.target_user).toEqual(neutral);
    // Messages come newest first.
    expect(chat.messages.map((m: { message: string }) => m.message)).toEqual(['hello', 'hi']);

    // The blocker sees the blocked user as ever.
    const theirs = (await blocker.call('app.messages.get_messages', { cid })).body.data.target_user;
    // Taken from the blocked user's own account, so the test need not know which picture id a new
    // user has.
    const picture = (await blocked.call('app.user.get')).body.data.user_image_id;
    // An exact match again: there is no blocked_by_target field on this side.
    expect(theirs).toEqual({ user_id: blocked.id, name: 'Deniz', user_image_id: picture });
  });
});
