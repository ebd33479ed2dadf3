import type { RefusalCode } from '@tuvi/contract';
import { claimAccount, issueCode } from '../domain/account-transfer.js';
import { ApiError } from '../http/envelope.js';
import type { UserRow } from '../store/rows.js';
import { clientFields } from './client.js';
import { commandsOf, type CommandContext } from './context.js';
import { userRecordOf } from './user.js';

async function getTransferCode({ services, session }: CommandContext) {
  return issueCode(services, session().id, 'transfer');
}

async function getRecoveryCode({ services, session }: CommandContext) {
  return { code: (await issueCode(services, session().id, 'recovery')).code };
}

/**
 * The answer to a claim that carries no code at all. The app sends one at first start to learn
 * whether this server moves accounts (an older one names the command unknown), so it is an
 * answer, not a fault: the metrics do not count it, and no limit is spent on it.
 */
export const CODE_NEEDED = 'code_needed' satisfies RefusalCode;

async function claimTransfer({ params, services, session, ip }: CommandContext<'app.user.claim_transfer'>) {
  const claimer = session();
  if (params.code === undefined) throw new ApiError(CODE_NEEDED);
  const moved = await claimAccount(services, claimer, params.code, { ip, fields: clientFields(params) });
  const user = (await services.store.users.byId(moved.user_id)) as UserRow;
  // The same record a registration answers, so the app keeps it the same way.
  return {
    user_id: moved.user_id,
    access_token: moved.access_token,
    user: await userRecordOf(services, user),
  };
}

export const transferCommands = commandsOf({
  'app.user.get_transfer_code': getTransferCode,
  'app.user.get_recovery_code': getRecoveryCode,
  'app.user.claim_transfer': claimTransfer,
});
