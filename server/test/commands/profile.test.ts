/*
 * Exercises what looking at another user's profile returns and what trace it leaves with the
 * person looked at. A view made with `app.search.profile` is the cause in each case; its effects
 * are read back from the visited user's captured pushes and from `app.user.get_visitors`. The
 * tests share one harness and one clock, which they move by hand, so each test creates its own
 * users and checks only those.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, publish, type Harness } from '../helpers.js';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

const DAY = 86_400_000;
/**
 * Other kinds of push can land in the same list, so a count must look at this type alone.
 */
const visitorPushes = (u: { pushes: { additionalData: { type: string } }[] }) =>
  u.pushes.filter((p) => p.additionalData.type === 'new_profile_visitor');

describe('app.search.profile', () => {
  it("shows another user's public profile with the live offer and the chat permission", async () => {
    const viewer = await h.user();
    const target = await h.user({
      name: 'Sam',
      age: 33,
      gender: 2,
      lat: 41.0234,
      lng: 29.0371,
      picture: false,
    });
    await target.call('app.user.update', { about: 'Hi there', job: 'Pilot' });
    const answer = await viewer.call('app.search.profile', { target_user_id: String(target.id) });
    // The exact position goes in and the rounded one comes out: 41.0234 becomes 41.02 and 29.0371
    // becomes 29.04. Comparing the whole object also catches an extra field, such as an offer
    // before one is published.
    expect(answer.body.data).toEqual({
      user: {
        user_id: target.id,
        name: 'Sam',
        age: 33,
        gender: 2,
        job: 'Pilot',
        about: 'Hi there',
        user_image_id: 0,
        latitude: 41.02,
        longitude: 29.04,
      },
      images: [],
      can_chat: false,
    });
    const offerId = await publish(target, { lat: 41, lng: 29 }, { want_to: 'go hiking' });
    const withOffer = (await viewer.call('app.search.profile', { target_user_id: target.id })).body.data;
    expect(withOffer.offer).toEqual({ offer_id: offerId, want_to: 'go hiking' });
    expect((await viewer.call('app.search.profile', { target_user_id: 999999 })).body.message).toBe(
      'user_not_found',
    );
  });
});

describe('visitors', () => {
  it('records a visit and tells the visited user at most once a day per visitor', async () => {
    const visited = await h.user({ name: 'Visited' });
    const visitor = await h.user({ name: 'Visitor' });
    const view = () => visitor.call('app.search.profile', { target_user_id: visited.id });
    await view();
    await view();
    expect(visitorPushes(visited)).toHaveLength(1);
    expect(visitorPushes(visited)[0]).toMatchObject({
      message: 'Someone visited your profile!',
      additionalData: { data_message: { data: { visitor_id: visitor.id, name: 'Visitor' } } },
    });
    // One second short of a day after the first view, no push is due; the next second completes
    // the day and one is. The view in between must not restart the period, or the last one would
    // stay silent too.
    h.clock.advance(DAY - 1000);
    await view();
    expect(visitorPushes(visited)).toHaveLength(1);
    h.clock.advance(1000);
    await view();
    expect(visitorPushes(visited)).toHaveLength(2);

    // Looking at oneself is no visit; neither is a visit between users who blocked each other.
    await visited.call('app.search.profile', { target_user_id: visited.id });
    const blocked = await h.user();
    await visited.call('app.messages.toggle_block', { target_user_id: blocked.id });
    await blocked.call('app.search.profile', { target_user_id: visited.id });
    const rows = (await visited.call('app.user.get_visitors', { page: 1 })).body.data.visitors;
    // Four views by the same visitor still make a single row.
    expect(rows.map((r: { visitor_id: number }) => r.visitor_id)).toEqual([visitor.id]);
  });

  it('lists visitors newest first, page after page until an empty page', async () => {
    const me = await h.user();
    const visitors = [];
    for (let i = 0; i < 12; i++) {
      const v = await h.user({ name: `V${i}`, lat: 41.00412, lng: 29.00377, picture: false });
      await v.call('app.search.profile', { target_user_id: me.id });
      // Moving the clock after each visit gives the visits distinct times to sort by, and leaves
      // the last one 60 seconds old when the list is read.
      h.clock.advance(60_000);
      visitors.push(v);
    }
    const page = async (n: number) =>
      (await me.call('app.user.get_visitors', { page: n })).body.data.visitors;
    const first = await page(1);
    expect(first).toHaveLength(10);
    expect(first[0]).toEqual({
      visitor_id: visitors[11].id,
      name: 'V11',
      age: 30,
      user_image_id: 0,
      passed_secs: 60,
      latitude: 41,
      longitude: 29,
    });
    expect((await page(2)).map((r: { name: string }) => r.name)).toEqual(['V1', 'V0']);
    expect(await page(3)).toEqual([]);
    const one = (await me.call('app.user.get_visitors', { page: 1, visitor_id: visitors[3].id })).body.data
      .visitors;
    expect(one.map((r: { name: string }) => r.name)).toEqual(['V3']);
  });
});
