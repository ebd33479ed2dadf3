// The own profile screen: five picture slots (the GIF first, then four
// photos), the text fields saved while the user types, and the camera bar in
// which the GIF is shot. Each concern is its own part; this wires them up.
import { reactive } from 'vue';
import type { Platform } from '../platform';
import type { Translator } from '../core/shared';
import type { ServerSettings } from '../core/settings';
import type { ServiceApi, ServiceUser } from '../core/types';
import type { ServiceCapture } from './service_capture';
import type { ServiceShare } from './service_share';
import type { ServiceUpload } from './service_upload';
import { createVisit } from '../shell/visit';
import { readText } from '../core/values';
import { ageOf, genderOf, profileFields, type FieldsRecord } from './fields';
import { AGE_MIN } from '../shell/refusals';
import { filled, profilePictures, slotsOf } from './pictures';
import { BURST_COUNT, gifCamera, type CameraRecord } from './gifCamera';

export { ABOUT_MAX, JOB_MAX, NAME_MAX, AGE_MAX, SAVE_DELAY_MS, ageOf, ageToSend } from './fields';
export { HOLD_MS, SLOT_COUNT, filled, slotsOf, type PictureId } from './pictures';
export { BURST_COUNT, STOP_DELAY_MS } from './gifCamera';

export interface ProfileCtrlDeps {
  platform: Pick<Platform, 'ui' | 'cameraPreview' | 'router'> & Partial<Pick<Platform, 'lifecycle'>>;
  i18n: Pick<Translator, 't'>;
  _SERVER_SETTINGS: ServerSettings;
  service_user: Pick<ServiceUser, 'getUser' | 'update' | 'refresh'>;
  service_api: Pick<ServiceApi, 'post'>;
  service_capture: ServiceCapture;
  service_upload: ServiceUpload;
  service_share: Pick<ServiceShare, 'share_pic'>;
}

export interface ProfileRecord extends FieldsRecord, CameraRecord {
  user_id: string;
}

/** What others must see before they can answer: what the search screen's profile test checks. */
export type NeededField = 'picture' | 'name' | 'age' | 'gender';

export function profileCtrl(deps: ProfileCtrlDeps, _params: Record<string, string> = {}) {
  const { platform, i18n, service_capture } = deps;
  const { ui, lifecycle } = platform;
  const t = (key: string) => i18n.t(key);

  const user = deps.service_user.getUser();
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
    field_errors: {},
  });

  const visit = createVisit();
  // Just under the header, so the back button stays in reach while it shows.
  const saved = () => ui.toast(t('SavedSuccessfully'), { position: 'top', underHeader: true });

  const camera = gifCamera({ ...deps, record, t, visit, saved });
  const fields = profileFields({
    record,
    service_user: deps.service_user,
    visit,
    t,
    saved,
    notice: (message) => ui.toast(message, { position: 'top', underHeader: true }),
    onOnline: lifecycle ? (handler) => lifecycle.on('online', handler) : undefined,
  });
  const pictures = profilePictures({ ...deps, record, ui, t, visit, saved });

  /** The fields still missing that others need to see; empty once the profile is complete. */
  function needed(): NeededField[] {
    const missing: NeededField[] = [];
    if (!record.images.some((id) => filled(id))) missing.push('picture');
    if (record.name.trim() === '') missing.push('name');
    if (!(Number(record.age) > 0)) missing.push('age');
    if (!(Number(record.gender) > 0)) missing.push('gender');
    return missing;
  }

  /**
   * What the age field says beside it, before any save: why the age is needed while it is missing,
   * and, under 18, what that holds back (a save then says the age is not taken).
   */
  function age_notes(): string[] {
    if (String(record.age).trim() === '') return ['AgeNeededWhy'];
    const age = Number(record.age);
    return age > 0 && age < AGE_MIN ? ['AgeAdultsOnly'] : [];
  }

  /** The edit control: the camera for the GIF slot, the chooser for a photo slot. */
  function edit(): Promise<void> {
    const slot = record.image_selected_index;
    return slot === 0 ? camera.startCamera() : pictures.image_chooser(slot);
  }

  return {
    record,
    limits: fields.limits,
    field_error: fields.field_error,
    save_user_info: fields.save_user_info,
    choose_gender: fields.choose_gender,
    ...pictures,
    edit,
    startCamera: camera.startCamera,
    stopCamera: camera.stopCamera,
    toggleMono: camera.toggleMono,
    toggleSepia: camera.toggleSepia,
    take_gif: camera.take_gif,
    new_photo: camera.new_photo,
    go_search: () => platform.router.go('app.search'),
    needed,
    age_notes,
    burst_count: BURST_COUNT,
    dispose() {
      if (visit.ended) return;
      fields.flush();
      visit.dispose();
      camera.release();
    },
  };
}

export type ProfileCtrl = ReturnType<typeof profileCtrl>;
