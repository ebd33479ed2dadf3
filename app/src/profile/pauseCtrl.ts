// Pausing: hidden from search for a day, a week or until the user comes back. The offer stays
// and chats go on; the settings start and end a pause, the search screen says that one runs.
import { reactive } from 'vue';
import type { Platform } from '../platform';
import type { Translator } from '../core/shared';
import { isOk, type ServiceUser } from '../core/types';
import { PAUSE_FOREVER, type ServiceAccount } from './service_account';
import { createVisit } from '../shell/visit';
import { isRecord, readInt } from '../core/values';

export type PauseLength = 'day' | 'week' | 'forever';

const DAY_S = 86400;

export interface PauseCtrlDeps {
  platform: Pick<Platform, 'ui'>;
  i18n: Pick<Translator, 't' | 'current'>;
  service_user: Pick<ServiceUser, 'getUser' | 'refresh'>;
  service_account: Pick<ServiceAccount, 'pause'>;
  now?: () => number;
}

export interface PauseRecord {
  /** Unix seconds; 0 when not paused. */
  until: number;
  saving: boolean;
}

/** The end of a pause of this length from now (Unix seconds). */
export function pauseEnd(length: PauseLength, nowS: number): number {
  if (length === 'forever') return PAUSE_FOREVER;
  return nowS + (length === 'day' ? DAY_S : 7 * DAY_S);
}

export function pauseCtrl(deps: PauseCtrlDeps) {
  const { platform, i18n, service_user, service_account } = deps;
  const now = deps.now ?? Date.now;
  const nowS = () => Math.floor(now() / 1000);
  const visit = createVisit();
  const t = (key: string) => i18n.t(key);

  const user = service_user.getUser();
  const stored = user ? readInt(user.paused_until) : NaN;
  const record = reactive<PauseRecord>({ until: stored > 0 ? stored : 0, saving: false });

  const paused = () => record.until > nowS();

  async function set(until: number): Promise<void> {
    if (record.saving) return;
    record.saving = true;
    const answer = await service_account.pause(until).catch(() => undefined);
    if (visit.ended) return;
    record.saving = false;
    if (answer && isOk(answer)) {
      const kept = isRecord(answer.data) ? readInt(answer.data.paused_until) : NaN;
      record.until = Number.isNaN(kept) ? until : Math.max(0, kept);
      void service_user.refresh();
      return;
    }
    await platform.ui
      .alert({
        title: t('Error'),
        message: t(answer === undefined ? 'NoInternetConnection' : 'ErrorOccurredTryAgain'),
      })
      .catch(() => undefined);
  }

  return {
    record,
    paused,
    pause: (length: PauseLength) => set(pauseEnd(length, nowS())),
    resume: () => set(0),
    /** "Hidden from search until …", in the display language's way of writing a date. */
    until_text(): string {
      if (record.until >= PAUSE_FOREVER) return t('PausedUntilBack');
      const when = new Intl.DateTimeFormat(i18n.current() ?? 'en', {
        weekday: 'short',
        day: 'numeric',
        month: 'short',
        hour: '2-digit',
        minute: '2-digit',
      }).format(new Date(record.until * 1000));
      return t('PausedUntil').replace('XX', when);
    },
    dispose: () => visit.dispose(),
  };
}

export type PauseCtrl = ReturnType<typeof pauseCtrl>;
