// The five picture slots: the large view of the chosen one, the thumbnails,
// and a new photo for a slot from the gallery or the camera.
import { camera as cameraIcon, images as imagesIcon } from 'ionicons/icons';
import { imageUrl, type ServerSettings } from '../core/settings';
import { isOk, type Envelope, type ServiceUser, type UserRecord } from '../core/types';
import type { UiPlatform } from '../platform/types';
import { NO_IMAGE } from '../shell/appFile';
import type { Visit, Timer } from '../shell/visit';
import { ignore, isNonZero, readInt } from '../core/values';
import type { ServiceShare } from './service_share';
import type { ServiceUpload } from './service_upload';
import { noAnswer } from '../core/errors';

export type PictureId = number | string;

export const SLOT_COUNT = 5;
export const HOLD_MS = 500;

export interface PicturesRecord {
  /** Five slots: 0 the GIF, 1 to 4 the photos; each a picture id or 0. */
  images: PictureId[];
  image_selected_index: number;
  /** A finger rests on the large picture: it shows taller, from its top. */
  holding: boolean;
}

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

export function imageIdOf(envelope: Envelope): PictureId {
  const data = envelope.data as { image_id?: PictureId } | undefined;
  return data?.image_id ?? 0;
}

export interface ProfilePicturesDeps {
  record: PicturesRecord;
  ui: Pick<UiPlatform, 'choice' | 'showLoading' | 'hideLoading'>;
  t(key: string): string;
  _SERVER_SETTINGS: ServerSettings;
  service_user: Pick<ServiceUser, 'refresh'>;
  service_upload: ServiceUpload;
  service_share: Pick<ServiceShare, 'share_pic'>;
  visit: Visit;
  saved(): void;
}

export function profilePictures(deps: ProfilePicturesDeps) {
  const { record, ui, t, _SERVER_SETTINGS, visit } = deps;
  let holdTimer: Timer | undefined;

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

  function image_chooser(slot: number): Promise<void> {
    return ui
      .choice({
        buttons: [
          { value: 'library', label: t('Gallery'), icon: imagesIcon },
          { value: 'camera', label: t('Camera'), icon: cameraIcon },
        ],
      })
      .then((choice) => {
        if (choice === 'library') return deps.service_upload.choose_photo();
        if (choice === 'camera') return deps.service_upload.take_photo();
        return noAnswer();
      })
      .then((file) => {
        ui.showLoading({ message: t('CreatingPic') });
        return deps.service_upload
          .save(file, 'app.common.uploader', { ordering: slot })
          .then((envelope) => {
            if (!isOk(envelope)) return;
            deps.service_user.refresh().catch(ignore);
            record.images[slot] = imageIdOf(envelope);
            deps.saved();
          }, ignore)
          .finally(() => ui.hideLoading());
      }, ignore);
  }

  function share_pic() {
    const id = selected();
    if (!filled(id)) return;
    // Every slot, stills included, is shared under its ".gif" address.
    deps.service_share.share_pic(`${imageUrl(_SERVER_SETTINGS, 480, id)}.gif`).catch(ignore);
  }

  return {
    show_photo,
    has_picture,
    big_picture,
    thumb,
    filled: (slot: number) => filled(record.images[slot]),
    press_start,
    press_end,
    image_chooser,
    share_pic,
  };
}
