// The own profile screen: five picture slots (the GIF first, then four
// photos), the text fields saved while the user types, and the camera bar in
// which the GIF is shot.
import { reactive } from 'vue';
import { camera as cameraIcon, images as imagesIcon } from 'ionicons/icons';
import type { Platform } from '../platform';
import type { CameraColorEffect } from '../platform/types';
import type { Translator } from '../core/shared';
import { imageUrl, type ServerSettings } from '../core/settings';
import { isOk, type Envelope, type ServiceApi, type ServiceUser, type UserRecord } from '../core/types';
import type { ServiceCapture } from './service_capture';
import type { ServiceShare } from './service_share';
import type { ServiceUpload } from './service_upload';
import { NO_IMAGE } from '../shell/appFile';
import { createVisit, type Timer } from '../shell/visit';
import { ignore, intOr, isNonZero, isPresent, readInt, readText } from '../core/values';

export interface ProfileCtrlDeps {
  platform: Pick<Platform, 'ui' | 'cameraPreview' | 'router'>;
  i18n: Pick<Translator, 't'>;
  _SERVER_SETTINGS: ServerSettings;
  service_user: Pick<ServiceUser, 'getUser' | 'update' | 'refresh'>;
  service_api: Pick<ServiceApi, 'post'>;
  service_capture: ServiceCapture;
  service_upload: ServiceUpload;
  service_share: Pick<ServiceShare, 'share_pic'>;
}

export type PictureId = number | string;

export interface ProfileRecord {
  /** Five slots: 0 the GIF, 1 to 4 the photos; each a picture id or 0. */
  images: PictureId[];
  image_selected_index: number;
  name: string;
  /** A number, or empty text while not given. */
  age: number | string;
  /** As loaded, a number (null when the record has none); once chosen, the option's text. */
  gender: number | string | null;
  about: string;
  job: string;
  user_id: string;
  /** 1 while the camera preview and its control bar are shown. */
  show_cam_controls: 0 | 1;
  /** A finger rests on the large picture: it shows taller, from its top. */
  holding: boolean;
  /** A burst is being shot or made into a GIF. */
  capturing: boolean;
  /** The camera's colour effect, as last confirmed. */
  effect: CameraColorEffect;
  /** Shots of the running burst that have ended, 0 when none runs. */
  burst_taken: number;
}

/** What others must see before they can answer: what the search screen's profile test checks. */
export type NeededField = 'picture' | 'name' | 'age' | 'gender';

export const SLOT_COUNT = 5;
export const SAVE_DELAY_MS = 750;
export const STOP_DELAY_MS = 100;
export const HOLD_MS = 500;
export const BURST_COUNT = 8;
export const ABOUT_MAX = 160;
export const JOB_MAX = 100;

/** Whether a slot holds a picture: ids arrive as numbers or decimal texts, 0 for none. */
export function filled(id: PictureId | undefined | null): boolean {
  return isNonZero(id);
}

/** The five slots from the record's pictures: a later entry for a slot wins, slots past 4 are not shown. */
export function slotsOf(user: Pick<UserRecord, 'images'> | false | undefined): PictureId[] {
  const slots: PictureId[] = new Array(SLOT_COUNT).fill(0);
  const list = user && Array.isArray(user.images) ? user.images : [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const slot = readInt(entry.ordering);
    if (!(slot >= 0 && slot < SLOT_COUNT)) continue;
    slots[slot] = entry.image_id ?? 0;
  }
  return slots;
}

/** The age as the field shows it: empty unless it holds a positive number. */
export function ageOf(value: unknown): number | string {
  const n = readInt(value);
  return n > 0 ? n : '';
}

/** The age as it is sent: a number, or null for an empty field. */
export function ageToSend(value: number | string | null | undefined): number | null {
  if (!isPresent(value) || String(value).trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function genderOf(value: unknown): number | null {
  return intOr(value, null);
}

function imageIdOf(envelope: Envelope): PictureId {
  const data = envelope.data as { image_id?: PictureId } | undefined;
  return data?.image_id ?? 0;
}

export function profileCtrl(deps: ProfileCtrlDeps, _params: Record<string, string> = {}) {
  const { platform, i18n, _SERVER_SETTINGS, service_user, service_api, service_capture, service_upload } =
    deps;
  const { ui } = platform;
  const t = (key: string) => i18n.t(key);

  const user = service_user.getUser();
  const record = reactive<ProfileRecord>({
    images: slotsOf(user),
    image_selected_index: 0,
    name: user ? readText(user.name) : '',
    age: user ? ageOf(user.age) : '',
    gender: user ? genderOf(user.gender) : null,
    about: user ? readText(user.about) : '',
    job: user ? readText(user.job) : '',
    user_id: `#${user ? user.user_id : ''}`,
    show_cam_controls: 0,
    holding: false,
    capturing: false,
    effect: service_capture.current_effect,
    burst_taken: 0,
  });

  const visit = createVisit();
  let saveTimer: Timer | undefined;
  let holdTimer: Timer | undefined;

  // Just under the header, so the back button stays in reach while it shows.
  const saved = () => ui.toast(t('SavedSuccessfully'), { position: 'top', underHeader: true });

  // A preview left running by an earlier visit is stopped once the camera
  // question is over, whatever the answer.
  platform.cameraPreview.requestPermission().then(() => {
    if (!service_capture.is_running) return;
    service_capture.stopCamera().then(() => {
      record.show_cam_controls = 0;
    }, ignore);
  }, ignore);

  function sendUserInfo() {
    saveTimer = undefined;
    service_user
      .update({
        name: record.name,
        age: ageToSend(record.age),
        gender: record.gender,
        about: record.about,
        job: record.job,
      })
      .catch(ignore);
    saved();
  }

  /** Any change to a text field: only the last change of a quick series is sent. */
  function save_user_info() {
    visit.cancel(saveTimer);
    saveTimer = visit.later(SAVE_DELAY_MS, sendUserInfo);
  }

  function choose_gender(value: string | number | null | undefined) {
    record.gender = isPresent(value) ? String(value) : '0';
    save_user_info();
  }

  function show_photo(slot: number) {
    if (slot >= 0 && slot < SLOT_COUNT) record.image_selected_index = slot;
  }

  function selected(): PictureId {
    return record.images[record.image_selected_index];
  }

  function has_picture(): boolean {
    return filled(selected());
  }

  function big_picture(): string {
    const id = selected();
    return filled(id) ? imageUrl(_SERVER_SETTINGS, 480, id) : NO_IMAGE;
  }

  /** The thumbnail's address, or empty text for an empty slot (which shows its mark). */
  function thumb(slot: number): string {
    const id = record.images[slot];
    return filled(id) ? imageUrl(_SERVER_SETTINGS, 200, id) : '';
  }

  function press_start() {
    visit.cancel(holdTimer);
    holdTimer = visit.later(HOLD_MS, () => {
      record.holding = true;
    });
  }

  function press_end() {
    visit.cancel(holdTimer);
    holdTimer = undefined;
    record.holding = false;
  }

  function startCamera(): Promise<void> {
    return service_capture.startCamera().then(
      () => {
        record.show_cam_controls = 1;
      },
      () => cameraFailed(),
    );
  }

  /** A camera that does not start says why: refused (and how to allow it), or a plain failure. */
  function cameraFailed(): Promise<void> {
    return platform.cameraPreview.requestPermission().then(
      (granted) =>
        ui.alert({ title: t('Camera'), message: t(granted ? 'ErrorOccurredTryAgain' : 'CameraRefused') }),
      () => ui.alert({ title: t('Camera'), message: t('CameraRefused') }),
    );
  }

  /** The fields still missing that others need to see; empty once the profile is complete. */
  function needed(): NeededField[] {
    const missing: NeededField[] = [];
    if (!record.images.some((id) => filled(id))) missing.push('picture');
    if (record.name.trim() === '') missing.push('name');
    if (!(Number(record.age) > 0)) missing.push('age');
    if (!(Number(record.gender) > 0)) missing.push('gender');
    return missing;
  }

  function stopCamera(): Promise<void> {
    return new Promise((resolve) => {
      // Leaving the screen within the delay stops the preview at once (see dispose), so this
      // stop is done then, not left to run on a screen that is gone.
      const release = visit.own(resolve);
      visit.later(STOP_DELAY_MS, () => {
        release();
        service_capture
          .stopCamera()
          .then(() => {
            record.show_cam_controls = 0;
          }, ignore)
          .then(resolve);
      });
    });
  }

  function uploadGif(image: string | null | undefined): Promise<void> {
    return service_api.post('app.common.uploaderbase64', { filedata: image ?? null, ext: 'gif' }, true).then(
      (envelope) => {
        if (isOk(envelope)) {
          service_user.refresh().catch(ignore);
          record.images[0] = imageIdOf(envelope);
          saved();
        }
        ui.hideLoading();
      },
      () => ui.hideLoading(),
    );
  }

  function take_gif(): Promise<void> {
    if (record.capturing) return Promise.resolve();
    record.capturing = true;
    record.burst_taken = 0;
    return service_capture
      .takePhotos(BURST_COUNT, undefined, (ended) => {
        if (!visit.ended) record.burst_taken = ended;
      })
      .then((frames) => {
        ui.showLoading({ message: t('CreatingGif') });
        void stopCamera();
        record.images[0] = 0;
        return service_capture.createGif(frames);
      })
      .then((result) => {
        if (result.error) {
          ui.hideLoading();
          return ui.alert({ title: t('Error'), message: t('ErrorOccurredTryAgain') });
        }
        return uploadGif(result.image);
      })
      .catch(() => ui.hideLoading())
      .finally(() => {
        record.capturing = false;
        record.burst_taken = 0;
      });
  }

  /** The capture control: whatever slot it is handed, the GIF goes to slot 0. */
  function new_photo(_slot?: number): Promise<void> {
    return take_gif();
  }

  function image_chooser(slot: number): Promise<void> {
    return ui
      .choice({
        buttons: [
          { value: 'library', label: t('Gallery'), icon: imagesIcon },
          { value: 'camera', label: t('Camera'), icon: cameraIcon },
        ],
      })
      .then((choice) => {
        if (choice === 'library') return service_upload.choose_photo();
        if (choice === 'camera') return service_upload.take_photo();
        return Promise.reject(undefined);
      })
      .then((file) => {
        ui.showLoading({ message: t('CreatingPic') });
        return service_upload
          .save(file, 'app.common.uploader', { ordering: slot })
          .then((envelope) => {
            if (!isOk(envelope)) return;
            service_user.refresh().catch(ignore);
            record.images[slot] = imageIdOf(envelope);
            saved();
          }, ignore)
          .finally(() => ui.hideLoading());
      }, ignore);
  }

  /** The edit control: the camera for the GIF slot, the chooser for a photo slot. */
  function edit(): Promise<void> {
    const slot = record.image_selected_index;
    return slot === 0 ? startCamera() : image_chooser(slot);
  }

  function share_pic() {
    const id = selected();
    if (!filled(id)) return;
    // Every slot, stills included, is shared under its ".gif" address.
    deps.service_share.share_pic(`${imageUrl(_SERVER_SETTINGS, 480, id)}.gif`).catch(ignore);
  }

  function effectChanged() {
    record.effect = service_capture.current_effect;
  }

  function go_search() {
    return platform.router.go('app.search');
  }

  return {
    record,
    limits: { about: ABOUT_MAX, job: JOB_MAX },
    save_user_info,
    choose_gender,
    show_photo,
    has_picture,
    big_picture,
    thumb,
    filled: (slot: number) => filled(record.images[slot]),
    press_start,
    press_end,
    edit,
    startCamera,
    stopCamera,
    toggleMono: () => service_capture.toggle_bw().then(effectChanged, ignore),
    toggleSepia: () => service_capture.toggle_sepia().then(effectChanged, ignore),
    take_gif,
    new_photo,
    image_chooser,
    share_pic,
    go_search,
    needed,
    burst_count: BURST_COUNT,
    dispose() {
      if (visit.ended) return;
      // Leaving within the save delay still keeps what was typed.
      if (saveTimer !== undefined) {
        visit.cancel(saveTimer);
        sendUserInfo();
      }
      visit.dispose();
      // The preview lies over every screen: it must not outlive this one.
      if (service_capture.is_running) service_capture.stopCamera().catch(ignore);
    },
  };
}

export type ProfileCtrl = ReturnType<typeof profileCtrl>;
