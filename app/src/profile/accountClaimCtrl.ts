// "I already have an account" on the profile screen of a first start: a code
// from the old device (or the recovery code) moves that account here, in place
// of the new, empty one that this device has just registered.
import { reactive } from 'vue';
import type { Services } from '../services';
import { isOk } from '../core/types';

type Deps = Pick<Services, 'platform' | 'i18n' | 'service_user' | 'service_transfer'>;

export interface AccountClaimRecord {
  /** The server can move accounts and this device's account is still new. */
  offered: boolean;
  /** The code form is shown. */
  open: boolean;
  code: string;
  busy: boolean;
  /** The translated reason of the last refusal, or empty text. */
  error: string;
}

/** The server's code words of a refusal, and what the user is told. */
const REFUSALS: Record<string, string> = {
  code_invalid: 'CodeInvalid',
  invalid_params: 'CodeInvalid',
  code_expired: 'CodeExpired',
  rate_limited: 'CodeTooManyTries',
  code_own_account: 'CodeOwnAccount',
};

const ignore = (): void => {};

export function accountClaimCtrl(services: Deps) {
  const { platform, i18n, service_user, service_transfer } = services;
  const t = (key: string) => i18n.t(key);
  let disposed = false;

  // A profile that already has a name or a picture is someone's: it is not offered for replacing.
  const user = service_user.getUser();
  const isNew = !user || (!String(user.name ?? '').trim() && !(Number(user.user_image_id) > 0));

  const record = reactive<AccountClaimRecord>({
    offered: false,
    open: false,
    code: '',
    busy: false,
    error: '',
  });

  if (isNew) {
    service_transfer.available().then((yes) => {
      if (!disposed) record.offered = yes;
    }, ignore);
  }

  function open_claim() {
    record.open = true;
    record.error = '';
  }

  function close_claim() {
    record.open = false;
    record.code = '';
    record.error = '';
  }

  async function claim() {
    const code = record.code.trim();
    if (!code || record.busy) return;
    record.busy = true;
    record.error = '';
    const answer = await service_transfer.claim_transfer(code).catch(() => undefined);
    if (disposed) return;
    record.busy = false;
    if (answer && isOk(answer)) {
      record.code = '';
      platform.ui.toast(t('AccountMovedWelcome'), { position: 'top' });
      // Every screen is built anew from the moved account: a new history from the main screen.
      platform.router.go('app.search', {}, { root: true }).catch(ignore);
      return;
    }
    if (answer?.message === 'unknown_command') {
      record.offered = false;
      return;
    }
    record.error = t(REFUSALS[answer?.message ?? ''] ?? 'ErrorOccurredTryAgain');
  }

  return {
    record,
    open_claim,
    close_claim,
    claim,
    dispose() {
      disposed = true;
    },
  };
}

export type AccountClaimCtrl = ReturnType<typeof accountClaimCtrl>;
