import { describe, expect, it } from 'vitest';
import { createHarness, publish } from '../helpers.js';

/**
 * Two worlds that differ only in where, inside one grid cell, the target really is. Whatever
 * sequence of searches and profile views an observer makes, from whatever positions, every
 * answer is the same in both worlds: nothing places the target more precisely than its cell.
 */
async function observe(target: { lat: number; lng: number }) {
  // The observer searches far more often than anyone using the app would.
  const h = await createHarness({ searchLimit: { max: 100_000, windowMs: 60_000 } });
  try {
    const observer = await h.user({ gender: 1, age: 30, lat: 41.03, lng: 29.03 });
    const person = await h.user({ gender: 2, age: 28, ...target });
    await publish(person, target);
    await publish(observer, { lat: 41.03, lng: 29.03 });
    const answers: unknown[] = [];

    // Searches from a lattice of chosen positions across the target's cell and its neighbours.
    for (let dy = -30; dy <= 30; dy += 3) {
      for (let dx = -30; dx <= 30; dx += 3) {
        for (const distance of [1, 2, 3]) {
          const at = { latitude: 41.0 + dy / 1000, longitude: 29.0 + dx / 1000 };
          const answer = await observer.call('app.search.search', { gender: 2, distance, limit: 5, ...at });
          answers.push(answer.body);
        }
      }
    }
    answers.push((await observer.call('app.search.profile', { target_user_id: person.id })).body);
    const offerId = (await observer.call('app.user.get_offer')).body.data.offer.offer_id;
    const agreeId = (await person.call('app.search.agree', { offer_id: offerId })).body.data.agree_id;
    answers.push((await observer.call('app.user.get_agree', { agree_id: agreeId })).body);
    await person.call('app.search.profile', { target_user_id: observer.id });
    answers.push((await observer.call('app.user.get_visitors', { page: 1 })).body);
    answers.push((await observer.call('app.messages.get_target', { target_user_id: person.id })).body);
    // Picture ids are drawn at random in each world; they tell nothing of a position.
    return JSON.parse(
      JSON.stringify(answers, (key, value) =>
        key === 'user_image_id' || key === 'image_id' ? 'a picture' : value,
      ),
    );
  } finally {
    await h.close();
  }
}

describe('location privacy', () => {
  it('answers every search and profile view alike wherever the user is inside the grid cell', async () => {
    // Both positions lie in the cell whose centre is 41.00, 29.00 (the grid step is 0.01 degree).
    const one = await observe({ lat: 41.0012, lng: 29.0013 });
    const other = await observe({ lat: 40.9953, lng: 28.9951 });
    expect(other).toEqual(one);

    const searches = one.slice(0, -4) as { data: { results: unknown[] } }[];
    const hits = searches.filter((a) => a.data.results.length > 0).length;
    // The sequence means something: the target is found from some positions and not from others.
    expect(hits).toBeGreaterThan(10);
    expect(hits).toBeLessThan(searches.length - 10);

    const [profile, agree, visitors] = one.slice(-4) as { data: Record<string, any> }[]; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers read by field
    expect(profile.data.user).toMatchObject({ latitude: 41, longitude: 29 });
    expect(agree.data.agree).toMatchObject({ latitude: 41, longitude: 29 });
    expect(visitors.data.visitors[0]).toMatchObject({ latitude: 41, longitude: 29 });
  });
});
