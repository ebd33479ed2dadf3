/*
 * Checks who a search returns, in what order and how repeated searches continue, and what the
 * activity suggestions offer for a typed text. Searching is stateful: the same searcher repeating
 * the same terms gets the next candidates, while changed terms begin again from the nearest. All
 * tests share one harness, so offers published by one are still there for the next; the search
 * tests therefore work around base points far apart from each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, publish, type Harness, type TestUser } from '../helpers.js';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

/** A point `km` kilometres north of a latitude. */
const north = (lat: number, km: number) => lat + km / 111.32;
/**
 * Keeps the order of the answer, so callers that care about the set only must sort both sides
 * themselves.
 */
const ids = (answer: { body: { data: { results: { user_id: number }[] } } }) =>
  answer.body.data.results.map((r) => r.user_id);

describe('app.search.search', () => {
  it('needs a session and a position', async () => {
    expect((await h.api('app.search.search', { gender: 0, limit: 5 })).body).toMatchObject({
      error: 1,
      message: 'access_token_is_invalid',
    });
    const nowhere = await h.register();
    expect((await nowhere.call('app.search.search', { latitude: '', longitude: '' })).body).toMatchObject({
      error: 2,
      message: 'location_needed',
    });
    // A position stored with the profile serves when the request has none.
    await nowhere.call('app.user.update', { latitude: 10, longitude: 10 });
    expect((await nowhere.call('app.search.search', {})).body).toMatchObject({
      error: 0,
      data: { results: [] },
    });
  });

  it('finds only live offers that fit the terms, the searcher and nobody blocked', async () => {
    const base = { lat: 30.0, lng: 10.0 };
    const at = (km: number) => ({ lat: north(base.lat, km), lng: base.lng });
    const searcher = await h.user({ gender: 1, age: 30, ...base });
    await publish(searcher, base);

    // Puts the profile and its offer at the same point, so distance has one meaning here. Each
    // person below differs from a fitting one in a single respect, which ties a wrong result to
    // one rule.
    const make = async (profile: { gender: number; age: number }, km: number, offer = {}) => {
      const u = await h.user({ ...profile, ...at(km) });
      await publish(u, at(km), offer);
      return u;
    };
    const fits = await make({ gender: 2, age: 25 }, 2);
    // Fits because the searcher has gender 1: an offer's own wish is checked against whoever
    // searches.
    const wantsMen = await make({ gender: 2, age: 28 }, 3, { prefered_gender: 1 });
    await make({ gender: 1, age: 25 }, 2); // a man; women are asked for
    // Offers published while the profile said 25, which has since become under age or none:
    // whatever the terms ask for, only adults are found.
    for (const age of [17, 0]) {
      // The offer is already live when the age changes, so publishing cannot have stopped it; the
      // search itself has to leave it out. Checking for error 0 makes sure the new age was really
      // stored.
      const minor = await make({ gender: 2, age: 25 }, 2);
      expect((await minor.call('app.user.update', { age })).body.error).toBe(0);
    }
    await make({ gender: 2, age: 45 }, 2); // older than the terms
    await make({ gender: 2, age: 25 }, 4, { prefered_gender: 2 }); // wants women only
    await make({ gender: 2, age: 25 }, 30); // beyond the distance
    const blocked = await make({ gender: 2, age: 25 }, 2);
    const blocker = await make({ gender: 2, age: 25 }, 2);
    // One block in each direction: whichever side made it, the two must not meet in a search.
    await searcher.call('app.messages.toggle_block', { target_user_id: blocked.id });
    await blocker.call('app.messages.toggle_block', { target_user_id: searcher.id });

    const found = await searcher.call('app.search.search', {
      gender: 2,
      age_min: 18,
      age_max: 40,
      distance: 20,
      limit: 20,
      latitude: base.lat,
      longitude: base.lng,
    });
    expect(ids(found).sort()).toEqual([fits.id, wantsMen.id].sort());
    // Terms that reach below 18 find no more.
    const younger = await searcher.call('app.search.search', {
      gender: 2,
      age_min: 1,
      age_max: 40,
      distance: 20,
      limit: 20,
      latitude: base.lat,
      longitude: base.lng,
    });
    expect(ids(younger).sort()).toEqual([fits.id, wantsMen.id].sort());
    // A block that comes after searches have started counts from the next search on.
    await fits.call('app.messages.toggle_block', { target_user_id: searcher.id });
    // The changed `age_max` matters: with the terms of the first search this one would go on after
    // the people already returned, and their absence would prove nothing about the block. The
    // search after the block is lifted uses 42 for the same reason.
    const again = await searcher.call('app.search.search', {
      gender: 2,
      age_min: 18,
      age_max: 41,
      distance: 20,
      limit: 20,
      latitude: base.lat,
      longitude: base.lng,
    });
    expect(ids(again)).toEqual([wantsMen.id]);
    // Lifted, it hides nobody from the next search on.
    await fits.call('app.messages.toggle_block', { target_user_id: searcher.id });
    const lifted = await searcher.call('app.search.search', {
      gender: 2,
      age_min: 18,
      age_max: 42,
      distance: 20,
      limit: 20,
      latitude: base.lat,
      longitude: base.lng,
    });
    expect(ids(lifted).sort()).toEqual([fits.id, wantsMen.id].sort());
    // At 2 km this person comes before the one at 3 km. The exact comparison also shows that a
    // result carries no position or distance.
    expect(found.body.data.results[0]).toEqual({
      offer_id: expect.any(Number),
      user_id: fits.id,
      user_image_id: expect.any(Number),
      name: 'Alex',
      age: 25,
      gender: 2,
      want_to: 'go to the cinema',
    });
  });

  it('goes on to further candidates, nearest first, leaves answered offers out and starts over on new terms', async () => {
    const base = { lat: -20.0, lng: 50.0 };
    const searcher = await h.user({ gender: 2, age: 30, ...base });
    const people: TestUser[] = [];
    for (let i = 0; i < 12; i++) {
      // Steps of 1.2 km are about 0.0108 degree, more than the 0.01 degree to which positions are
      // rounded, so no two people fall together and the order is certain. The farthest, at 14.4
      // km, is well within the distance of 50.
      const km = 1.2 * (i + 1);
      const u = await h.user({ gender: 1, age: 30, lat: north(base.lat, km), lng: base.lng });
      await publish(u, { lat: north(base.lat, km), lng: base.lng });
      people.push(u);
    }
    const terms = {
      gender: 1,
      age_min: 18,
      age_max: 80,
      distance: 50,
      limit: 5,
      latitude: base.lat,
      longitude: base.lng,
    };
    const pages = [];
    // The calls must run one after another, since each continues where the last stopped: twelve
    // people in portions of five give 5, 5, 2 and then an empty answer.
    for (let i = 0; i < 4; i++) pages.push(ids(await searcher.call('app.search.search', terms)));
    expect(pages.map((p) => p.length)).toEqual([5, 5, 2, 0]);
    expect(pages.flat()).toEqual(people.map((p) => p.id));

    // After the end the next request starts over; an answered offer stays out from then on.
    const offerOfNearest = (await people[0].call('app.user.get_offer')).body.data.offer.offer_id;
    await searcher.call('app.search.agree', { offer_id: offerOfNearest, is_persuade: 0 });
    expect(ids(await searcher.call('app.search.search', terms))).toEqual(people.slice(1, 6).map((p) => p.id));

    // Other terms start over at once.
    expect(ids(await searcher.call('app.search.search', { ...terms, age_max: 79 }))).toEqual(
      people.slice(1, 6).map((p) => p.id),
    );
  });
});

describe('app.search.guess', () => {
  // Matching looks inside words and ignores accents: "cin" finds both "cinema" and "dancing", and
  // "cafe" finds "café". The typed text itself comes last, unless it equals a suggestion already
  // listed. It is added for the four letters of "cine" but not for the three of "cin" or "zzz".
  // The unknown language "xx" gets the English activities.
  it.each([
    ['cine', 'en', ['go to the cinema', 'cine']],
    ['kahve', 'tr', ['kahve içmek', 'kahve']],
    ['cafe', 'fr', ['boire un café', 'cafe']],
    ['кофе', 'ru', ['выпить кофе', 'кофе']],
    ['tennis', 'xx', ['play tennis', 'tennis']],
    ['go to the cinema', 'en', ['go to the cinema']],
    ['cin', 'en', ['go to the cinema', 'go dancing']],
    ['zzz', 'en', []],
    ['walk my dog', 'en', ['walk my dog']],
    ['', 'en', []],
  ])('suggests for %j in %s', async (query, language, expected) => {
    const u = await h.register();
    const answer = await u.call('app.search.guess', { query, language_code: language });
    expect(answer.body).toEqual({ error: 0, message: '', data: expected });
  });
});
