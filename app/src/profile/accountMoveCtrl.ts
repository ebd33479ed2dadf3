// The settings' account part: a one-time code (as text and as a QR code) that
// moves the account to another device within its validity, and a recovery
// code shown once on request, for when the old device is lost.
import { reactive } from 'vue';
import type { Platform } from '../platform';
import type { Bus, Translator } from '../core/shared';
import { isOk, refusalOf } from '../core/types';
import { ACCOUNT_MOVED_AWAY, type ServiceTransfer } from './service_transfer';
import { createVisit, type Timer } from '../shell/visit';
import { qrPicture, type QrPicture } from './qr';
import { ignore } from '../core/values';

export interface AccountMoveCtrlDeps {
  platform: Pick<Platform, 'ui' | 'clipboard'>;
  i18n: Pick<Translator, 't'>;
  service_transfer: Pick<ServiceTransfer, 'available' | 'get_transfer_code' | 'get_recovery_code'> &
    Partial<Pick<ServiceTransfer, 'still_here'>>;
  bus?: Pick<Bus, 'on'>;
}

export type CodePhase = 'idle' | 'loading' | 'shown' | 'expired' | 'failed';

export interface AccountMoveRecord {
  /** Whether the server can move accounts; nothing of this part shows otherwise. */
  available: boolean;
  transfer: { phase: CodePhase; code: string; qr: QrPicture | null; remaining: number };
  recovery: { phase: CodePhase; code: string; copied: boolean };
}

const TICK_MS = 1000;
/**
 * While a code is on show the device asks now and then whether its session still holds, so a
 * code used on the new phone leaves this screen within seconds, not at the next request. The
 * code's own life bounds the asking: at most one request per interval for ten minutes.
 */
export const STILL_HERE_MS = 6000;
/** 9:05 for 545 seconds. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function accountMoveCtrl(deps: AccountMoveCtrlDeps) {
  const { platform, i18n, service_transfer } = deps;
  const t = (key: string) => i18n.t(key);
  const visit = createVisit();
  let tick: Timer | undefined;
  let asking: Timer | undefined;

  const record = reactive<AccountMoveRecord>({
    available: false,
    transfer: { phase: 'idle', code: '', qr: null, remaining: 0 },
    recovery: { phase: 'idle', code: '', copied: false },
  });

  // The account went to another device: its codes here are used or no longer this device's.
  if (deps.bus)
    visit.on(deps.bus, ACCOUNT_MOVED_AWAY, () => {
      visit.cancel(tick);
      visit.cancel(asking);
      record.transfer = { phase: 'idle', code: '', qr: null, remaining: 0 };
      record.recovery = { phase: 'idle', code: '', copied: false };
    });

  service_transfer.available().then((yes) => {
    if (!visit.ended) record.available = yes;
  }, ignore);

  /** Counts down from the device's clock, so a page that slept shows the right time on waking. */
  function countDown(expiresAt: number) {
    record.transfer.remaining = Math.max(0, Math.ceil((expiresAt - Date.now()) / 1000));
    if (record.transfer.remaining > 0) tick = visit.later(TICK_MS, () => countDown(expiresAt));
    else {
      record.transfer.phase = 'expired';
      record.transfer.code = '';
      record.transfer.qr = null;
      visit.cancel(asking);
    }
  }

  function askWhileShown(): void {
    visit.cancel(asking);
    const ask = service_transfer.still_here;
    if (ask) asking = visit.every(STILL_HERE_MS, () => void ask().catch(ignore));
  }

  async function show_transfer_code() {
    if (record.transfer.phase === 'loading') return;
    // A new code replaces the one shown: its count-down ends with it.
    visit.cancel(tick);
    visit.cancel(asking);
    record.transfer.phase = 'loading';
    const answer = await service_transfer.get_transfer_code().catch(() => undefined);
    if (visit.ended) return;
    const code = answer && isOk(answer) ? answer.data?.code : undefined;
    const seconds = Number(answer?.data?.expires_in);
    if (!code || !(seconds > 0)) {
      record.transfer.phase = 'failed';
      if (refusalOf(answer) === 'unknown_command') record.available = false;
      return;
    }
    record.transfer.code = code;
    record.transfer.qr = qrPicture(code);
    record.transfer.phase = 'shown';
    countDown(Date.now() + seconds * 1000);
    askWhileShown();
  }

  async function show_recovery_code() {
    if (record.recovery.phase === 'loading') return;
    const go = await platform.ui
      .confirm({
        title: t('RecoveryCode'),
        message: t('RecoveryCodeReplaces'),
        cancelText: t('RecoveryCodeNotNow'),
        okText: t('ShowRecoveryCode'),
      })
      .catch(() => false);
    if (!go || visit.ended) return;
    record.recovery.phase = 'loading';
    const answer = await service_transfer.get_recovery_code().catch(() => undefined);
    if (visit.ended) return;
    const code = answer && isOk(answer) ? answer.data?.code : undefined;
    record.recovery.code = code ?? '';
    record.recovery.copied = false;
    record.recovery.phase = code ? 'shown' : 'failed';
  }

  async function copy_recovery_code() {
    const clipboard = platform.clipboard;
    if (!record.recovery.code || !clipboard) return;
    try {
      await clipboard.writeText(record.recovery.code);
      if (!visit.ended) record.recovery.copied = true;
      platform.ui.toast(t('CodeCopied'), { position: 'bottom' });
    } catch {
      // Copying is refused (no clipboard, no permission): the code stays on screen, and the
      // person is told to write it down instead of believing it copied.
      platform.ui.toast(t('CopyRefused'), { position: 'bottom' });
    }
  }

  return {
    record,
    show_transfer_code,
    show_recovery_code,
    copy_recovery_code,
    can_copy: () => platform.clipboard !== undefined,
    valid_for: () => t('TransferCodeValidFor').replace('XX', clockText(record.transfer.remaining)),
    dispose() {
      visit.dispose();
      // A secret stays on screen no longer than the visit.
      record.recovery.code = '';
      record.transfer.code = '';
    },
  };
}

export type AccountMoveCtrl = ReturnType<typeof accountMoveCtrl>;
