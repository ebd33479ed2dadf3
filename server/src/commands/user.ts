/*
 * Runs a user's account: registration, profile and settings, visitors, reports, terms, pause, data
 * export and deletion. Registration is the one command here that needs no session, and its answer
 * carries the access token of the new account. Commands that change the user's row read it again
 * afterwards and answer it through userRecordOf, so the app receives what is stored and not what
 * it sent. Profile texts are first stripped of invisible characters and then checked against the
 * listed words.
 */
import type { CommandData, HandlerParams } from '@tuvi/contract';
import { deleteAccount } from '../domain/account-removal.js';
import { newExport } from '../domain/data-export.js';
import { noteRegistrationDevice } from '../domain/moderation.js';
import { refuseListedWords } from '../domain/profile.js';
import { snapped, stickyPosition } from '../domain/geo.js';
import { shownText, stripInvisible, visibleLength } from '../domain/texts.js';
import { passedSecs, ownUserRecord } from '../domain/views.js';
import { newToken, hashToken } from '../domain/tokens.js';
import { ApiError, invalidParam } from '../http/envelope.js';
import { positionOf } from '../http/params.js';
import type { Services } from '../services.js';
import type { UserChanges } from '../store/users.js';
import type { UserRow } from '../store/rows.js';
import { clientFields } from './client.js';
import { commandsOf, openCommandsOf, type CommandContext } from './context.js';

/**
 * Visitors per page; page 2 skips the first 10.
 */
const VISITORS_PAGE = 10;

/**
 * The record users get of their own account, with their current pictures. It is exported so that a
 * claimed transfer can answer the same shape as a registration.
 */
export async function userRecordOf(services: Services, user: UserRow) {
  return ownUserRecord(user, await services.store.pictures.current(user.id));
}

/**
 * A text others will see, without invisible characters; one that is not empty must show
 * something, so that nobody appears under a blank name.
 */
function shown(raw: string | undefined, field: 'name' | 'about' | 'job'): string | undefined {
  // Undefined means the field was not sent and stays as it is, while an empty text is a value and
  // gets stored.
  if (raw === undefined) return undefined;
  const text = field === 'name' ? shownText(raw) : stripInvisible(raw);
  // A text of plain spaces counts as empty and passes. A single zero-width space survives trim but
  // shows nothing, so it is refused, with the field named for the app.
  if (raw.trim() !== '' && visibleLength(text) === 0) throw new ApiError('text_invisible', 200, { field });
  return text;
}

/**
 * The names serve both as request parameters and as user columns, so a setting listed here is read
 * and stored without further code.
 */
const NOTIFICATION_SETTINGS = [
  'notification_sound',
  'notification_for_offers',
  'notification_for_messages',
  'notification_show_message_text',
] as const;

/** The profile and settings fields of an update; a bad value refuses the whole update. */
function profileChanges(
  params: HandlerParams<'app.user.update'>,
  allowed: (text: string, field: 'name' | 'about' | 'job') => void,
): UserChanges {
  // Starts empty and takes up only what was sent, so fields missing from the request keep their
  // stored value.
  const changes: UserChanges = {};
  for (const field of ['name', 'about', 'job'] as const) {
    const value = shown(params[field], field);
    if (value === undefined) continue;
    // Signals a refusal by throwing, since its result is not looked at. It gets the cleaned text,
    // so invisible characters cannot split a listed word.
    allowed(value, field);
    changes[field] = value;
  }
  if (params.age !== undefined) changes.age = params.age;
  if (params.gender !== undefined) changes.gender = params.gender;
  for (const name of NOTIFICATION_SETTINGS) {
    const value = params[name];
    // Tested against undefined and not for truth: a setting switched off arrives as false and must
    // be stored as 0, not skipped.
    if (value !== undefined) changes[name] = value ? 1 : 0;
  }
  const position = positionOf(params);
  if (position) {
    changes.latitude = position.lat;
    changes.longitude = position.lng;
  }
  return changes;
}

/**
 * There is no user to count by yet, so the limit is kept per client address.
 */
async function register({ params, services, ip }: CommandContext<'app.user.register'>) {
  if (!(await services.limits.register.hit(ip))) throw new ApiError('rate_limited', 429);
  // A device identity is no secret: registering always makes a new user with a new token.
  const deviceHash = params.unique_device_hash;
  // The store is given only the hash, so the token itself leaves the server in this answer alone.
  const token = newToken();
  // A new account starts with the client fields and perhaps a position; name, age and gender come
  // later through update.
  const fields = { ...clientFields(params) };
  const position = positionOf(params);
  if (position) {
    fields.latitude = position.lat;
    fields.longitude = position.lng;
  }
  const userId = await services.store.users.insert({
    tokenHash: hashToken(token),
    createdAt: services.clock.now(),
    fields,
  });
  const deviceId = params.device_id;
  // Looked at before the push registration moves over to the new account.
  await noteRegistrationDevice(services, userId, deviceHash, deviceId);
  // A registration without a device id is complete as well; it just has no device tied to it.
  if (deviceId) await services.devices.tie(deviceId, userId);
  const user = (await services.store.users.byId(userId)) as UserRow;
  return { user_id: userId, access_token: token, user: await userRecordOf(services, user) };
}

async function get({ services, session }: CommandContext) {
  return userRecordOf(services, session());
}

/**
 * Works in three steps: collect the checked changes, drop a position that hardly moved, then write
 * the rest in one transaction.
 */
async function update({ params, services, session }: CommandContext<'app.user.update'>) {
  const user = session();
  // The words are checked in the user's stored language, not in one this request may carry.
  const changes = profileChanges(params, (text, field) =>
    refuseListedWords(services, text, user.language_code, field),
  );
  // Only a user who already has a position can keep it; a first one skips this block and is stored
  // as sent.
  const { latitude, longitude } = changes;
  if (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    user.latitude !== null &&
    user.longitude !== null
  ) {
    // A fix inside the kept cell, or just beyond its edge, keeps the kept position (see geo).
    const kept = { lat: user.latitude, lng: user.longitude };
    // stickyPosition hands back the kept object itself when the position should stay, so the test
    // is for identity. An equal copy would not match, and each small movement would then be
    // stored.
    if (stickyPosition(kept, { lat: latitude, lng: longitude }) === kept) {
      // The keys are removed altogether, so the update does not touch the stored position.
      delete changes.latitude;
      delete changes.longitude;
    }
  }
  // Offers hold their owner's gender and age too, so both tables change together or not at all.
  // The row is read inside the transaction because setOwner needs both values: when only the age
  // was sent, the gender comes from the row.
  const updated = await services.store.transaction(async (tx) => {
    await tx.users.update(user.id, changes);
    const row = (await tx.users.byId(user.id)) as UserRow;
    if (changes.age !== undefined || changes.gender !== undefined)
      await tx.offers.setOwner(row.id, row.gender, row.age);
    return row;
  });
  return userRecordOf(services, updated);
}

/**
 * Serves the paged list and, when visitor_id is given, the single visit of that person in the same
 * shape.
 */
async function getVisitors({ params, services, session }: CommandContext<'app.user.get_visitors'>) {
  const user = session();
  const page = params.page ?? 1;
  const visitorId = params.visitor_id;
  // A single visitor fills page 1 only. Later pages are empty, so an app that pages on does not
  // get the same row again, and a visitor without a visit is filtered out into an empty list.
  const rows =
    visitorId !== undefined
      ? page === 1
        ? [await services.store.visits.one(user.id, visitorId)].filter((r) => r !== undefined)
        : []
      : await services.store.visits.pageForVisited(user.id, VISITORS_PAGE, (page - 1) * VISITORS_PAGE);
  const now = services.clock.now();
  return {
    visitors: rows.map((r) => ({
      visitor_id: r.visitor_id,
      name: r.name,
      age: r.age,
      user_image_id: r.user_image_id,
      passed_secs: passedSecs(r.visited_at, now),
      ...snapped(r.latitude, r.longitude),
    })),
  };
}

/**
 * The limit is spent before the reported user is looked up, so reports on unknown ids count too,
 * but naming oneself is refused for free.
 */
async function report({ params, services, session }: CommandContext<'app.user.report'>) {
  const user = session();
  const targetId = params.target_user_id;
  if (targetId === user.id) throw invalidParam('target_user_id');
  if (!(await services.limits.report.hit(String(user.id)))) throw new ApiError('rate_limited', 429);
  if (!(await services.store.users.byId(targetId))) throw new ApiError('user_not_found');
  // The conversation is kept only when it is the reporter's own with the reported user, so a
  // report can never open anyone else's messages to the moderators.
  const conversation =
    params.cid !== undefined ? await services.store.conversations.byId(params.cid) : undefined;
  // Compares the pair in stored order, the smaller id in user_lo: reporter 9 and target 4 match
  // only a conversation with user_lo 4 and user_hi 9.
  const ownChat =
    conversation &&
    conversation.user_lo === Math.min(user.id, targetId) &&
    conversation.user_hi === Math.max(user.id, targetId);
  // A conversation of other people does not refuse the report; it is stored with cid null. A
  // reason text of only spaces becomes null as well, which is why || is used there.
  await services.store.reports.insert({
    reporterId: user.id,
    targetId,
    now: services.clock.now(),
    reason: params.reason ?? null,
    reasonText: params.reason_text?.trim() || null,
    source: params.source ?? null,
    cid: ownChat ? conversation.cid : null,
  });
  return {};
}

async function acceptTerms({ params, services, session }: CommandContext<'app.user.accept_terms'>) {
  const user = session();
  // Only a version that has been shown can be accepted: a later one is not known yet.
  if (params.terms_version > services.legal.rulesVersion) throw invalidParam('terms_version');
  // The row from session() predates this write, so the answer is built from a fresh read.
  await services.store.users.acceptTerms(user.id, params.terms_version, services.clock.now());
  return userRecordOf(services, (await services.store.users.byId(user.id)) as UserRow);
}

/**
 * The parameter and the stored value are in seconds, the clock in milliseconds. With the clock at
 * 1,700,000,000,000, an until of 1,700,000,060 pauses for a minute, and 1,699,999,999 is stored as
 * 0.
 */
async function pause({ params, services, session }: CommandContext<'app.user.pause'>) {
  const user = session();
  // A time already past is no pause: it is stored as none.
  const until = params.until * 1000 > services.clock.now() ? params.until : 0;
  // Written for 0 too, so a past time or 0 ends a pause that is still running.
  await services.store.users.pause(user.id, until);
  // The offer leaves the read-aheads of other searchers at once rather than within half a minute.
  if (until > 0) await services.search.forgetUser(user.id);
  return userRecordOf(services, (await services.store.users.byId(user.id)) as UserRow);
}

async function deleteOwnAccount({ services, session }: CommandContext<'app.user.delete_account'>) {
  await deleteAccount(services, session().id);
  // The contract's answer has no content of its own here; the cast only gives the empty object its
  // type.
  return {} as CommandData['app.user.delete_account'];
}

async function exportData({ services, session }: CommandContext<'app.user.export_data'>) {
  return newExport(services, session().id);
}

/**
 * openCommandsOf does not add the client fields to a command's parameters, so the contract must
 * declare for register itself those that clientFields reads.
 */
export const userCommands = {
  ...openCommandsOf({ 'app.user.register': register }),
  ...commandsOf({
    'app.user.get': get,
    'app.user.update': update,
    'app.user.get_visitors': getVisitors,
    'app.user.report': report,
    'app.user.accept_terms': acceptTerms,
    'app.user.pause': pause,
    'app.user.delete_account': deleteOwnAccount,
    'app.user.export_data': exportData,
  }),
};
