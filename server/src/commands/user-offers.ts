import { cleanOfferText } from '../domain/catalogue.js';
import { snapped } from '../domain/geo.js';
import { stripInvisible, visibleLength } from '../domain/texts.js';
import { ownOfferRecord, passedSecs } from '../domain/views.js';
import { refuseListedWords, requireAdult } from '../domain/profile.js';
import { ApiError } from '../http/envelope.js';
import { positionOf } from '../http/params.js';
import { commandsOf, type CommandContext } from './context.js';

/** The owner's own offer commands of the user group: the offer and the agreements with it. */

const AGREES_PAGE = 10;
/**
 * Equals `OWN_TEXT_MIN_LENGTH` in the catalogue, and both are compared with `visibleLength`, so a
 * typed text that `suggest` offers back is also long enough to save.
 */
const MIN_OFFER_TEXT = 4;

async function getOffer({ services, session }: CommandContext) {
  const offer = await services.store.offers.byUser(session().id);
  // Having no offer is a normal answer, an empty object, and not an error.
  return offer ? { offer: ownOfferRecord(offer, services.clock.now()) } : {};
}

async function saveOffer({ params, services, session }: CommandContext<'app.user.save_offer'>) {
  const user = session();
  requireAdult(user);
  const wantTo = cleanOfferText(stripInvisible(params.want_to));
  // Only characters that show count: four zero-width spaces are no offer.
  if (visibleLength(wantTo) < MIN_OFFER_TEXT) throw new ApiError('offer_text_too_short');
  refuseListedWords(services, wantTo, user.language_code, 'want_to');
  const preferedGender = params.prefered_gender ?? 0;
  const forWhen = params.for_when ?? 1;
  const repeated = params.repeated ?? true;
  // The offer is published where the user is: without a position it cannot be found.
  const position = positionOf(params);
  if (!position) throw new ApiError('location_needed');
  const offerId = await services.offers.save(user.id, {
    want_to: wantTo,
    prefered_gender: preferedGender,
    for_when: forWhen,
    repeated,
    lat: position.lat,
    lng: position.lng,
  });
  const offer = await services.store.offers.byId(offerId);
  return { offer_id: offerId, offer: offer ? ownOfferRecord(offer, services.clock.now()) : {} };
}

async function getOfferAgrees({ params, services, session }: CommandContext<'app.user.get_offer_agrees'>) {
  const user = session();
  const page = params.page ?? 1;
  const now = services.clock.now();
  const rows = await services.store.agrees.pageForOwner(user.id, AGREES_PAGE, (page - 1) * AGREES_PAGE);
  return {
    agrees: rows.map((a) => ({
      agree_id: a.agree_id,
      offer_id: a.offer_id,
      user_id: a.user_id,
      name: a.name,
      age: a.age,
      user_image_id: a.user_image_id,
      is_persuade: a.is_persuade,
      passed_secs: passedSecs(a.created_at, now),
    })),
  };
}

async function getAgree({ params, services, session }: CommandContext<'app.user.get_agree'>) {
  const user = session();
  const agreeId = params.agree_id;
  const agree = await services.store.agrees.byId(agreeId);
  // Only the owner of the offer sees who answered it; to anyone else it does not exist.
  if (!agree || agree.owner_id !== user.id) throw new ApiError('agree_not_found');
  if ((await services.store.users.byId(agree.user_id))?.suspended_at != null)
    throw new ApiError('agree_not_found');
  // Nor does it for an owner whom the one who answered has blocked since.
  if (await services.store.blocks.has(agree.user_id, user.id)) throw new ApiError('agree_not_found');
  return {
    agree: {
      agree_id: agree.agree_id,
      offer_id: agree.offer_id,
      user_id: agree.user_id,
      name: agree.name,
      age: agree.age,
      job: agree.job,
      user_image_id: agree.user_image_id,
      is_persuade: agree.is_persuade,
      passed_secs: passedSecs(agree.created_at, services.clock.now()),
      ...snapped(agree.latitude, agree.longitude),
    },
  };
}

export const userOfferCommands = commandsOf({
  'app.user.get_offer': getOffer,
  'app.user.save_offer': saveOffer,
  'app.user.get_offer_agrees': getOfferAgrees,
  'app.user.get_agree': getAgree,
});
