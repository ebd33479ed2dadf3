// "I already have an account" on the profile screen of a first start: a code
// from the old device (or the recovery code) moves that account here, in place
// of the new, empty one that this device has just registered.
import { reactive } from 'vue';
import type { Platform } from '../platform';
import type { Translator } from '../core/shared';
import type { RefusalCode } from '@tuvi/contract';
import { isOk, refusalOf, type ServiceUser } from '../core/types';
import type { ServiceTransfer } from './service_transfer';
import { createVisit } from '../shell/visit';
import { readQr as defaultReadQr, type QrReader } from './qrRead';
import { ignore, readText } from '../core/values';

export interface AccountClaimCtrlDeps {
  platform: Pick<Platform, 'ui' | 'router' | 'cameraPreview' | 'pictureCanvas'>;
  i18n: Pick<Translator, 't'>;
  service_user: Pick<ServiceUser, 'getUser'>;
  service_transfer: Pick<ServiceTransfer, 'available' | 'claim_transfer'>;
}

/** A shot of the camera is looked at this often while scanning. */
export const SCAN_INTERVAL_MS = 250;
/** Shots are read at this size: a code held up to the camera fills a good part of it. */
export const SCAN_SIDE = 480;
const JPEG_HEAD = 'data:image/jpeg;base64,';
/** What a scanned text must look like to be taken for a code (the server judges the rest). */
const CODE_SHAPE = /^[A-Za-z0-9]+(-[A-Za-z0-9]+)+$/;

export interface AccountClaimRecord {
  /** The server can move accounts and this device's account is still new. */
  offered: boolean;
  /** Still asking the server whether it can: the place is kept, so nothing moves when it shows. */
  pending: boolean;
  /** The code form is shown. */
  open: boolean;
  code: string;
  busy: boolean;
  /** The translated reason of the last refusal, or empty text. */
  error: string;
  /** The camera looks for the QR code that the old device shows. */
  scanning: boolean;
}

/** The server's code words of a refusal, and what the user is told. */
const REFUSAL_TEXTS: Partial<Record<RefusalCode, string>> = {
  code_invalid: 'CodeInvalid',
  invalid_params: 'CodeInvalid',
  code_expired: 'CodeExpired',
  rate_limited: 'CodeTooManyTries',
  code_own_account: 'CodeOwnAccount',
};

export function accountClaimCtrl(deps: AccountClaimCtrlDeps, readQr: QrReader = defaultReadQr) {
  const { platform, i18n, service_user, service_transfer } = deps;
  const { cameraPreview, pictureCanvas } = platform;
  const t = (key: string) => i18n.t(key);
  const visit = createVisit();

  // A profile that already has a name or a picture is someone's: it is not offered for replacing.
  const user = service_user.getUser();
  const isNew = !user || (!readText(user.name).trim() && !(Number(user.user_image_id) > 0));

  const record = reactive<AccountClaimRecord>({
    offered: false,
    pending: isNew,
    open: false,
    code: '',
    busy: false,
    error: '',
    scanning: false,
  });

  if (isNew) {
    service_transfer.available().then(
      (yes) => {
        if (visit.ended) return;
        record.offered = yes;
        record.pending = false;
      },
      () => (record.pending = false),
    );
  }

  function open_claim() {
    record.open = true;
    record.error = '';
  }

  function close_claim() {
    void stop_scan();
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
    if (visit.ended) return;
    record.busy = false;
    if (answer && isOk(answer)) {
      record.code = '';
      platform.ui.toast(t('AccountMovedWelcome'), { position: 'top' });
      // Every screen is built anew from the moved account: a new history from the main screen.
      platform.router.go('app.search', {}, { root: true }).catch(ignore);
      return;
    }
    const refusal = refusalOf(answer);
    if (refusal === 'unknown_command') {
      record.offered = false;
      return;
    }
    record.error = t((refusal && REFUSAL_TEXTS[refusal]) ?? 'ErrorOccurredTryAgain');
  }

  /** Scanning works where the page can read back what it draws; typing works everywhere. */
  function can_scan(): boolean {
    return pictureCanvas.available();
  }

  async function stop_scan(): Promise<void> {
    if (!record.scanning) return;
    record.scanning = false;
    await cameraPreview.stop().catch(ignore);
  }

  /** One shot of the camera, read for a QR code. */
  async function look(): Promise<string | undefined> {
    const shot = await cameraPreview.takePicture({ width: SCAN_SIDE, height: SCAN_SIDE, quality: 90 });
    const picture = await pictureCanvas.decode(JPEG_HEAD + shot);
    const surface = pictureCanvas.createSurface(SCAN_SIDE, SCAN_SIDE);
    surface.draw(picture, 0, 0, SCAN_SIDE, SCAN_SIDE);
    const text = (await readQr(surface.pixels(), SCAN_SIDE, SCAN_SIDE))?.trim();
    return text && CODE_SHAPE.test(text) ? text : undefined;
  }

  function keepLooking() {
    visit.later(SCAN_INTERVAL_MS, () => {
      if (!record.scanning) return;
      look().then(
        (code) => {
          if (!record.scanning) return;
          if (!code) return keepLooking();
          record.code = code;
          void stop_scan().then(claim);
        },
        // A shot that failed (the camera is busy for a moment): the next one may do.
        () => record.scanning && keepLooking(),
      );
    });
  }

  async function scan(): Promise<void> {
    if (record.scanning || record.busy) return;
    record.error = '';
    const width = cameraPreview.pageWidth() || SCAN_SIDE;
    record.scanning = true;
    try {
      await cameraPreview.start({
        x: 0,
        y: 0,
        width,
        height: width,
        camera: 'back',
        toBack: false,
        tapPhoto: false,
        previewDrag: false,
      });
    } catch {
      record.scanning = false;
      record.error = t('CameraUnavailable');
      return;
    }
    if (visit.ended || !record.scanning) {
      await cameraPreview.stop().catch(ignore);
      return;
    }
    keepLooking();
  }

  return {
    record,
    open_claim,
    close_claim,
    claim,
    can_scan,
    scan,
    stop_scan,
    dispose() {
      visit.dispose();
      // The preview lies over every screen: it must not outlive this one.
      void stop_scan();
    },
  };
}

export type AccountClaimCtrl = ReturnType<typeof accountClaimCtrl>;
