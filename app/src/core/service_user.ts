// The account: registers the device, keeps the session record in the cache,
// sends profile changes, refreshes the user record and checks whether this
// version of the app may still be used.
import type { Platform } from '../platform';
import type { Queues, Translator } from './shared';
import type { AppSettings } from './settings';
import {
  errorNumber,
  type Envelope,
  isOk,
  refusalOf,
  type Params,
  type ServiceApi,
  type ServiceMcache,
  type ServiceReview,
  type ServiceUser,
  type SessionRecord,
  type UserRecord,
} from './types';
import { ignore, isFilled, isRecord } from './values';
import { NO_ANSWER } from './errors';

export type { ServiceUser };

export interface UserDeps {
  platform: Pick<Platform, 'ui' | 'router'>;
  i18n: Pick<Translator, 't' | 'ready'>;
  queues: Pick<Queues, 'onResumeEvents'>;
  service_api: ServiceApi;
  service_mcache: ServiceMcache;
  service_review: ServiceReview;
  _APP_SETTINGS: Pick<AppSettings, 'cache_max_age' | 'user_cookie_name' | 'gcm_key_name'>;
}

/** Loose truth as the server means it: true, 1 or "1" (and other texts reading as 1), never "true". */
function looselyTrue(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === 1;
  return false;
}

const hasId = (v: unknown): boolean =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '');

/** A user record as the server sends it: a record that names its user. */
function isUserRecord(v: unknown): v is UserRecord {
  return isRecord(v) && hasId(v.user_id);
}

/** The three fields a session needs; anything less cannot sign the next request in. */
function isSessionRecord(v: unknown): v is SessionRecord {
  return (
    isRecord(v) &&
    hasId(v.user_id) &&
    typeof v.access_token === 'string' &&
    v.access_token !== '' &&
    isUserRecord(v.user)
  );
}

export function createServiceUser(deps: UserDeps): ServiceUser {
  const { platform, i18n, queues, service_api, service_mcache, service_review, _APP_SETTINGS } = deps;
  const SESSION = _APP_SETTINGS.user_cookie_name;

  function session(): SessionRecord | undefined {
    const record = service_mcache.get(SESSION);
    return isRecord(record) ? (record as unknown as SessionRecord) : undefined;
  }

  function check(): UserRecord | false {
    const user = session()?.user;
    return isRecord(user) ? user : false;
  }

  function getUserId(): number | string | false {
    const user = check();
    const id = user ? user.user_id : undefined;
    return isFilled(id) ? id : false;
  }

  function getAccessToken(): string | false {
    return session()?.access_token || false;
  }

  // One registration at a time: a start-up without a session and a session found refused
  // (its account moved away) both start over, and must share the one new account.
  let registering: Promise<void> | undefined;
  function register(): Promise<void> {
    registering ??= newDevice().finally(() => {
      registering = undefined;
    });
    return registering;
  }

  async function newDevice(): Promise<void> {
    platform.ui.showLoading();
    const params: Params = {
      unique_device_hash: service_mcache.get('_DEVICE_UUID') || undefined,
      device_id: service_mcache.get(_APP_SETTINGS.gcm_key_name) || undefined,
    };
    let answer;
    try {
      answer = await service_api.get('app.user.register', params);
    } catch {
      platform.ui.hideLoading();
      throw NO_ANSWER;
    }
    platform.ui.hideLoading();
    if (!isOk(answer)) throw answer.message;
    // A success without a session would leave the app signed in as nobody until it is
    // reinstalled; kept out of the cache, the next start simply registers again.
    if (!isSessionRecord(answer.data)) throw answer.message || NO_ANSWER;
    service_mcache.set(SESSION, answer.data, _APP_SETTINGS.cache_max_age);
    // A new user starts by filling in the profile: it takes the place of the
    // still empty search screen at once rather than sliding in over it.
    void platform.router.go('app.profile', {}, { animate: false }).catch(ignore);
  }

  /** Whether the person has been told that the account is suspended, since it last worked. */
  let suspensionTold = false;

  async function refresh(): Promise<void> {
    const sentToken = getAccessToken();
    let answer;
    try {
      answer = await service_api.get('app.user.get', {}, true);
    } catch {
      return;
    }
    // The answer is about the session that was asked about: one that replaced it meanwhile (an
    // account moved to this device) is neither rebuilt from it nor ended by it.
    if (getAccessToken() !== sentToken) return;
    if (isOk(answer)) {
      // Anything but a user record would wipe the profile the app knows: keep what we have.
      if (!isUserRecord(answer.data)) return;
      const current = session();
      // Nothing to rebuild when the session went away while the request was out.
      if (!current) return;
      const userId = getUserId();
      const record: SessionRecord = {
        user_id: userId === false ? current.user_id : userId,
        access_token: current.access_token,
        user: answer.data,
      };
      service_mcache.set(SESSION, record, _APP_SETTINGS.cache_max_age);
      // The account works again: a later suspension is news.
      suspensionTold = false;
    } else if (errorNumber(answer) === 1) {
      // The server no longer knows this session: start over as a new device user.
      service_mcache.remove(SESSION);
      await register().catch(ignore);
    } else if (refusalOf(answer) === 'suspended') {
      // A moderator suspended the account: the session is kept (it is not lost), and the person
      // is told why nothing works rather than left with a silent app. Told once: every later
      // refusal (a location sent after each screen) would put the same popup up again.
      if (suspensionTold) return;
      suspensionTold = true;
      const suspended = () =>
        platform.ui.alert({ title: i18n.t('Error'), message: i18n.t('AccountSuspended') }).catch(ignore);
      const texts = i18n.ready?.();
      if (texts) void texts.then(suspended);
      else void suspended();
    }
  }

  async function check_version(): Promise<Envelope> {
    const answer = await service_api.get('app.common.check_version', {}, true);
    const data = isRecord(answer.data) ? answer.data : undefined;
    if (isOk(answer) && data && looselyTrue(data._FORCE_UPDATE)) {
      const storeId = data._APP_CURRENT_ID_GOOGLE;
      const outdated = () =>
        platform.ui.alert({ title: i18n.t('Error'), message: i18n.t('YourAppOutdated') }).then(() => {
          if (storeId) service_review.redirect(String(storeId)).catch(ignore);
          // Every return to the app asks again until the server stops asking for an update.
          queues.onResumeEvents.push(() => {
            check_version().catch(ignore);
          });
        });
      // The answer may come before the language file on a first start: the alert would show its keys.
      const texts = i18n.ready?.();
      if (texts) void texts.then(outdated);
      else void outdated();
    }
    return answer;
  }

  return {
    check,
    getUser: check,
    getUserId,
    getAccessToken,
    register,

    async update(fields) {
      if (getUserId() === false || getAccessToken() === false) throw NO_ANSWER;
      const answer = await service_api.get('app.user.update', fields, true);
      void refresh();
      return answer;
    },

    refresh,
    check_version,

    get_visitors(page, visitor_id) {
      const params: Params = { page };
      if (isFilled(visitor_id)) params.visitor_id = visitor_id;
      return service_api.get('app.user.get_visitors', params, true);
    },

    report_abuse(target_user_id, details = {}) {
      return service_api.get('app.user.report', { target_user_id, ...details }, true);
    },
  };
}
