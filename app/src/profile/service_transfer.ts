// Moving the account between devices: the one-time transfer code and the
// recovery code of the old device, and claiming either on a new device. The
// claim's answer is a session record, kept exactly as a registration's is.
import type { AccountCode, ReceivedData } from '@tuvi/contract';
import { SESSION_REJECTED } from '../core/service_api';
import type { AppSettings } from '../core/settings';
import type { Bus, Translator } from '../core/shared';
import type { UiPlatform } from '../platform/types';
import {
  isOk,
  refusalOf,
  type Envelope,
  type ServiceApi,
  type ServiceMcache,
  type ServiceUser,
} from '../core/types';
import { isRecord } from '../core/values';

export type { AccountCode };

export interface ServiceTransfer {
  /** Whether this server can move accounts; asked once per run, false until known. */
  available(): Promise<boolean>;
  get_transfer_code(): Promise<Envelope<ReceivedData<'app.user.get_transfer_code'>>>;
  get_recovery_code(): Promise<Envelope<ReceivedData<'app.user.get_recovery_code'>>>;
  /**
   * Asks whether this device's session still holds: once the code was used on another device
   * it does not, and the refusal says that the account has moved.
   */
  still_here(): Promise<void>;
  /** On success this device's session becomes the claimed account's. */
  claim_transfer(code: string): Promise<Envelope<ReceivedData<'app.user.claim_transfer'>>>;
}

export interface TransferDeps {
  bus?: Bus;
  service_api: ServiceApi;
  service_mcache: ServiceMcache;
  service_user?: Pick<ServiceUser, 'refresh'>;
  /** Tell the user that the account has moved away; without them the device starts over silently. */
  ui?: Pick<UiPlatform, 'alert'>;
  i18n?: Pick<Translator, 't'>;
  _APP_SETTINGS: Pick<AppSettings, 'user_cookie_name' | 'cache_max_age'>;
}

/** What the device kept about the account it had: the next screens build these anew for the moved one. */
export const ACCOUNT_CACHE_KEYS = ['_SEARCH_PAGE_STATE', '_OFFER_TERMS', '_AGREES_LIST', '_PERSUADES_LIST'];

/** Which account last showed a code on this device, and until when a lost session is read as its move. */
const CODE_SHOWN = '_ACCOUNT_CODE_SHOWN';
/**
 * A transfer code can be used until it expires, and the old phone may only make its next request
 * much later (put away meanwhile): its lost session is read as the move for a day after the expiry.
 * A recovery code lasts until used, and is used when the old phone is lost: a month.
 */
const AFTER_TRANSFER_CODE_MS = 24 * 3600 * 1000;
const AFTER_RECOVERY_CODE_MS = 30 * 24 * 3600 * 1000;
/** Said on the bus when this device's account has moved to another one. */
export const ACCOUNT_MOVED_AWAY = '_ACCOUNT_MOVED_AWAY';

export function createServiceTransfer(deps: TransferDeps): ServiceTransfer {
  const { service_api, service_mcache, _APP_SETTINGS } = deps;
  let known: Promise<boolean> | undefined;
  let restarting: Promise<void> | undefined;
  /** A claim is out: the device's session is about to change, and the old one is ended by it. */
  let claiming = false;
  let rejectedWhileClaiming: unknown;

  // When the account has moved to another device, this one finds out at its next request: the
  // account's own check then removes the old session and starts over as a new device would.
  // Requests that were out at the same time are told the same; one check answers them all.
  deps.bus?.on(SESSION_REJECTED, (token) => {
    if (claiming) rejectedWhileClaiming = token;
    else startOver(token);
  });

  function startOver(token: unknown): void {
    const service_user = deps.service_user;
    if (restarting || !service_user) return;
    // A session already replaced (by a move to this device) is no news.
    if (token !== sessionField('access_token')) return;
    const before = sessionField('user_id');
    const shown = service_mcache.get<{ user_id?: unknown; until?: unknown }>(CODE_SHOWN);
    const moved = isRecord(shown) && shown.user_id === before && Number(shown.until) > Date.now();
    if (moved) {
      service_mcache.remove(CODE_SHOWN);
      // Said before the device starts over, so the empty profile that follows is no surprise.
      deps.bus?.emit(ACCOUNT_MOVED_AWAY);
      if (deps.ui && deps.i18n)
        void deps.ui
          .alert({ title: deps.i18n.t('AccountMovedAwayTitle'), message: deps.i18n.t('AccountMovedAway') })
          .catch(() => undefined);
    }
    restarting = service_user.refresh().finally(() => {
      restarting = undefined;
      // A new account here: what the device kept about the one that left is not its.
      if (sessionField('user_id') !== before)
        for (const key of ACCOUNT_CACHE_KEYS) service_mcache.remove(key);
    });
  }

  function sessionField(field: 'user_id' | 'access_token'): unknown {
    const record = service_mcache.get(_APP_SETTINGS.user_cookie_name);
    return isRecord(record) ? record[field] : undefined;
  }

  /** A code of this account is on show: a lost session is from now on read as its move. */
  function codeShown<T extends Envelope<Partial<AccountCode>>>(answer: T, lastsMs: number): T {
    if (isOk(answer) && answer.data?.code) {
      const expires = Number(answer.data.expires_in);
      const until = Date.now() + (expires > 0 ? expires * 1000 : 0) + lastsMs;
      service_mcache.set(CODE_SHOWN, { user_id: sessionField('user_id'), until });
    }
    return answer;
  }

  /** An older server does not know the commands: the app then offers nothing of this. */
  function note<T>(answer: Envelope<T>): Envelope<T> {
    if (refusalOf(answer) === 'unknown_command') known = Promise.resolve(false);
    return answer;
  }

  return {
    still_here: () =>
      service_api.get('app.user.get', {}, true).then(
        () => undefined,
        () => undefined,
      ),

    available() {
      // A claim without a code changes nothing: a server that has the command answers that a
      // code is needed (and does not count that as a fault), an older one names the command unknown.
      known ??= service_api.get('app.user.claim_transfer', {}, true).then(
        (answer) => isRecord(answer) && refusalOf(answer) !== 'unknown_command',
        () => {
          known = undefined;
          return false;
        },
      );
      return known;
    },

    get_transfer_code: () =>
      service_api
        .get('app.user.get_transfer_code', {}, true)
        .then(note)
        .then((answer) => codeShown(answer, AFTER_TRANSFER_CODE_MS)),

    get_recovery_code: () =>
      service_api
        .get('app.user.get_recovery_code', {}, true)
        .then(note)
        .then((answer) => codeShown(answer, AFTER_RECOVERY_CODE_MS)),

    async claim_transfer(code) {
      claiming = true;
      try {
        // Sent in the form body, so the code appears in no address that a proxy might log.
        const answer = note(await service_api.post('app.user.claim_transfer', { code }, true));
        if (isOk(answer) && isRecord(answer.data)) {
          service_mcache.set(_APP_SETTINGS.user_cookie_name, answer.data, _APP_SETTINGS.cache_max_age);
          for (const key of ACCOUNT_CACHE_KEYS) service_mcache.remove(key);
        }
        return answer;
      } finally {
        claiming = false;
        // A refusal that came meanwhile counts only if the claim did not replace that session.
        const rejected = rejectedWhileClaiming;
        rejectedWhileClaiming = undefined;
        if (rejected !== undefined) startOver(rejected);
      }
    },
  };
}
