/*
 * Checks the camera preview, the picture picker, sound, sharing and the store link against fake
 * plugins. Most tests call the service with the app's own options and compare the recorded plugin
 * call, which shows how names and values are translated. The camera tests also follow state that
 * lasts between calls: whether a preview runs, which colour effect was chosen, and a class on the
 * page's root element. That element is shared by all tests in this document, so a test that starts
 * a preview has to stop it again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CameraPreviewPlugin } from '@capacitor-community/camera-preview';
import type { NativeAudio } from '@capacitor-community/native-audio';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { CameraPlugin } from '@capacitor/camera';
import type { SharePlugin } from '@capacitor/share';
import { createNativeCamera, PREVIEW_CLASS } from '../../../src/platform/native/camera';
import type { CameraEffectPlugin } from '../../../src/platform/native/cameraEffect';
import {
  createNativeAudio,
  createNativeShareSheet,
  createNativeStoreLauncher,
} from '../../../src/platform/native/media';
import { createNativePicturePicker } from '../../../src/platform/native/picturePicker';
import { fakePlugin, flush } from './fakes';

/**
 * x is a fraction on purpose, as the plugin must get whole pixels: 10.4 becomes 10. The front
 * camera also decides that shots are marked as mirrored.
 */
const START = {
  x: 10.4,
  y: 60,
  width: 300,
  height: 300,
  camera: 'front',
  toBack: true,
  tapPhoto: false,
  previewDrag: false,
} as const;

describe('native camera preview', () => {
  // Without a second argument, asking the user leaves the permission as it was.
  function setup(permission: string, afterRequest = permission) {
    const preview = fakePlugin<CameraPreviewPlugin>({ captureSample: { value: 'RAWFRAME' } });
    const camera = fakePlugin<CameraPlugin>({
      checkPermissions: { camera: permission, photos: 'granted' },
      requestPermissions: { camera: afterRequest, photos: 'granted' },
    });
    // Answers with the frame and its options written out as text, so a test can read from the
    // finished shot what was passed in.
    const shape = vi.fn(async (base64: string, o: object) => `${base64}:${JSON.stringify(o)}`);
    const tint = fakePlugin<CameraEffectPlugin>();
    return { preview, camera, shape, tint, cam: createNativeCamera(preview, camera, { shape, tint }) };
  }

  // The columns are: permission now, permission after asking, the answer, whether the user is
  // asked. A permission already denied is answered false without asking again.
  it.each([
    ['granted', 'granted', true, false],
    ['prompt', 'granted', true, true],
    ['prompt', 'denied', false, true],
    ['denied', 'denied', false, false],
  ])(
    'with permission %s asks only while undecided, and answers the outcome',
    async (now, later, answer, asked) => {
      const { cam, camera } = setup(now, later);
      await expect(cam.requestPermission()).resolves.toBe(answer);
      expect(camera.calls.some(([m]) => m === 'requestPermissions')).toBe(asked);
    },
  );

  it('runs behind the see-through page and takes burst shots from the preview, cut and tinted', async () => {
    const { cam, preview, shape } = setup('granted');
    // No preview runs yet, so there is no frame to take and the call must reject.
    await expect(cam.takePicture({ width: 1, height: 1, quality: 1 })).rejects.toThrow();
    await cam.start(START);
    // camera is passed on as position, while tapPhoto and previewDrag have no place in the call.
    // toBack puts the preview behind the page, which is why the page must turn see-through.
    expect(preview.calls[0]).toEqual([
      'start',
      {
        x: 10,
        y: 60,
        width: 300,
        height: 300,
        position: 'front',
        toBack: true,
        disableAudio: true,
        enableZoom: false,
        lockAndroidOrientation: true,
        enableOpacity: true,
      },
    ]);
    expect(document.documentElement.classList.contains(PREVIEW_CLASS)).toBe(true);
    await cam.setColorEffect('sepia');
    // The three shots are asked for at once, and each must take a sample of its own; none may be
    // shared or dropped while another is under way.
    const shots = await Promise.all(
      [1, 2, 3].map(() => cam.takePicture({ width: 240, height: 240, quality: 70 })),
    );
    // The effect was set after the start, so a shot uses the one in force when it is taken.
    expect(shots[0]).toBe(
      'RAWFRAME:{"width":240,"height":240,"quality":70,"effect":"sepia","mirrored":true}',
    );
    expect(shape).toHaveBeenCalledTimes(3);
    expect(preview.calls.filter(([m]) => m === 'captureSample')).toHaveLength(3);
    await cam.stop();
    expect(document.documentElement.classList.contains(PREVIEW_CLASS)).toBe(false);
    expect(preview.calls.at(-1)).toEqual(['stop', undefined]);
  });

  it.each([
    ['the tint plugin follows', undefined],
    ['no tint on the screen', new Error('no camera preview is showing')],
  ])(
    'sets the colour effect on the live preview, the remembered one again at each start, with %s',
    async (_, tintAnswer) => {
      const { cam, tint } = setup('granted');
      // The fake looks its answers up at each call, so setting one after setup still works. The
      // Error row shows that a failing tint must not make start or setColorEffect reject.
      tint.answers.setColorEffect = tintAnswer;
      // With no effect chosen a new preview needs none; before it runs there is nothing to tint.
      await cam.start(START);
      await cam.stop();
      // With the preview stopped the effect is only remembered; the empty list below shows that
      // the plugin was not called.
      await cam.setColorEffect('mono');
      expect(tint.calls).toEqual([]);
      await cam.start(START);
      await cam.setColorEffect('sepia');
      await cam.setColorEffect('none');
      await cam.stop();
      await cam.setColorEffect('sepia');
      await cam.start(START);
      // mono comes from the second start, sepia and none from the changes made while it runs, and
      // the last sepia from the third start. Setting sepia after the stop makes no call of its
      // own.
      expect(tint.calls).toEqual([
        ['setColorEffect', { effect: 'mono' }],
        ['setColorEffect', { effect: 'sepia' }],
        ['setColorEffect', { effect: 'none' }],
        ['setColorEffect', { effect: 'sepia' }],
      ]);
      // The shots are tinted by the app either way, since the camera's frames never are.
      await expect(cam.takePicture({ width: 8, height: 8, quality: 85 })).resolves.toContain(
        '"effect":"sepia"',
      );
      await cam.stop();
    },
  );

  it('fails to start as the plugin does, leaving the page as it was', async () => {
    const { cam, preview } = setup('granted');
    preview.answers.start = new Error('camera in use');
    await expect(cam.start(START)).rejects.toThrow('camera in use');
    // If the class stayed, the page would be see-through with no preview behind it.
    expect(document.documentElement.classList.contains(PREVIEW_CLASS)).toBe(false);
  });
});

describe('native picture picker', () => {
  // source is left out, because each test adds its own.
  const OPTIONS = {
    quality: 80,
    targetWidth: 1200,
    targetHeight: 1200,
    allowEdit: false,
    saveToPhotoAlbum: false,
    correctOrientation: true,
    encoding: 'jpeg',
  } as const;

  it.each([
    ['camera', 'CAMERA'],
    ['library', 'PHOTOS'],
  ] as const)('takes a picture from the %s at the size and quality asked', async (source, plugin) => {
    const camera = fakePlugin<CameraPlugin>({
      getPhoto: { webPath: 'https://localhost/_capacitor_file_/p.jpg', format: 'jpeg', saved: false },
    });
    const picker = createNativePicturePicker(camera, vi.fn());
    // The caller gets the web path alone, an address the page can load, and not the whole photo
    // record.
    await expect(picker.getPicture({ ...OPTIONS, source })).resolves.toBe(
      'https://localhost/_capacitor_file_/p.jpg',
    );
    // The target sizes become width and height, saveToPhotoAlbum becomes saveToGallery, and
    // encoding is not passed. The result type uri makes the plugin answer with a path instead of
    // the picture's data.
    expect(camera.calls[0]).toEqual([
      'getPhoto',
      {
        source: plugin,
        quality: 80,
        width: 1200,
        height: 1200,
        allowEditing: false,
        saveToGallery: false,
        correctOrientation: true,
        resultType: 'uri',
      },
    ]);
  });

  it('fails when the user cancels', async () => {
    // The plugin reports a cancel as an error, and it must reach the caller as a rejection so that
    // it is not taken for a picture.
    const camera = fakePlugin<CameraPlugin>({ getPhoto: new Error('User cancelled photos app') });
    await expect(
      createNativePicturePicker(camera, vi.fn()).getPicture({ ...OPTIONS, source: 'library' }),
    ).rejects.toThrow('cancelled');
  });
});

describe('native sound, share and store', () => {
  it('preloads the message sound from the app files and plays it by id', async () => {
    const audio = fakePlugin<NativeAudio>();
    const a = createNativeAudio(audio);
    await expect(a.preloadSimple('message', 'sound/message.wav')).resolves.toBe('OK');
    // play is not awaited, so the flush gives the plugin call time to be recorded.
    a.play('message');
    await flush();
    // The service puts public/ before the path, the folder where Capacitor keeps the web files
    // inside the app.
    expect(audio.calls).toEqual([
      [
        'preload',
        { assetId: 'message', assetPath: 'public/sound/message.wav', audioChannelNum: 1, isUrl: false },
      ],
      ['play', { assetId: 'message' }],
    ]);
    audio.answers.preload = new Error('Audio Asset already exists');
    // The rejection is the bare message text and not an Error, which is why toBe can compare it
    // with a string.
    await expect(a.preloadSimple('message', 'sound/message.wav')).rejects.toBe('Audio Asset already exists');
  });

  it('shares through the system sheet, and fails when the user backs out', async () => {
    const share = fakePlugin<SharePlugin>({ share: {} });
    const sheet = createNativeShareSheet(share);
    await expect(
      sheet.share({
        message: 'Join me',
        subject: 'Tuvi',
        url: 'https://tuvi.example',
        chooserTitle: 'Share',
      }),
    ).resolves.toBe('shared');
    // subject becomes the title and chooserTitle the dialog title. files is passed as undefined
    // when there are none.
    expect(share.calls[0]).toEqual([
      'share',
      { title: 'Tuvi', text: 'Join me', url: 'https://tuvi.example', files: undefined, dialogTitle: 'Share' },
    ]);
    share.answers.share = new Error('Share canceled');
    await expect(sheet.share({ message: 'x' })).rejects.toThrow('canceled');
  });

  // An answer of completed: false means that no store app took the first address, so the web page
  // of the store is opened as well. With true the first address is the only one.
  it.each([
    ['android', 'com.tuvi.app', { completed: true }, ['market://details?id=com.tuvi.app']],
    [
      'android',
      'com.tuvi.app',
      { completed: false },
      ['market://details?id=com.tuvi.app', 'https://play.google.com/store/apps/details?id=com.tuvi.app'],
    ],
    ['ios', 'id1234567', { completed: true }, ['itms-apps://apps.apple.com/app/id1234567']],
  ] as const)('opens the store on %s for %s', async (platform, id, answer, urls) => {
    const launcher = fakePlugin<AppLauncherPlugin>({ openUrl: answer });
    await createNativeStoreLauncher(launcher, platform).open(id);
    expect(launcher.calls.map(([, o]) => (o as { url: string }).url)).toEqual(urls);
  });
});
