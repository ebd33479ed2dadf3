// The profile screens' collaborators: the real capture, upload and share
// services over fake devices, and small fakes of the account and API client.
import { vi } from 'vitest';
import { createFakePlatform, solidPicture, type FakePlatform } from '../../src/platform/fake';
import { createSettings } from '../../src/core/settings';
import type { Envelope, ServiceUser, UserRecord } from '../../src/core/types';
import { createFakeApi, type ApiCall, type FakeApi } from '../fakes/api';
import { createFakeTranslator, type FakeTranslator } from '../fakes/i18n';
import { createGifMaker, encodeHere } from '../../src/profile/gif/createGIF';
import { createServiceCapture, type ServiceCapture } from '../../src/profile/service_capture';
import { createServiceUpload, type ServiceUpload } from '../../src/profile/service_upload';
import { createServiceShare, type ServiceShare } from '../../src/profile/service_share';

/**
 * What a test holds to drive the screens and see what they did. The services share the fakes
 * listed beside them, so changing a fake here changes what the services meet.
 */
export interface ProfileWorld {
  platform: FakePlatform;
  i18n: FakeTranslator;
  _APP_SETTINGS: ReturnType<typeof createSettings>['_APP_SETTINGS'];
  _SERVER_SETTINGS: ReturnType<typeof createSettings>['_SERVER_SETTINGS'];
  /**
   * `update` and `refresh` are typed as mocks so that tests can inspect their calls or replace
   * their results.
   */
  service_user: ServiceUser & { update: ReturnType<typeof vi.fn>; refresh: ReturnType<typeof vi.fn> };
  service_api: FakeApi;
  /** Every `post`, in order. */
  readonly posts: ApiCall[];
  /** The answer to the next `post`; null makes it fail. */
  postAnswer: Envelope | null;
  service_capture: ServiceCapture;
  service_upload: ServiceUpload;
  service_share: ServiceShare;
  user: UserRecord | false;
}

export const PIC = 'https://pic.example.test/pic/';

/**
 * Builds a fresh world per call, so recorded calls and settings do not leak between tests. Pass
 * false for a world with no user.
 */
export function profileWorld(user: UserRecord | false): ProfileWorld {
  const platform = createFakePlatform();
  const { cameraPreview: camera, picturePicker: picker, pictureCanvas: canvas, shareSheet: sheet } = platform;
  // The camera's shots decode as pictures of one colour each.
  for (let n = 0; n < 16; n++)
    canvas.pictures.set(`data:image/jpeg;base64,shot${n}`, solidPicture([n * 15, 100, 200, 255]));
  // The key has to match the `watermark` given to the capture service below, or the canvas has no
  // picture registered under that name.
  canvas.pictures.set('mark', solidPicture([255, 255, 255, 255], 52, 18));
  const { _APP_SETTINGS, _SERVER_SETTINGS } = createSettings({
    VITE_TUVI_IMAGE_CDN_URL: PIC,
    VITE_TUVI_SHARE_APP_URL: 'https://store.example.test/tuvi',
  });
  const i18n = createFakeTranslator();
  // Created empty first because the fakes below close over it. They read its fields only when
  // called, by which time Object.assign has filled them.
  const world = {} as ProfileWorld;
  // Reads fail; every post takes the answer the test set last (null: the request fails).
  const service_api = createFakeApi(
    {},
    { otherwise: (_params, call) => (call.method === 'post' && world.postAnswer) || 'fail' },
  );
  // The user is looked up on each call, so a test can assign `world.user` midway and the next
  // check sees it.
  const service_user = {
    check: () => world.user,
    getUser: () => world.user,
    getUserId: () => (world.user ? world.user.user_id : false),
    getAccessToken: () => 'tok',
    register: vi.fn(async () => {}),
    update: vi.fn(async () => ({ error: 0 })),
    refresh: vi.fn(async () => {}),
    check_version: vi.fn(async () => ({ error: 0 })),
    get_visitors: vi.fn(async () => ({ error: 0 })),
    report_abuse: vi.fn(async () => ({ error: 0 })),
  };
  // A getter, so each read filters the calls made so far into a new array; an array read earlier
  // does not grow. It has no setter, so `posts` must stay out of the Object.assign below, which
  // would throw.
  Object.defineProperty(world, 'posts', { get: () => service_api.calls.filter((c) => c.method === 'post') });
  // Posts succeed by default with image 55. The answer stays in force for every later post until a
  // test replaces it.
  Object.assign(world, {
    platform,
    i18n,
    _APP_SETTINGS,
    _SERVER_SETTINGS,
    service_user,
    service_api,
    postAnswer: { error: 0, data: { image_id: 55 } },
    user,
    service_capture: createServiceCapture({
      camera,
      createGIF: createGifMaker({ canvas, encode: encodeHere, log: () => {} }),
      watermark: 'mark',
    }),
    service_upload: createServiceUpload({ picker, service_api, _APP_SETTINGS }),
    service_share: createServiceShare({ sheet, ui: platform.ui, i18n, _APP_SETTINGS }),
  });
  return world;
}
