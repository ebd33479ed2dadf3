// The refusals that are about the user rather than the request (too young, a profile still
// missing what others need, words that are not allowed): the same words and the same way to
// the profile wherever they come from, so nobody is left wondering why nothing happened.
import type { RefusalCode } from '@tuvi/contract';
import type { Translator } from '../core/shared';
import type { RouterPlatform, UiPlatform } from '../platform/types';
import { refusalOf } from '../core/types';
import { ignore } from '../core/values';

export interface RefusalDeps {
  platform: {
    ui: Pick<UiPlatform, 'alert'>;
    router: Pick<RouterPlatform, 'go' | 'current'>;
  };
  i18n: Pick<Translator, 't'>;
}

/** What each of these refusals says, and whether the profile is where it is mended. */
const EXPLAINED: Partial<Record<RefusalCode, { title: string; message: string; toProfile: boolean }>> = {
  underage: { title: 'UnderageTitle', message: 'UnderageRefused', toProfile: true },
  profile_incomplete: { title: 'SomeInfosMissing', message: 'LetsFilloutSomeInfo', toProfile: true },
  text_not_allowed: { title: 'Error', message: 'TextNotAllowed', toProfile: false },
};

/**
 * Explains the answer's refusal when it is one of these and resolves true once the alert is
 * closed (having taken the user to the profile where that mends it); false, at once, for any
 * other answer, which the caller handles as before.
 */
export function explainRefusal(deps: RefusalDeps, answer: unknown): Promise<boolean> {
  const code = refusalOf(answer);
  const explained = code && EXPLAINED[code];
  if (!explained) return Promise.resolve(false);
  const { platform, i18n } = deps;
  const toProfile = explained.toProfile && platform.router.current().name !== 'app.profile';
  return platform.ui
    .alert({
      title: i18n.t(explained.title),
      message: i18n.t(explained.message),
      ...(toProfile ? { okText: i18n.t('TakeMeThere'), icon: 'question' as const } : {}),
    })
    .then(() => {
      if (toProfile) void platform.router.go('app.profile').catch(ignore);
      return true;
    });
}

/** True for a refusal `explainRefusal` explains. */
export function isExplained(answer: unknown): boolean {
  const code = refusalOf(answer);
  return !!code && code in EXPLAINED;
}

/** The youngest age the app takes: it is for adults. */
export const AGE_MIN = 18;
