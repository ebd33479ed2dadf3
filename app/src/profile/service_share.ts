// The system share sheet, for a profile picture and for the app itself.
import type { AppSettings } from '../core/settings';
import type { ShareSheetPlatform, UiPlatform } from '../platform/types';
import type { Translator } from '../core/shared';
import { noAnswer } from '../core/errors';

export interface ServiceShare {
  /** Shares the picture at this address; resolves when the sheet reports success, rejects otherwise. */
  share_pic(address: string): Promise<void>;
  /** Shares the app's store address; reports nothing back. */
  share(): void;
  /** Shares a text; where there is no share sheet it is copied, and the user told so. Reports nothing back. */
  share_text(text: string, subject: string): void;
}

export interface ShareDeps {
  sheet: ShareSheetPlatform;
  ui: Pick<UiPlatform, 'toast'>;
  i18n: Pick<Translator, 't'>;
  _APP_SETTINGS: Pick<AppSettings, 'share_app_url'>;
}

export function createServiceShare(deps: ShareDeps): ServiceShare {
  // Where no share sheet exists the link is copied instead; say so, or the tap seems lost.
  const served = (how: 'shared' | 'copied', copiedKey = 'LinkCopied') => {
    if (how === 'copied') deps.ui.toast(deps.i18n.t(copiedKey), { position: 'top' });
  };

  // The person closing the sheet is no failure; anything else (a refused clipboard, no way to
  // share at all) is said, with the link, so the tap does not seem lost.
  const failed = (link: string) => (error: unknown) => {
    if (error instanceof Error && error.name === 'AbortError') return;
    deps.ui.toast(deps.i18n.t('ShareRefused').replace('XX', link), { position: 'top', duration: 6000 });
  };

  return {
    share_pic(address) {
      return deps.sheet
        .share({
          message: deps._APP_SETTINGS.share_app_url,
          subject: '',
          files: [address],
          url: address,
          chooserTitle: deps.i18n.t('ChooseToShare'),
        })
        .then(
          (how) => served(how),
          (error: unknown) => {
            failed(deps._APP_SETTINGS.share_app_url)(error);
            return noAnswer();
          },
        );
    },

    share() {
      const link = deps._APP_SETTINGS.share_app_url;
      deps.sheet.share({ url: link }).then((how) => served(how), failed(link));
    },

    share_text(text, subject) {
      deps.sheet.share({ message: text, subject }).then(
        (how) => served(how, 'TellFriendCopied'),
        (error: unknown) => {
          // The plan is too long for a notice: only that it did not go is said.
          if (!(error instanceof Error && error.name === 'AbortError'))
            deps.ui.toast(deps.i18n.t('ErrorOccurredTryAgain'), { position: 'top' });
        },
      );
    },
  };
}
