/*
 * Maps database rows to the records the app receives, copying fields one by one so that a new
 * column stays out of a reply until it is added here. Each `satisfies` checks the literal against
 * the contract type without widening the inferred return type. Nothing here reads the clock or the
 * store: callers pass `now` in milliseconds, the unit of the stored times.
 */
import type { MessageRecord, OfferRecord, PartnerRecord, UserImage, UserRecord } from '@tuvi/contract';
import type { MessageRow, OfferRow, PictureRow, UserRow } from '../store/rows.js';
import { isLive } from './periods.js';

/** Whole seconds from `then` to `now`, never negative. */
export function passedSecs(then: number, now: number): number {
  // Part seconds are dropped, so 1999 ms gives 1; a `then` later than `now` gives 0.
  return Math.max(0, Math.floor((now - then) / 1000));
}

/** "2017-05-10 18:35:40", in UTC. */
export function dateText(ms: number): string {
  // The first 19 characters end at the seconds, leaving out the fraction and the "Z". An invalid
  // time makes `toISOString` throw a RangeError.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export function imagesOf(pictures: PictureRow[]): { ordering: number; image_id: number }[] {
  return pictures.map((p) => ({ ordering: p.ordering, image_id: p.image_id }) satisfies UserImage);
}

/** The signed-in user's own record: everything they may change, and their own exact position. */
export function ownUserRecord(user: UserRow, pictures: PictureRow[]) {
  return {
    user_id: user.id,
    name: user.name,
    age: user.age,
    gender: user.gender,
    about: user.about,
    job: user.job,
    user_image_id: user.user_image_id,
    images: imagesOf(pictures),
    notification_sound: user.notification_sound,
    notification_for_offers: user.notification_for_offers,
    notification_for_messages: user.notification_for_messages,
    notification_show_message_text: user.notification_show_message_text,
    language_code: user.language_code,
    latitude: user.latitude,
    longitude: user.longitude,
    terms_version: user.terms_version,
    paused_until: user.paused_until,
  } satisfies UserRecord;
}

/** Another user as a chat partner. */
export function partnerRecord(user: Pick<UserRow, 'id' | 'name' | 'user_image_id'>) {
  return { user_id: user.id, name: user.name, user_image_id: user.user_image_id } satisfies PartnerRecord;
}

/** A message as the app reads it: every number as decimal text. */
export function messageRecord(message: MessageRow, meId: number, now: number) {
  // `is_me` depends on the reader, so one row gives different records to its sender and to the
  // partner. Both `is_active` flags are constants, not read from the row.
  return {
    message_id: String(message.message_id),
    cid: String(message.cid),
    sender_id: String(message.sender_id),
    message: message.message,
    is_seen: String(message.is_seen),
    is_active_u1: '1',
    is_active_u2: '1',
    added_date: dateText(message.created_at),
    passed_secs: String(passedSecs(message.created_at, now)),
    is_me: message.sender_id === meId ? '1' : '0',
  } satisfies MessageRecord;
}

/** The signed-in user's own offer. */
export function ownOfferRecord(offer: OfferRow, now: number) {
  // `isLive` gets the row with its times in milliseconds; only the `period_end` sent out is cut to
  // whole seconds.
  return {
    offer_id: offer.offer_id,
    want_to: offer.want_to,
    prefered_gender: offer.prefered_gender,
    for_when: offer.for_when,
    repeated: offer.repeated,
    latitude: offer.latitude,
    longitude: offer.longitude,
    is_active: isLive(offer, now) ? 1 : 0,
    period_end: Math.floor(offer.period_end / 1000),
    hidden: offer.hidden_at != null ? 1 : 0,
  } satisfies OfferRecord;
}
