/*
 * Checks how the upload service asks for a picture and how it sends one to the server. The fake
 * picker plays both the camera or library and the file transfer: it records requests and uploads,
 * and its nextPicture and response fields decide what comes back. The fake API records the upload
 * addresses it was asked for, which the tests read through urls. A picture chosen with
 * choose_photo is kept by the service, so a later save() without an address sends it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceUpload, type ServiceUpload } from '../../src/profile/service_upload';
import { createFakePicturePicker, type FakePicturePicker } from '../../src/platform/fake/picturePicker';
import { createFakeApi, type FakeApi } from '../fakes/api';
import { NO_ANSWER } from '../../src/core/errors';

let picker: FakePicturePicker;
let upload: ServiceUpload;
let service_api: FakeApi;
let urls: FakeApi['uploads'];

/**
 * Reads picker and service_api when called, so it must run after beforeEach has set them; a test
 * can call it again for other camera settings over the same fakes.
 */
function build(camera_options = { width: 640, height: 640, quality: 90 }) {
  return createServiceUpload({ picker, service_api, _APP_SETTINGS: { camera_options } });
}

beforeEach(() => {
  picker = createFakePicturePicker();
  service_api = createFakeApi();
  urls = service_api.uploads;
  upload = build();
});

describe('picking', () => {
  it('asks the camera for an upright JPEG scaled to fit 640 x 640, with a crop step, and the library without one', async () => {
    await upload.take_photo();
    await upload.choose_photo();
    const common = {
      quality: 90,
      targetWidth: 640,
      targetHeight: 640,
      saveToPhotoAlbum: false,
      correctOrientation: true,
      encoding: 'jpeg',
    };
    expect(picker.requests).toEqual([
      { source: 'camera', allowEdit: true, ...common },
      { source: 'library', allowEdit: false, ...common },
    ]);
  });

  it('uses 90 and 480 x 480 where the settings give 0', async () => {
    await build({ width: 0, height: 0, quality: 0 }).choose_photo();
    expect(picker.requests[0]).toMatchObject({ quality: 90, targetWidth: 480, targetHeight: 480 });
  });

  it('fails without a value when the user cancels', async () => {
    picker.nextPicture = null;
    await expect(upload.choose_photo()).rejects.toBe(NO_ANSWER);
  });
});

describe('save', () => {
  it('sends the file by its name after the last slash, with "ordering" in the address and as a form field', async () => {
    const answer = await upload.save('file:///data/user/0/cache/photo1.jpg', 'app.common.uploader', {
      ordering: 2,
    });
    expect(answer).toEqual({ error: 0, data: { image_id: 77 } });
    const [sent] = picker.uploads;
    expect(sent.fileUri).toBe('file:///data/user/0/cache/photo1.jpg');
    expect(sent.options).toEqual({
      fileKey: 'posted_image',
      fileName: 'photo1.jpg',
      mimeType: 'image/jpg',
      chunkedMode: false,
      params: { ordering: '2', user_id: '5', access_token: 'tok', version: '1.0.0' },
    });
    // toEqual ignores the order of keys, so the order of the form fields is checked on its own.
    expect(Object.keys(sent.options.params)).toEqual(['ordering', 'user_id', 'access_token', 'version']);
    // The address is a valid one: its JSON text is encoded.
    expect(urls[0]).toMatchObject({ command: 'app.common.uploader', encode: true });
    // searchParams.get undoes the percent-encoding, so the text must parse as JSON here. In the
    // address ordering stays the number 2, while the form field above carries the string '2'.
    const params = new URL(sent.url).searchParams.get('params');
    expect(JSON.parse(params!)).toMatchObject({ ordering: 2, user_id: 5 });
  });

  it('with only a file address uses "app.common.uploader" and sends no "ordering"', async () => {
    await upload.save('file:///x/y.jpg');
    expect(urls[0].command).toBe('app.common.uploader');
    expect(picker.uploads[0].options.params).not.toHaveProperty('ordering');
  });

  it('without a file address sends the picture just chosen, and fails at once when there is none', async () => {
    // Must come before choose_photo below: nothing has been picked yet, and the empty uploads list
    // shows that the service gave up before any transfer.
    await expect(upload.save()).rejects.toBe(NO_ANSWER);
    expect(picker.uploads).toHaveLength(0);
    picker.nextPicture = 'file:///cache/IMG_9.jpg';
    await upload.choose_photo();
    await upload.save();
    expect(picker.uploads[0].options.fileName).toBe('IMG_9.jpg');
  });

  it('hands on an answer with an error as it came', async () => {
    // A readable answer with status 200 resolves even when its error is 1. The cases below reject
    // because no usable answer came, and status 500 does so although its body says error 0.
    picker.response = { status: 200, body: '{"error":1,"message":"too_big"}' };
    await expect(upload.save('file:///a.jpg')).resolves.toEqual({ error: 1, message: 'too_big' });
  });

  it.each([
    ['the transfer fails', null],
    ['the body is not JSON', { status: 200, body: '<html>' }],
    ['the server answers 500', { status: 500, body: '{"error":0}' }],
  ])('fails without a value when %s', async (_name, response) => {
    picker.response = response;
    await expect(upload.save('file:///a.jpg')).rejects.toBe(NO_ANSWER);
  });
});
