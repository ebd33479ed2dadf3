import { claimAccount, issueCode } from '../domain/account-transfer.js';
import { ApiError } from '../http/envelope.js';
import type { UserRow } from '../store/rows.js';
import type { CommandContext, CommandTable } from './context.js';
import { clientFields, userRecordOf } from './user.js';

function getTransferCode({ services, session }: CommandContext) {
  return issueCode(services, session().id, 'transfer');
}

function getRecoveryCode({ services, session }: CommandContext) {
  return { code: issueCode(services, session().id, 'recovery').code };
}

async function claimTransfer({ params, services, session, ip }: CommandContext) {
  const claimer = session();
  const typed = params.raw.code;
  if (typeof typed !== 'string' || typed.trim() === '' || typed.length > 100)
    throw new ApiError('invalid_params', 200, { field: 'code' });
  const moved = await claimAccount(services, claimer, typed, { ip, fields: clientFields(params) });
  const user = services.store.users.byId(moved.user_id) as UserRow;
  // The same record a registration answers, so the app keeps it the same way.
  return { user_id: moved.user_id, access_token: moved.access_token, user: userRecordOf(services, user) };
}

export const transferCommands: CommandTable = {
  'app.user.get_transfer_code': getTransferCode,
  'app.user.get_recovery_code': getRecoveryCode,
  'app.user.claim_transfer': claimTransfer,
};
