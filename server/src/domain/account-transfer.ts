import type { AccountCode } from '@tuvi/contract';
import { ApiError } from '../http/envelope.js';
import type { Services } from '../services.js';
import type { AccountCodeKind } from '../store/account-codes.js';
import type { UserRow } from '../store/rows.js';
import type { UserChanges } from '../store/users.js';
import { deleteAccount } from './account-removal.js';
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
function refusal(code: string): ApiError {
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

/**
 * Moves the account that owns the code to the device of `claimer`, a session that device
 * registered on its first start. The account gets a new token (the old device's session ends
 * at once), the claiming device's push registrations now reach the account and the old
 * device's no longer do, and the claimer's own account is removed.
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
  const row = code && (await store.accountCodes.bySelector(code.selector, code.kind));
  if (!code || !row) throw refusal('code_invalid');
  // Tries against one account are counted whoever makes them, so spreading them out gains nothing.
  if (!(await limits.claimAccount.hit(`of:${row.user_id}`))) throw refusal('rate_limited');
  if (!codeMatches(code.plain, code.kind, row.code_hash)) throw refusal('code_invalid');
  if (row.expires_at !== null && clock.now() >= row.expires_at) throw refusal('code_expired');
  if (row.user_id === claimer.id) throw refusal('code_own_account');
  const target = await store.users.byId(row.user_id);
  if (!target) throw refusal('code_invalid');

  const token = newToken();
  const moved = await store.transaction(async (tx) => {
    if (!(await tx.accountCodes.take(row))) return false;
    // A transfer code shown on the old device must not bring the account back there.
    await tx.accountCodes.dropKind(target.id, 'transfer');
    await tx.users.setTokenHash(target.id, hashToken(token));
    await tx.users.update(target.id, client.fields);
    await services.devices.untieUser(target.id, tx);
    await services.devices.moveUser(claimer.id, target.id, tx);
    return true;
  });
  if (!moved) throw refusal('code_invalid');
  await deleteAccount(services, claimer.id);
  return { user_id: target.id, access_token: token };
}
