import type { AccountCode, RefusalCode } from '@tuvi/contract';
import { ApiError } from '../http/envelope.js';
import type { Services } from '../services.js';
import type { AccountCodeKind } from '../store/account-codes.js';
import type { UserRow } from '../store/rows.js';
import type { UserChanges } from '../store/users.js';
import { removeAccountIn } from './account-removal.js';
import {
  codeMatches,
  hashCode,
  newCode,
  parseCode,
  shownCode,
  TRANSFER_CODE_TTL_MS,
} from './account-codes.js';
import { hashToken, newToken } from './tokens.js';

/** Expired codes are kept a day, so that a late try is told "expired" rather than "wrong". */
const KEEP_EXPIRED_MS = 24 * 60 * 60_000;

/** A refusal of a request whose session is fine: never `error` 1, which would make the app start over. */
function refusal(code: RefusalCode): ApiError {
  return new ApiError(code);
}

/** A new code of the kind for the user, replacing the user's earlier one of that kind. */
export async function issueCode(
  services: Services,
  userId: number,
  kind: AccountCodeKind,
): Promise<AccountCode> {
  const { store, clock } = services;
  const now = clock.now();
  const expiresAt = kind === 'transfer' ? now + TRANSFER_CODE_TTL_MS : null;
  await store.accountCodes.purge(now - KEEP_EXPIRED_MS);
  // Selectors are random; drawing one that another user's code holds is rare, and then we draw again.
  for (let attempt = 0; attempt < 8; attempt++) {
    const plain = newCode(kind);
    const parsed = parseCode(plain);
    if (!parsed) continue;
    const stored = await store.accountCodes.replace({
      selector: parsed.selector,
      user_id: userId,
      kind,
      code_hash: hashCode(plain, kind),
      created_at: now,
      expires_at: expiresAt,
    });
    if (stored) {
      const issued: AccountCode = { code: shownCode(plain, kind) };
      if (expiresAt !== null) issued.expires_in = Math.round((expiresAt - now) / 1000);
      return issued;
    }
  }
  throw new Error('no free code selector');
}

export interface MovedSession {
  user_id: number;
  access_token: string;
}

/** Stands in for a code's hash when no row has the code's selector, so both answers cost the same. */
const NO_CODE = Buffer.alloc(32);

/**
 * Moves the account that owns the code to the device of `claimer`, a session that device
 * registered on its first start. The account gets a new token (the old device's session ends
 * at once), the claiming device's push registrations now reach the account and the old
 * device's no longer do, and the claimer's own account is removed.
 *
 * Tries are counted against the one trying (the claiming account and its address), never
 * against the account whose code is typed: otherwise anyone could lock a code for its whole
 * life, and the limit would tell live selectors from dead ones. An unknown code and a wrong
 * one are the same answer.
 *
 * Two devices may claim each other's codes at the same moment: both accounts are locked in the
 * order of their ids and the move, the removal of the claimer included, is one transaction,
 * so the second claim finds its target gone and at most one move happens.
 */
export async function claimAccount(
  services: Services,
  claimer: UserRow,
  typed: string,
  client: { ip: string; fields: UserChanges },
): Promise<MovedSession> {
  const { store, limits, clock } = services;
  if (!(await limits.claim.hit(client.ip)) || !(await limits.claimAccount.hit(`by:${claimer.id}`)))
    throw refusal('rate_limited');
  const code = parseCode(typed);
  if (!code) throw refusal('code_invalid');
  const row = await store.accountCodes.bySelector(code.selector, code.kind);
  if (!codeMatches(code.plain, code.kind, row?.code_hash ?? NO_CODE) || !row) throw refusal('code_invalid');
  if (row.expires_at !== null && clock.now() >= row.expires_at) throw refusal('code_expired');
  if (row.user_id === claimer.id) throw refusal('code_own_account');

  const token = newToken();
  const afterCommit = await store.transaction(async (tx) => {
    await tx.users.lock([claimer.id, row.user_id]);
    if (!(await tx.users.byId(claimer.id)) || !(await tx.users.byId(row.user_id))) return undefined;
    if (!(await tx.accountCodes.take(row))) return undefined;
    // A transfer code shown on the old device must not bring the account back there.
    await tx.accountCodes.dropKind(row.user_id, 'transfer');
    await tx.users.setTokenHash(row.user_id, hashToken(token));
    await tx.users.update(row.user_id, client.fields);
    await services.devices.untieUser(row.user_id, tx);
    await services.devices.moveUser(claimer.id, row.user_id, tx);
    // The account now lives on the claiming device: a suspension of it marks the next account
    // made there, as it does on the devices it was on before.
    const claimerDevice = (await tx.users.byId(claimer.id))?.device_hash;
    if (claimerDevice) await tx.moderation.markDevice(row.user_id, claimerDevice);
    return removeAccountIn(services, tx, claimer.id);
  });
  if (!afterCommit) throw refusal('code_invalid');
  await afterCommit();
  return { user_id: row.user_id, access_token: token };
}
