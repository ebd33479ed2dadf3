import { createHash } from 'node:crypto';
import { ApiError } from '../http/envelope.js';
import type { Services } from '../services.js';
import type { UserRow } from '../store/rows.js';
import { deleteAccount } from './account-removal.js';
import { dateText } from './views.js';

/**
 * The refusal every command of a suspended account gets. Its `error` is not 1, so the app does
 * not take it for a lost session and register a fresh account in its place.
 */
export function suspendedError(user: Pick<UserRow, 'suspended_at'>): ApiError {
  return new ApiError('suspended', 200, { suspended: 1, since: dateText(user.suspended_at ?? 0) });
}

/** The device identity is kept only as a digest: enough to recognise it, nothing more. */
export function deviceDigest(uniqueDeviceHash: string): string {
  return createHash('sha256').update(`tuvi-device:${uniqueDeviceHash}`, 'utf8').digest('hex');
}

/**
 * Called for a new account before its push registration is tied to it: when the device (by its
 * identity, or by a push registration a suspended account used) belonged to a suspended account,
 * the new account is marked as returning from it, for the moderators to see.
 */
export async function noteRegistrationDevice(
  services: Services,
  userId: number,
  uniqueDeviceHash: string | undefined,
  pushRegistrationId: string | undefined,
): Promise<void> {
  const { store } = services;
  const digest = uniqueDeviceHash ? deviceDigest(uniqueDeviceHash) : null;
  let returningFrom = digest ? await store.moderation.suspendedWithDevice(digest) : undefined;
  if (returningFrom === undefined && pushRegistrationId) {
    const previous = (await store.pushDevices.byId(pushRegistrationId))?.user_id;
    if (previous && (await store.users.byId(previous))?.suspended_at != null) returningFrom = previous;
  }
  if (digest === null && returningFrom === undefined) return;
  await store.moderation.noteDevice(userId, digest, returningFrom ?? null);
  store.users.forget(userId);
}

export type ModerationAction =
  | 'dismiss_report'
  | 'dismiss_flag'
  | 'remove_picture'
  | 'hide_offer'
  | 'suspend'
  | 'lift_suspension'
  | 'delete_account';

export const MODERATION_ACTIONS: readonly ModerationAction[] = [
  'dismiss_report',
  'dismiss_flag',
  'remove_picture',
  'hide_offer',
  'suspend',
  'lift_suspension',
  'delete_account',
];

export interface ActionRequest {
  moderator: string;
  action: ModerationAction;
  userId: number;
  reason: string;
  reportId?: number;
  imageId?: number;
  messageId?: number;
}

export class ModerationError extends Error {}

/**
 * Carries out one moderator's action on a user and writes it to the audit log. Refuses (with a
 * ModerationError) an action that does not apply, so the log only holds what really happened.
 */
export async function moderate(services: Services, request: ActionRequest): Promise<string> {
  const { store, clock } = services;
  const now = clock.now();
  const user = await store.users.byId(request.userId);
  if (!user) throw new ModerationError('No such user.');
  let detail = '';

  switch (request.action) {
    case 'dismiss_report': {
      const report = request.reportId ? await store.reports.byId(request.reportId) : undefined;
      if (!report || report.target_id !== user.id) throw new ModerationError('No such report.');
      if (!(await store.reports.dismiss(report.id, now)))
        throw new ModerationError('The report was already dismissed.');
      detail = `report ${report.id}`;
      break;
    }
    case 'dismiss_flag': {
      const flag = request.messageId ? await store.messageFlags.byMessage(request.messageId) : undefined;
      if (!flag || flag.sender_id !== user.id) throw new ModerationError('No such flagged message.');
      if (!(await store.messageFlags.dismiss(flag.message_id, now)))
        throw new ModerationError('The flag was already dismissed.');
      detail = `message ${flag.message_id} ("${flag.word}")`;
      break;
    }
    case 'remove_picture': {
      const picture = request.imageId ? await store.pictures.byId(request.imageId) : undefined;
      if (!picture || picture.user_id !== user.id) throw new ModerationError('No such picture.');
      await services.pictures.remove(picture.image_id);
      detail = `picture ${picture.image_id}${picture.ordering === 0 ? ' (GIF)' : ` (slot ${picture.ordering})`}`;
      break;
    }
    case 'hide_offer': {
      const offer = await store.offers.byUser(user.id);
      if (!offer || !offer.active) throw new ModerationError('The user has no offer in the search.');
      if (await store.offers.hide(offer.offer_id, now)) services.cells.remove(offer.cell_key);
      await services.search.forgetUser(user.id);
      detail = `offer ${offer.offer_id}: ${offer.want_to}`;
      break;
    }
    case 'suspend': {
      const changed = await store.transaction(async (tx) => {
        if (!(await tx.moderation.suspend(user.id, now))) return false;
        return { cell: await tx.moderation.holdOffer(user.id, now) };
      });
      store.users.forget(user.id);
      if (!changed) throw new ModerationError('The user is already suspended.');
      if (changed.cell !== undefined) services.cells.remove(changed.cell);
      await services.search.forgetUser(user.id);
      break;
    }
    case 'lift_suspension': {
      const changed = await store.transaction(async (tx) => {
        if (!(await tx.moderation.lift(user.id))) return false;
        return { cell: await tx.moderation.releaseOffer(user.id, now) };
      });
      store.users.forget(user.id);
      if (!changed) throw new ModerationError('The user is not suspended.');
      if (changed.cell !== undefined) services.cells.add(changed.cell);
      break;
    }
    case 'delete_account': {
      // The log keeps that it happened, not what the account held.
      await deleteAccount(services, user.id);
      break;
    }
  }

  await store.moderation.audit({
    at: now,
    moderator: request.moderator,
    action: request.action,
    subject: user.id,
    detail,
    reason: request.reason,
  });
  return detail;
}
