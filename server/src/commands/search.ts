/*
 * Lets a signed-in user search for offers, open a profile, get suggestions for an offer text and
 * agree to an offer. Searching, opening profiles and agreeing each spend from a limit of their
 * own, counted per user. Opening a profile also records a visit, and agreeing creates at most one
 * lasting agreement per user and offer; both may push a notice to the other side. Blocked,
 * suspended and expired targets are answered as not found.
 */
import { suggest } from '../domain/catalogue.js';
import { canChat } from '../domain/chat.js';
import { cellOf, snapped } from '../domain/geo.js';
import { isLive } from '../domain/periods.js';
import { isAdult, profileIncomplete, requireAdult } from '../domain/profile.js';
import { ApiError, invalidParam } from '../http/envelope.js';
import { positionOf } from '../http/params.js';
import type { Services } from '../services.js';
import type { UserRow } from '../store/rows.js';
import { commandsOf, type CommandContext } from './context.js';

/**
 * In milliseconds, the unit of the clock: 86,400,000.
 */
const DAY = 24 * 3_600_000;
/**
 * This and the next value are caps, not checks: a request for 500 km is searched with 200, and one
 * for 50 results gets at most 20.
 */
const MAX_DISTANCE_KM = 200;
const MAX_LIMIT = 20;

async function search({ params, services, session }: CommandContext<'app.search.search'>) {
  const user = session();
  if (!(await services.limits.search.hit(String(user.id)))) throw new ApiError('rate_limited', 429);
  const gender = params.gender ?? 0;
  // The || makes 0 count as not given, so an age_min of 0 becomes 18; the other filters with ||
  // work the same way.
  const ageMin = params.age_min || 18;
  const ageMax = params.age_max || 80;
  // Compared after the defaults are filled in, so an age_min of 85 without an age_max is refused
  // against 80.
  if (ageMin > ageMax) throw invalidParam('age_min');
  const distance = Math.min(params.distance || 50, MAX_DISTANCE_KM);
  const limit = Math.min(params.limit || 5, MAX_LIMIT);
  // A position in the request wins over the stored one. The stored one is tested against null and
  // not for truth, because 0 is a real coordinate on the equator or the prime meridian.
  const position =
    positionOf(params) ??
    (user.latitude !== null && user.longitude !== null
      ? { lat: user.latitude, lng: user.longitude }
      : undefined);
  if (!position) throw new ApiError('location_needed');

  // The searcher goes in by the cell of their position, not by the coordinates themselves.
  const rows = await services.search.search(
    { id: user.id, gender: user.gender, cell: cellOf(position.lat, position.lng) },
    { gender, ageMin, ageMax, distanceKm: distance, limit },
    services.clock.now(),
  );
  // Fields are picked one by one, so whatever else a search row holds stays on the server.
  return {
    results: rows.map((r) => ({
      offer_id: r.offer_id,
      user_id: r.user_id,
      user_image_id: r.user_image_id,
      name: r.name,
      age: r.age,
      gender: r.gender,
      want_to: r.want_to,
    })),
  };
}

/** Records a visit, and tells the visited user at most once a day per visitor. */
async function recordVisit(services: Services, visitor: UserRow, visited: UserRow): Promise<void> {
  // A visit to oneself leaves no trace, nor does one where either side blocked the other. The
  // both-ways check matters because profile refuses only when the target blocked the viewer.
  if (visitor.id === visited.id || (await services.store.blocks.eitherWay(visitor.id, visited.id))) return;
  const now = services.clock.now();
  const previous = await services.store.visits.get(visitor.id, visited.id);
  // Measured from the last push, not the last visit. After a push at 10:00, a visit at 15:00 stays
  // silent, and one at 10:00 the next day pushes again.
  const notify = !previous || now - previous.pushed_at >= DAY;
  // The visit time moves at each call, the push time only when a push goes out. Were it to move as
  // well, someone returning every few hours would never be announced again. Without a previous row
  // notify is true, so the 0 only satisfies the types.
  await services.store.visits.record(visitor.id, visited.id, now, notify ? now : (previous?.pushed_at ?? 0));
  if (notify) {
    await services.push.send(visited.id, 'new_profile_visitor', {
      visitor_id: visitor.id,
      name: visitor.name,
      user_image_id: visitor.user_image_id,
    });
  }
}

async function profile({ params, services, session }: CommandContext<'app.search.profile'>) {
  const user = session();
  // Bounded so that profiles cannot be read off one id after another.
  if (!(await services.limits.profile.hit(String(user.id)))) throw new ApiError('rate_limited', 429);
  const target = await services.store.users.byId(params.target_user_id);
  // A suspended profile cannot be opened, and someone who blocked the viewer is, to the viewer,
  // no one: both get the same answer as for no user.
  if (!target || target.suspended_at !== null || (await services.store.blocks.has(target.id, user.id)))
    throw new ApiError('user_not_found');
  // Comes after the refusals, so a profile that could not be opened records no visit.
  await recordVisit(services, user, target);
  const now = services.clock.now();
  const offer = await services.store.offers.byUser(target.id);
  // An offer that is no longer live is left out of the answer, as if there were none: the key is
  // missing, not null.
  const live = offer && isLive(offer, now);
  return {
    user: {
      user_id: target.id,
      name: target.name,
      age: target.age,
      gender: target.gender,
      job: target.job,
      about: target.about,
      user_image_id: target.user_image_id,
      ...snapped(target.latitude, target.longitude),
    },
    images: (await services.store.pictures.current(target.id)).map((p) => ({
      image_id: p.image_id,
      ordering: p.ordering,
    })),
    ...(live ? { offer: { offer_id: offer.offer_id, want_to: offer.want_to } } : {}),
    can_chat: isAdult(user) && isAdult(target) && (await canChat(services.store, user.id, target.id)),
  };
}

function guess({ params, session }: CommandContext<'app.search.guess'>) {
  const user = session();
  const query = params.query ?? '';
  // The request's language is lowercased, the form clientFields stores; without one the user's
  // stored language decides.
  const language = params.language_code?.toLowerCase() ?? user.language_code;
  return suggest(query, language);
}

/**
 * The limit is spent before the offer is looked up, so trying unknown offer ids costs allowance
 * too, while an incomplete profile is turned away for free.
 */
async function agree({ params, services, session }: CommandContext<'app.search.agree'>) {
  const user = session();
  requireAdult(user);
  // The owner would get a partner without a face or a name: the profile comes first.
  if (profileIncomplete(user)) throw new ApiError('profile_incomplete');
  if (!(await services.limits.answer.hit(String(user.id)))) throw new ApiError('rate_limited', 429);
  const offerId = params.offer_id;
  const isPersuade = params.is_persuade ? 1 : 0;
  const now = services.clock.now();
  const offer = await services.store.offers.byId(offerId);
  if (!offer || !isLive(offer, now)) throw new ApiError('offer_not_found');
  if (offer.user_id === user.id) throw new ApiError('own_offer');
  if (await services.store.blocks.eitherWay(user.id, offer.user_id)) throw new ApiError('offer_not_found');

  // Looks for this user's agreement with the offer and strengthens it if asked. It runs twice:
  // before the insert for an ordinary repeat, and after it for a request that lost a race.
  const again = async () => {
    const existing = await services.store.agrees.byUserOffer(user.id, offerId);
    if (!existing) return undefined;
    // Answering again keeps the one agreement; "Persuade" only ever strengthens it.
    if (isPersuade && !existing.is_persuade) await services.store.agrees.markPersuade(existing.agree_id);
    return { agree_id: existing.agree_id };
  };
  const earlier = await again();
  // Leaving here skips the push, so a repeated answer does not notify the owner again, even when
  // it turned into a persuade.
  if (earlier) return earlier;
  // The insert answers undefined when it made no row. The agreement is then read again, and
  // agree_id 0 is the answer should none be found.
  const agreeId = await services.store.agrees.insert(offerId, offer.user_id, user.id, isPersuade, now);
  // The same answer arrived at once through another request, which made the agreement.
  if (agreeId === undefined) return (await again()) ?? { agree_id: 0 };
  // Only the request that created the agreement gets this far, so of two sent at once just one
  // notes the answer and notifies the owner.
  services.search.noteAnswered(user.id, offerId);
  await services.push.send(offer.user_id, 'new_tuvi', {
    agree_id: agreeId,
    offer_id: offerId,
    user_id: user.id,
    name: user.name,
    user_image_id: user.user_image_id,
    is_persuade: isPersuade,
  });
  return { agree_id: agreeId };
}

export const searchCommands = commandsOf({
  'app.search.search': search,
  'app.search.profile': profile,
  'app.search.guess': guess,
  'app.search.agree': agree,
});
