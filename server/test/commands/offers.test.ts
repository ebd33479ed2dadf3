/*
 * Follows an offer from its first save through updates, the end or renewal of its period, and the
 * answers other users give to it. Time passes only where a test advances the harness clock, and
 * the periodic work is started by hand with runJobs, so a test decides when an offer ends. What
 * happened is then read from three sides: the owner's commands, another user's search or answer,
 * and the owner's pushes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, publish, type Harness } from '../helpers.js';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

const HERE = { lat: 41.0, lng: 29.0 };
/**
 * In milliseconds, as the harness clock counts. The period_end of an offer is in seconds.
 */
const DAY = 86_400_000;

describe('the own offer', () => {
  it('answers no offer before the first save, then keeps one offer whose id survives updates', async () => {
    const u = await h.user();
    // Having no offer is not an error: data is an empty object without an offer key.
    expect((await u.call('app.user.get_offer')).body).toEqual({ error: 0, message: '', data: {} });
    // The gender is sent as text here; the cast only gets it past the parameter type of publish.
    const id = await publish(u, HERE, {
      want_to: 'drink coffee',
      prefered_gender: '2' as unknown as number,
      for_when: 2,
    });
    // Leaves out the gender and the period given before. They come back as 0 and 1 rather than 2
    // and 2, so a save replaces the whole offer and only the id stays. The boolean false is read
    // back as 0.
    const again = await publish(u, { lat: 41.1, lng: 29.1 }, { want_to: 'play chess', repeated: false });
    expect(again).toBe(id);
    expect((await u.call('app.user.get_offer')).body.data.offer).toMatchObject({
      offer_id: id,
      want_to: 'play chess',
      prefered_gender: 0,
      for_when: 1,
      repeated: 0,
      latitude: 41.1,
      longitude: 29.1,
      is_active: 1,
    });
  });

  // Blanks around the text do not count: nine characters with 'abc' in the middle are still too
  // short. A missing text is invalid_params instead, and empty coordinates count as having no
  // position.
  it.each([
    [{ want_to: 'abc' }, 'offer_text_too_short'],
    [{ want_to: '   abc   ' }, 'offer_text_too_short'],
    [{ want_to: undefined }, 'invalid_params'],
    [{ for_when: 4 }, 'invalid_params'],
    [{ prefered_gender: -1 }, 'invalid_params'],
    [{ latitude: '', longitude: '' }, 'location_needed'],
  ])('refuses %j with %s', async (change, code) => {
    const u = await h.user();
    const answer = await u.call('app.user.save_offer', {
      want_to: 'go hiking',
      prefered_gender: 0,
      for_when: 1,
      repeated: true,
      ...HERE_PARAMS,
      ...change,
    });
    expect(answer.body).toMatchObject({ error: 2, message: code });
  });
});

/**
 * Declared below the test that uses it, which works because test bodies run after the whole module
 * has been evaluated. Using it inside the it.each table above would throw.
 */
const HERE_PARAMS = { latitude: HERE.lat, longitude: HERE.lng };

describe('offer periods', () => {
  it('ends an offer that does not repeat: it leaves the search and its owner gets "add_tuvi"', async () => {
    // The search below asks for gender 2, so the owner's gender is what lets the offer appear at
    // all.
    const owner = await h.user({ gender: 2 });
    const seeker = await h.user({ gender: 1 });
    const offerId = await publish(owner, HERE, { repeated: false, for_when: 1 });
    const search = () =>
      seeker.call('app.search.search', { gender: 2, distance: 10, limit: 5, ...HERE_PARAMS });
    expect((await search()).body.data.results.map((r: { offer_id: number }) => r.offer_id)).toContain(
      offerId,
    );

    // One day is enough to pass the end of this offer's period. The jobs must run after the clock
    // moves, since they compare against the current time.
    h.clock.advance(DAY);
    await h.server.runJobs();
    // Filters again on each call, so later checks see pushes that have arrived meanwhile.
    const ended = () => owner.pushes.filter((p) => p.additionalData.data_message.type === 'add_tuvi');
    expect(ended()).toHaveLength(1);
    expect(ended()[0].additionalData.data_message.data).toEqual({ offer_id: offerId });
    expect((await search()).body.data.results.map((r: { offer_id: number }) => r.offer_id)).not.toContain(
      offerId,
    );
    // The owner still gets the ended offer, marked inactive, while for the seeker it no longer
    // exists.
    expect((await owner.call('app.user.get_offer')).body.data.offer).toMatchObject({
      offer_id: offerId,
      is_active: 0,
    });
    expect((await seeker.call('app.search.agree', { offer_id: offerId })).body.message).toBe(
      'offer_not_found',
    );

    // A second run finds the offer already ended and must not push again.
    await h.server.runJobs();
    expect(ended()).toHaveLength(1);
    // Saving again brings it back, under the same id.
    expect(await publish(owner, HERE)).toBe(offerId);
    expect((await search()).body.data.results.map((r: { offer_id: number }) => r.offer_id)).toContain(
      offerId,
    );
  });

  it('renews a repeating offer into its next period without a push', async () => {
    const owner = await h.user();
    await publish(owner, HERE, { repeated: true, for_when: 2 });
    const before = (await owner.call('app.user.get_offer')).body.data.offer.period_end;
    h.clock.advance(DAY);
    await h.server.runJobs();
    const after = (await owner.call('app.user.get_offer')).body.data.offer;
    expect(after.is_active).toBe(1);
    // The end moves by exactly one day: 86,400 seconds here for the 86,400,000 milliseconds the
    // clock was advanced.
    expect(after.period_end).toBe(before + 86_400);
    expect(owner.pushes.filter((p) => p.additionalData.type === 'add_tuvi')).toEqual([]);
  });
});

describe('agreements', () => {
  it("refuses answering one's own offer, an unknown offer and a blocked owner", async () => {
    const owner = await h.user();
    const other = await h.user();
    const offerId = await publish(owner, HERE);
    expect((await owner.call('app.search.agree', { offer_id: offerId, is_persuade: 0 })).body.message).toBe(
      'own_offer',
    );
    expect((await other.call('app.search.agree', { offer_id: 987654 })).body.message).toBe('offer_not_found');
    expect((await other.call('app.search.agree', { offer_id: 'x' })).body.message).toBe('invalid_params');
    // After the block the owner's offer gives the same answer as the unknown id above, so the
    // other user is not told of a block.
    await owner.call('app.messages.toggle_block', { target_user_id: other.id });
    expect((await other.call('app.search.agree', { offer_id: offerId })).body.message).toBe(
      'offer_not_found',
    );
    // None of the refused attempts may reach the owner as a push.
    expect(owner.pushes).toEqual([]);
  });

  it('tells the owner of a new agreement once, and "Persuade" strengthens it', async () => {
    const owner = await h.user({ name: 'Owner' });
    const fan = await h.user({ name: 'Fan' });
    const offerId = await publish(owner, HERE);
    const first = await fan.call('app.search.agree', { offer_id: String(offerId), is_persuade: 0 });
    expect(first.body.error).toBe(0);
    // Answering twice does not make a second agreement: the agree_id stays and is_persuade rises
    // from 0 to 1. Both the id and the flag are accepted as text or number.
    const again = await fan.call('app.search.agree', { offer_id: offerId, is_persuade: '1' });
    expect(again.body.data.agree_id).toBe(first.body.data.agree_id);

    expect(owner.pushes).toHaveLength(1);
    // The ids in this push are numbers, unlike the texts in message pushes.
    expect(owner.pushes[0]).toMatchObject({
      message: 'There is someone who says your offer Fits Me!',
      additionalData: {
        type: 'new_tuvi',
        data_message: {
          type: 'new_tuvi',
          data: { agree_id: first.body.data.agree_id, user_id: fan.id, name: 'Fan' },
        },
      },
    });
    const list = (await owner.call('app.user.get_offer_agrees', { page: 1 })).body.data.agrees;
    expect(list).toEqual([
      expect.objectContaining({ agree_id: first.body.data.agree_id, name: 'Fan', is_persuade: 1 }),
    ]);
  });

  it("pages the owner's agreements by 10, newest first", async () => {
    const owner = await h.user();
    const offerId = await publish(owner, HERE);
    const fans = [];
    // Eleven answers put exactly one, the oldest, on page 2. The clock is not advanced between
    // them, so the order must hold even for answers given at nearly the same time.
    for (let i = 0; i < 11; i++) {
      const fan = await h.user({ name: `Fan ${i}` });
      await fan.call('app.search.agree', { offer_id: offerId, is_persuade: i % 2 });
      fans.push(fan);
    }
    const page1 = (await owner.call('app.user.get_offer_agrees', { page: 1 })).body.data.agrees;
    const page2 = (await owner.call('app.user.get_offer_agrees', { page: '2' })).body.data.agrees;
    const page3 = (await owner.call('app.user.get_offer_agrees', { page: 3 })).body.data.agrees;
    expect(page1).toHaveLength(10);
    expect(page1[0].name).toBe('Fan 10');
    expect(page2.map((a: { name: string }) => a.name)).toEqual(['Fan 0']);
    expect(page3).toEqual([]);
  });

  it("shows one agreement only to the offer's owner, with a coarse position", async () => {
    const owner = await h.user();
    // Five decimals go in and two come out: 41.01234 becomes 41.01 and 29.05678 becomes 29.06.
    const fan = await h.user({ name: 'Kim', age: 27, lat: 41.01234, lng: 29.05678 });
    await fan.call('app.user.update', { job: 'Chef' });
    const offerId = await publish(owner, HERE);
    const agreeId = (await fan.call('app.search.agree', { offer_id: offerId })).body.data.agree_id;
    h.clock.advance(90_000);

    const mine = (await owner.call('app.user.get_agree', { agree_id: agreeId })).body;
    // The position shown is the fan's own, rounded, not the place of the offer. The 90,000
    // milliseconds advanced above read as 90 seconds.
    expect(mine.data.agree).toMatchObject({
      user_id: fan.id,
      name: 'Kim',
      age: 27,
      job: 'Chef',
      passed_secs: 90,
      latitude: 41.01,
      longitude: 29.06,
    });
    // Even the fan who gave the answer cannot read it back, and gets the same refusal as a
    // stranger.
    for (const asker of [fan, await h.user()]) {
      expect((await asker.call('app.user.get_agree', { agree_id: agreeId })).body).toMatchObject({
        error: 2,
        message: 'agree_not_found',
      });
    }
  });
});
