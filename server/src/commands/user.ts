import { REPORT_REASONS, type ReportReason } from '@tuvi/contract';
import { noteRegistrationDevice } from '../domain/moderation.js';
import { snapped, stickyPosition } from '../domain/geo.js';
import { shownText, stripInvisible, visibleLength } from '../domain/texts.js';
import { passedSecs, ownUserRecord } from '../domain/views.js';
import { newToken, hashToken } from '../domain/tokens.js';
import { ApiError, invalidParam } from '../http/envelope.js';
import type { Params } from '../http/params.js';
import type { Services } from '../services.js';
import type { UserChanges } from '../store/users.js';
import type { UserRow } from '../store/rows.js';
import type { CommandContext, CommandTable } from './context.js';

const VISITORS_PAGE = 10;

export function userRecordOf(services: Services, user: UserRow) {
  return ownUserRecord(user, services.store.pictures.current(user.id));
}

/** The request fields that describe the client, kept with the user (language for push texts). */
export function clientFields(params: Params): UserChanges {
  const changes: UserChanges = {};
  const language = params.optText('language_code', 20);
  if (language !== undefined && /^[a-z]{2,3}$/i.test(language))
    changes.language_code = language.toLowerCase();
  const country = params.optText('country_code', 20);
  if (country !== undefined && /^[a-z]{2,8}$/i.test(country)) changes.country_code = country.toLowerCase();
  const version = params.optText('version', 40);
  if (version !== undefined && /^[\w.-]{1,40}$/.test(version)) changes.app_version = version;
  return changes;
}

function flag(params: Params, name: string): number | undefined {
  const value = params.optBool(name);
  return value === undefined ? undefined : value ? 1 : 0;
}

/**
 * A text others will see, without invisible characters; one that is not empty must show
 * something, so that nobody appears under a blank name.
 */
function shown(params: Params, field: string, maxLength: number): string | undefined {
  const raw = params.optText(field, maxLength);
  if (raw === undefined) return undefined;
  const text = field === 'name' ? shownText(raw) : stripInvisible(raw);
  if (raw.trim() !== '' && visibleLength(text) === 0) throw new ApiError('text_invisible', 200, { field });
  return text;
}

/** The profile and settings fields of an update; a bad value refuses the whole update. */
function profileChanges(params: Params): UserChanges {
  const changes: UserChanges = {};
  const name = shown(params, 'name', 60);
  if (name !== undefined) changes.name = name;
  if ('age' in params.raw) changes.age = params.optInt('age', { min: 0, max: 120 }) ?? 0;
  if ('gender' in params.raw) changes.gender = params.optInt('gender', { min: 0, max: 2 }) ?? 0;
  const about = shown(params, 'about', 500);
  if (about !== undefined) changes.about = about;
  const job = shown(params, 'job', 200);
  if (job !== undefined) changes.job = job;
  for (const name of [
    'notification_sound',
    'notification_for_offers',
    'notification_for_messages',
    'notification_show_message_text',
  ] as const) {
    const value = flag(params, name);
    if (value !== undefined) changes[name] = value;
  }
  const position = params.optPosition();
  if (position) {
    changes.latitude = position.lat;
    changes.longitude = position.lng;
  }
  return changes;
}

function register({ params, services, ip }: CommandContext) {
  if (!services.limits.register.hit(ip)) throw new ApiError('rate_limited', 429);
  // A device identity is no secret: registering always makes a new user with a new token.
  const deviceHash = params.optText('unique_device_hash', 200);
  const token = newToken();
  const fields = { ...clientFields(params) };
  const position = params.optPosition();
  if (position) {
    fields.latitude = position.lat;
    fields.longitude = position.lng;
  }
  const userId = services.store.users.insert({
    tokenHash: hashToken(token),
    createdAt: services.clock.now(),
    fields,
  });
  const deviceId = params.optText('device_id', 512);
  // Looked at before the push registration moves over to the new account.
  noteRegistrationDevice(services, userId, deviceHash, deviceId);
  if (deviceId) services.devices.tie(deviceId, userId);
  const user = services.store.users.byId(userId) as UserRow;
  return { user_id: userId, access_token: token, user: userRecordOf(services, user) };
}

function get({ services, session }: CommandContext) {
  return userRecordOf(services, session());
}

function update({ params, services, session }: CommandContext) {
  const user = session();
  const changes = profileChanges(params);
  const { latitude, longitude } = changes;
  if (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    user.latitude !== null &&
    user.longitude !== null
  ) {
    // A fix inside the kept cell, or just beyond its edge, keeps the kept position (see geo).
    const kept = { lat: user.latitude, lng: user.longitude };
    if (stickyPosition(kept, { lat: latitude, lng: longitude }) === kept) {
      delete changes.latitude;
      delete changes.longitude;
    }
  }
  const updated = services.store.transaction(() => {
    services.store.users.update(user.id, changes);
    const row = services.store.users.byId(user.id) as UserRow;
    if (changes.age !== undefined || changes.gender !== undefined)
      services.store.offers.setOwner(row.id, row.gender, row.age);
    return row;
  });
  return userRecordOf(services, updated);
}

function getVisitors({ params, services, session }: CommandContext) {
  const user = session();
  const page = params.optInt('page', { min: 1, max: 100_000 }) ?? 1;
  const visitorId = params.optInt('visitor_id', { min: 1 });
  const rows =
    visitorId !== undefined
      ? page === 1
        ? [services.store.visits.one(user.id, visitorId)].filter((r) => r !== undefined)
        : []
      : services.store.visits.pageForVisited(user.id, VISITORS_PAGE, (page - 1) * VISITORS_PAGE);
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

/** A known reason code word, or none: an app that sends another word is not refused for it. */
function reportReason(value: unknown): ReportReason | null {
  return typeof value === 'string' && (REPORT_REASONS as readonly string[]).includes(value)
    ? (value as ReportReason)
    : null;
}

function report({ params, services, session }: CommandContext) {
  const user = session();
  const targetId = params.id('target_user_id');
  if (targetId === user.id) throw invalidParam('target_user_id');
  if (!services.store.users.byId(targetId)) throw new ApiError('user_not_found');
  const source = params.raw.source === 'chat' || params.raw.source === 'profile' ? params.raw.source : null;
  // The conversation is kept only when it is the reporter's own with the reported user, so a
  // report can never open anyone else's messages to the moderators.
  const rawCid = params.raw.cid;
  const cidNumber = typeof rawCid === 'number' || typeof rawCid === 'string' ? Number(rawCid) : NaN;
  const conversation =
    Number.isSafeInteger(cidNumber) && cidNumber > 0
      ? services.store.conversations.byId(cidNumber)
      : undefined;
  const ownChat =
    conversation &&
    conversation.user_lo === Math.min(user.id, targetId) &&
    conversation.user_hi === Math.max(user.id, targetId);
  services.store.reports.insert({
    reporterId: user.id,
    targetId,
    now: services.clock.now(),
    reason: reportReason(params.raw.reason),
    source,
    cid: ownChat ? conversation.cid : null,
  });
  return {};
}

export const userCommands: CommandTable = {
  'app.user.register': register,
  'app.user.get': get,
  'app.user.update': update,
  'app.user.get_visitors': getVisitors,
  'app.user.report': report,
};
