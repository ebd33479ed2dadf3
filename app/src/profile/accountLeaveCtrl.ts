// The settings' leaving part: a download of everything the server keeps of the user, and
// deleting the account. Deleting asks twice (the panel saying what goes, then a confirmation),
// since nothing brings an account back.
import { reactive } from 'vue';
import type { Platform } from '../platform';
import type { Translator } from '../core/shared';
import { isOk } from '../core/types';
import type { ServiceAccount } from './service_account';
import { createVisit } from '../shell/visit';

export interface AccountLeaveCtrlDeps {
  platform: Pick<Platform, 'ui' | 'shareSheet'>;
  i18n: Pick<Translator, 't'>;
  service_account: Pick<ServiceAccount, 'delete_account' | 'export_data' | 'absolute' | 'forget' | 'restart'>;
}

/** The name the downloaded file gets. */
export const EXPORT_FILE_NAME = 'tuvi-data.zip';

export interface AccountLeaveRecord {
  exporting: 'idle' | 'loading' | 'done' | 'failed';
  /** The failure's text key, while `exporting` is 'failed'. */
  export_error: string;
  /** 'asking': the panel that says what is deleted is open. */
  deleting: 'idle' | 'asking' | 'deleting';
}

/** A refusal's text: no answer at all is the connection's fault, anything else a general one. */
const failureText = (answered: boolean) => (answered ? 'ErrorOccurredTryAgain' : 'NoInternetConnection');

export function accountLeaveCtrl(deps: AccountLeaveCtrlDeps) {
  const { platform, i18n, service_account } = deps;
  const t = (key: string) => i18n.t(key);
  const visit = createVisit();
  const record = reactive<AccountLeaveRecord>({ exporting: 'idle', export_error: '', deleting: 'idle' });

  async function download_data(): Promise<void> {
    if (record.exporting === 'loading') return;
    record.exporting = 'loading';
    const answer = await service_account.export_data().catch(() => undefined);
    if (visit.ended) return;
    const url = answer && isOk(answer) ? answer.data?.url : undefined;
    if (typeof url !== 'string' || url === '') {
      record.exporting = 'failed';
      record.export_error = failureText(answer !== undefined);
      return;
    }
    try {
      await platform.shareSheet.download(service_account.absolute(url), EXPORT_FILE_NAME);
      if (visit.ended) return;
      record.exporting = 'done';
    } catch {
      // The share sheet was closed without a choice: nothing went wrong, the row is as it was.
      if (!visit.ended) record.exporting = 'idle';
    }
  }

  async function confirm_delete(): Promise<void> {
    if (record.deleting !== 'asking') return;
    const sure = await platform.ui
      .confirm({
        title: t('DeleteAccountSure'),
        message: t('DeleteAccountFinal'),
        cancelText: t('KeepMyAccount'),
        okText: t('DeleteForGood'),
      })
      .catch(() => false);
    if (!sure || visit.ended || record.deleting !== 'asking') return;
    record.deleting = 'deleting';
    platform.ui.showLoading({ delay: 0 });
    const answer = await service_account.delete_account().catch(() => undefined);
    platform.ui.hideLoading();
    if (answer && isOk(answer)) {
      // The session goes at once, so no request still out can bring the old account back meanwhile.
      await service_account.forget();
      await platform.ui
        .alert({ title: t('AccountDeleted'), message: t('AccountDeletedText') })
        .catch(() => undefined);
      service_account.restart();
      return;
    }
    if (!visit.ended) record.deleting = 'asking';
    await platform.ui
      .alert({ title: t('Error'), message: t(failureText(answer !== undefined)) })
      .catch(() => undefined);
  }

  return {
    record,
    download_data,
    ask_delete: () => {
      if (record.deleting === 'idle') record.deleting = 'asking';
    },
    cancel_delete: () => {
      if (record.deleting === 'asking') record.deleting = 'idle';
    },
    confirm_delete,
    dispose: () => visit.dispose(),
  };
}

export type AccountLeaveCtrl = ReturnType<typeof accountLeaveCtrl>;
