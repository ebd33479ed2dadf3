// Before an answer goes out, the profile is checked for what the other side
// needs to see: a picture, a name, an age and a gender, and for an adult's age.
// When something is missing the answer stays unsent and the user is taken to
// the profile; otherwise the menu's tip may show.
import type { UserRecord } from '../core/types';
import type { RouterPlatform, UiPlatform } from '../platform/types';
import type { Translator } from '../core/shared';
import type { Visit } from '../shell/visit';
import { readInt } from '../core/values';
import { AGE_MIN } from '../shell/refusals';

export interface MissingInfoRecord {
  show_menu_tip: boolean;
  missing_info_is_active: boolean;
}

export interface MissingInfoDeps {
  platform: {
    router: Pick<RouterPlatform, 'go' | 'current'>;
    ui: Pick<UiPlatform, 'alert' | 'retainBackdrop' | 'releaseBackdrop'>;
  };
  i18n: Pick<Translator, 't'>;
}

// A field that does not read as a number (a missing one) does not count as missing.
function readsAs(v: unknown, test: (n: number) => boolean): boolean {
  const n = readInt(v);
  return !Number.isNaN(n) && test(n);
}

export function isIncomplete(user: UserRecord): boolean {
  return (
    readsAs(user.user_image_id, (n) => n === 0) ||
    user.name === '' ||
    readsAs(user.age, (n) => n <= 0) ||
    readsAs(user.gender, (n) => n <= 0)
  );
}

/** An age given but under 18: such a profile may not answer, whatever else it holds. */
export function isUnderage(user: UserRecord): boolean {
  return readsAs(user.age, (n) => n > 0 && n < AGE_MIN);
}

export function createMissingInfo(
  deps: MissingInfoDeps,
  record: MissingInfoRecord,
  visit: Pick<Visit, 'later'>,
  /** The account as it is now: a record refreshed during the visit counts. */
  currentUser: () => UserRecord | false,
): () => boolean {
  const { platform, i18n } = deps;
  const { later } = visit;

  /** Whether the answer may go; when not, the user is told why and taken to the profile. */
  return function missing_info(): boolean {
    const user = currentUser();
    const incomplete = !!user && isIncomplete(user);
    const underage = !!user && !incomplete && isUnderage(user);
    const allowed = !incomplete && !underage;
    if (record.missing_info_is_active) return allowed;
    record.missing_info_is_active = true;
    later(0, () => {
      if (allowed || platform.router.current().name === 'app.profile') {
        record.show_menu_tip = true;
        return;
      }
      record.show_menu_tip = false;
      later(0, () => {
        platform.ui.retainBackdrop();
        void platform.ui
          .alert({
            title: i18n.t(underage ? 'UnderageTitle' : 'SomeInfosMissing'),
            message: i18n.t(underage ? 'UnderageRefused' : 'LetsFilloutSomeInfo'),
            okText: i18n.t('TakeMeThere'),
            icon: 'question',
          })
          .then(() => {
            record.missing_info_is_active = false;
            platform.ui.releaseBackdrop();
            void platform.router.go('app.profile');
          });
      });
    });
    return allowed;
  };
}
