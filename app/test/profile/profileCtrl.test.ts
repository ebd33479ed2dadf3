/*
 * Drives the profile controller against a fake world, on a fake clock. A test usually calls `open`
 * with a user record, changes `ctrl.record` or calls a method, moves the clock, then reads what
 * reached the fakes: updates, toasts, popups, camera calls, posts and uploads. `world` and `ctrl`
 * are shared variables, so a test has to set both before using them. Calls that wait on a timer
 * are started without `await`, and awaited only after the clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { profileCtrl, type ProfileCtrl, type ProfileRecord } from '../../src/profile/profileCtrl';
import type { ProfileField } from '../../src/profile/fields';
import { createFakeTranslator } from '../fakes/i18n';
import english from '../../public/langs/en.json';
import type { UserRecord } from '../../src/core/types';
import { decodeDataUri } from './gifDecode';
import { PIC, profileWorld, type ProfileWorld } from './fakes';

/**
 * Moves the clock by 0 ms: waiting promise callbacks get to run, while a timer set for later, such
 * as the 750 ms save, stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Age and gender are text here, but the controller's record holds them as the numbers 31 and 2,
 * which is what the tests below compare with.
 */
const baseUser: UserRecord = {
  user_id: 42,
  name: 'Ada',
  age: '31',
  gender: '2',
  about: 'Hiking',
  job: 'Pilot',
};

let world: ProfileWorld;
let ctrl: ProfileCtrl;

/**
 * Builds a fresh world and controller. A translator with real texts is put in before the
 * controller is made, so the controller cannot start with the old one. Without `texts`, messages
 * come out as their keys, such as 'SavedSuccessfully'.
 */
function open(user: UserRecord | false = baseUser, texts?: Record<string, string>) {
  world = profileWorld(user);
  if (texts) world.i18n = createFakeTranslator({ texts });
  ctrl = profileCtrl(world);
  return ctrl;
}

beforeEach(() => vi.useFakeTimers());
// The controller is disposed while the fake clock is still in place, so its timers are cleared on
// the clock that made them. Some tests dispose it themselves, so a second call must do no harm.
afterEach(() => {
  ctrl?.dispose();
  vi.useRealTimers();
});

const FIELDS = ['name', 'age', 'gender', 'about', 'job'];
const LABELS: Record<string, string> = { name: 'Name', age: 'Age', about: 'About', job: 'Job' };
const baseFields = { name: 'Ada', age: 31, about: 'Hiking', job: 'Pilot' };
/**
 * Takes the real English wording for these keys, so tests that pass `TEXTS` check the sentence a
 * user reads. A key that the language file lacks would end up as undefined here.
 */
const TEXTS: Record<string, string> = Object.fromEntries(
  [
    'Name',
    'Age',
    'About',
    'Job',
    'SavedSuccessfully',
    'ErrorOccurredTryAgain',
    'ProfileFieldNotSaved',
    'FieldTooLong',
    'AgeInvalid',
    'FieldInvisible',
    'FieldNotAllowed',
    'FieldRefused',
  ].map((key) => [key, (english as unknown as Record<string, string>)[key]]),
);

const img = (ordering: number | string, image_id: number | string) => ({ ordering, image_id });

describe('entering the screen', () => {
  // `ordering` is a zero-based index into five slots, so 3 fills the fourth. It may be a number or
  // text, 0 marks an empty slot, a later entry replaces an earlier one, and an index past 4 is
  // dropped.
  it.each([
    ['no pictures', undefined, [0, 0, 0, 0, 0]],
    ['an empty list', [], [0, 0, 0, 0, 0]],
    ['ordering 3 in the fourth slot', [img(3, 30)], [0, 0, 0, 30, 0]],
    ['the later of two entries for 3', [img(3, 30), img(3, 31)], [0, 0, 0, 31, 0]],
    ['no slot for ordering 7', [img(7, 70), img('0', 9)], [9, 0, 0, 0, 0]],
  ])('builds the slots from %s', (_name, images, slots) => {
    open({ ...baseUser, images });
    expect(ctrl.record.images).toEqual(slots);
    expect(ctrl.record.image_selected_index).toBe(0);
  });

  it('shows the fields and the user id, the GIF slot first, with a placeholder and no share control when empty', () => {
    open();
    expect(ctrl.record).toMatchObject({
      name: 'Ada',
      age: 31,
      gender: 2,
      about: 'Hiking',
      job: 'Pilot',
      user_id: '#42',
    });
    expect(ctrl.big_picture()).toBe('img/noimage.jpg');
    expect(ctrl.has_picture()).toBe(false);
  });

  it('shows the selected slot large at 480 and thumbnails at 200', () => {
    // Slot 1 is left empty between two filled ones: its thumbnail is an empty string, whereas the
    // large picture of an empty slot falls back to the placeholder image.
    open({ ...baseUser, images: [img(0, 8), img(2, 12)] });
    expect(ctrl.big_picture()).toBe(`${PIC}w480h480/8`);
    ctrl.show_photo(2);
    expect(ctrl.big_picture()).toBe(`${PIC}w480h480/12`);
    // `thumb` is passed to `map` unbound, so it has to work without `this` and ignore the extra
    // index and array arguments.
    expect([0, 1, 2].map(ctrl.thumb)).toEqual([`${PIC}w200h200/8`, '', `${PIC}w200h200/12`]);
  });

  it.each([0, '0', 'abc', null, -4])('shows an age of %s as an empty field', (age) => {
    expect(open({ ...baseUser, age }).record.age).toBe('');
  });

  it('asks for camera permission and then stops a preview left running', async () => {
    world = profileWorld(baseUser);
    // The preview is started before the controller exists, as if another screen had left it on.
    // Creating the controller must then be enough to stop it.
    await world.service_capture.startCamera();
    ctrl = profileCtrl(world);
    await vi.runAllTimersAsync();
    expect(world.platform.cameraPreview.permissionRequests).toBe(1);
    expect(world.platform.cameraPreview.running).toBe(false);
  });
});

describe('what others need to see', () => {
  // Blank values count as missing in several forms: a name of one space, the age '0' and gender 0
  // are treated like empty or null. A photo in any slot will do as the picture, as slot 2 shows,
  // and an empty about or job is not part of this list.
  it.each<[string, Partial<UserRecord>, string[]]>([
    ['a new user', { name: '', age: null, gender: null, images: [] }, ['picture', 'name', 'age', 'gender']],
    [
      'a user with only a photo',
      { name: ' ', age: '0', gender: 0, images: [img(2, 9)] },
      ['name', 'age', 'gender'],
    ],
    ['a complete profile', { images: [img(0, 3)] }, []],
  ])('marks for %s: %j', (_case, fields, missing) => {
    open({ ...baseUser, ...fields } as UserRecord);
    expect(ctrl.needed()).toEqual(missing);
  });

  it('follows what the user types', () => {
    open({ ...baseUser, name: '', images: [img(0, 3)] });
    expect(ctrl.needed()).toEqual(['name']);
    // Only the record is changed, with no save, so `needed` has to work from the current values
    // each time it is called.
    ctrl.record.name = 'Ada';
    expect(ctrl.needed()).toEqual([]);
  });
});

describe('saving the text fields', () => {
  // Reads the first argument of each update made so far. It is a function because `open` replaces
  // the world and the list grows during a test.
  const sent = () => world.service_user.update.mock.calls.map((c) => c[0]);

  it('sends one update with all five fields 750 ms after the last of several quick changes', async () => {
    open();
    for (const name of ['A', 'Ad', 'Adx']) {
      ctrl.record.name = name;
      ctrl.save_user_info();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(sent()).toEqual([]);
    // The changes came at 0, 500 and 1000 ms, each one restarting the wait. The loop ends at 1500
    // ms, 500 after the last change, so 250 more reach the 750 ms mark at 1750.
    await vi.advanceTimersByTimeAsync(250);
    expect(sent()).toEqual([{ name: 'Adx', age: 31, gender: 2, about: 'Hiking', job: 'Pilot' }]);
    // Under the header, so its back button stays free while the notice shows.
    expect(world.platform.ui.toasts).toEqual([
      { message: 'SavedSuccessfully', position: 'top', underHeader: true },
    ]);
  });

  it('sends a cleared age as null, a chosen gender as its text, and a record without gender as null', async () => {
    open({ ...baseUser, gender: undefined });
    ctrl.record.age = '';
    ctrl.record.job = 'Captain';
    ctrl.save_user_info();
    await vi.advanceTimersByTimeAsync(750);
    expect(sent()[0]).toEqual({ name: 'Ada', age: null, gender: null, about: 'Hiking', job: 'Captain' });
    // Choosing a gender schedules a save by itself; no `save_user_info` call is needed here.
    ctrl.choose_gender('1');
    await vi.advanceTimersByTimeAsync(750);
    expect(sent()[1]).toMatchObject({ gender: '1' });
  });

  // The last column has three meanings: a number is sent as it is, null is sent as null, and
  // undefined means the update has no `age` key. A missing age gets a note but no error and is
  // still sent as null, while 15 gets both a note and, after the save, an error.
  it.each([
    ['a missing age', '', ['AgeNeededWhy'], '', null],
    ['an adult age', '18', [], '', 18],
    ['an age under 18', '15', ['AgeAdultsOnly'], 'AgeRange', undefined],
    ['an age over the largest', '120', [], 'AgeInvalid', undefined],
    ['a fraction', '25.5', [], 'AgeInvalid', undefined],
  ])(
    'with %s the field says why, and only an adult age the server takes is sent',
    async (_case, age, notes, error, sentAge) => {
      open();
      ctrl.record.age = age;
      expect(ctrl.age_notes()).toEqual(notes);
      ctrl.save_user_info();
      await vi.advanceTimersByTimeAsync(750);
      // An age the app does not take stays out of the update: the stored one is kept.
      expect('age' in sent()[0]).toBe(sentAge !== undefined);
      if (sentAge !== undefined) expect(sent()[0].age).toBe(sentAge);
      expect(sent()[0].name).toBe('Ada');
      // A field without an entry counts the same as one with an empty error.
      expect(ctrl.record.field_errors.age ?? '').toBe(error);
    },
  );

  // The note comes from the stored age alone, before any change or save.
  it('an existing account under 18 is told what the age holds back', () => {
    open({ ...baseUser, age: '16' });
    expect(ctrl.age_notes()).toEqual(['AgeAdultsOnly']);
  });

  const notices = () => world.platform.ui.toasts.map((toast) => toast.message);

  it('says an update that found no network is not saved yet, and sends it once the network is back', async () => {
    open();
    // A rejection without a value is how an update that got no answer looks to the controller.
    // Only the first call fails, so the one sent after 'online' succeeds.
    world.service_user.update.mockRejectedValueOnce(undefined);
    ctrl.record.job = 'Captain';
    ctrl.save_user_info();
    await vi.advanceTimersByTimeAsync(750);
    expect(notices()).toEqual(['ProfileNotSavedOffline']);
    world.platform.lifecycle.fire('online');
    await flush();
    expect(sent()).toHaveLength(2);
    expect(sent()[1]).toMatchObject({ job: 'Captain' });
    expect(notices()).toEqual(['ProfileNotSavedOffline', 'SavedSuccessfully']);
    // Nothing is waiting any more, so a second 'online' must not send the update again.
    world.platform.lifecycle.fire('online');
    await flush();
    expect(sent()).toHaveLength(2);
  });

  // The three text values are one character past their limits: 61 against 60, 501 against 500, 201
  // against 200. The ages come both as a number and as text, since the record can hold either.
  it.each<[string, Partial<ProfileRecord>, string, string]>([
    ['a name of 61 letters', { name: 'N'.repeat(61) }, 'name', 'Too long: at most 60 characters.'],
    ['an about of 501 letters', { about: 'a'.repeat(501) }, 'about', 'Too long: at most 500 characters.'],
    ['a job of 201 letters', { job: 'j'.repeat(201) }, 'job', 'Too long: at most 200 characters.'],
    ['an age of 130', { age: 130 }, 'age', 'Enter your age in whole years, up to 99.'],
    ['an age of -1', { age: '-1' }, 'age', 'Enter your age in whole years, up to 99.'],
    ['an age of 30.5', { age: '30.5' }, 'age', 'Enter your age in whole years, up to 99.'],
  ])('leaves out %s, names it, and stores the other fields', async (_case, change, field, note) => {
    open(baseUser, TEXTS);
    // Writing to the record takes the place of typing; the save reads its values from there.
    Object.assign(ctrl.record, change);
    ctrl.save_user_info();
    await vi.advanceTimersByTimeAsync(750);
    const update = sent()[0];
    // Both key lists are sorted, so the order in which the update is built does not matter.
    // Exactly one of the five fields may be absent.
    expect(Object.keys(update).sort()).toEqual(FIELDS.filter((f) => f !== field).sort());
    expect(ctrl.field_error(field as ProfileField)).toBe(note);
    expect(notices()).toEqual([`“${TEXTS[LABELS[field]]}” was not saved: see the field.`]);
    // Put right, the field is sent with the rest and its note goes.
    Object.assign(ctrl.record, baseFields);
    // The refused field must not stay shut out: with valid values back in the record, all five
    // fields go out again.
    ctrl.save_user_info();
    await vi.advanceTimersByTimeAsync(750);
    expect(Object.keys(sent()[1]).sort()).toEqual([...FIELDS].sort());
    expect(ctrl.field_error(field as ProfileField)).toBe('');
    expect(notices()[1]).toBe('Saved');
  });

  it('counts characters as the server does: 60 emoji are a name that fits', async () => {
    open(baseUser, TEXTS);
    // Each of these emoji is one character but two UTF-16 units, so the name's `length` is 120. A
    // check against 60 by `length` would refuse a name that fits.
    ctrl.record.name = '😀'.repeat(60);
    ctrl.save_user_info();
    await vi.advanceTimersByTimeAsync(750);
    expect(sent()[0]).toMatchObject({ name: '😀'.repeat(60) });
    expect(notices()).toEqual(['Saved']);
  });

  it.each([
    ['invalid_params', 'This was not accepted.'],
    ['text_invisible', 'Use letters or numbers that can be seen.'],
    ['text_not_allowed', 'This text is not allowed.'],
  ])('sends the rest again without a field the server refuses by name (%s)', async (code, note) => {
    open(baseUser, TEXTS);
    // Only the first answer is a refusal, and `data.field` says which field caused it. The second
    // update then gets the fake's usual answer.
    world.service_user.update.mockResolvedValueOnce({ error: 2, message: code, data: { field: 'job' } });
    ctrl.record.job = 'x';
    ctrl.record.about = 'Sailing';
    ctrl.save_user_info();
    await vi.advanceTimersByTimeAsync(750);
    expect(sent()).toHaveLength(2);
    // The second update follows in the same 750 ms step, without `job` but with the new `about`.
    // The toast names the field left out, and no 'Saved' appears, although the rest was stored.
    expect(sent()[1]).toEqual({ name: 'Ada', age: 31, gender: 2, about: 'Sailing' });
    expect(ctrl.field_error('job')).toBe(note);
    expect(notices()).toEqual(['“Job” was not saved: see the field.']);
  });

  it('says a refusal that names no field as an error, not as saved', async () => {
    open(baseUser, TEXTS);
    // With no field named there is nothing to leave out, so a second update would only repeat the
    // first. One call and a general error are expected.
    world.service_user.update.mockResolvedValueOnce({ error: 2, message: 'rate_limited', data: {} });
    ctrl.save_user_info();
    await vi.advanceTimersByTimeAsync(750);
    expect(sent()).toHaveLength(1);
    expect(notices()).toEqual(['An error occurred, please try again.']);
  });

  it('keeps a change made just before leaving the screen', async () => {
    open();
    ctrl.record.about = 'Sailing';
    ctrl.save_user_info();
    // Leaving cuts the 750 ms wait short. The update has to go out within `dispose` itself, as the
    // clock does not move before the check.
    ctrl.dispose();
    expect(sent()).toEqual([expect.objectContaining({ about: 'Sailing' })]);
  });
});

describe('the GIF', () => {
  // Relies on slot 0 being selected, as it is after `open`: there `edit` starts the camera instead
  // of opening the photo chooser.
  async function cameraOn() {
    await ctrl.edit();
    expect(ctrl.record.show_cam_controls).toBe(1);
  }

  it('starts the front camera from the edit control of the GIF slot, and stops it 100 ms after return', async () => {
    open();
    await cameraOn();
    expect(world.platform.cameraPreview.starts[0].camera).toBe('front');
    // Not awaited yet, because the stop waits on the fake clock and would hang before it moves. At
    // 99 ms the preview still runs; the next millisecond ends it.
    const stopped = ctrl.stopCamera();
    await vi.advanceTimersByTimeAsync(99);
    expect(world.platform.cameraPreview.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(ctrl.record.show_cam_controls).toBe(0);
  });

  // The message depends on the permission, not only on the failed start: granted gives the general
  // error, while both a refusal and an unknown state point to the permission.
  it.each([
    ['refused', false, 'CameraRefused'],
    ['unknown', 'fail', 'CameraRefused'],
    ['granted', true, 'ErrorOccurredTryAgain'],
  ] as const)(
    'a camera that cannot start, with the permission %s, shows no control bar and says why',
    async (_case, permission, message) => {
      open();
      // Lets the work begun on opening, including the permission request, settle before the fake
      // camera is changed.
      await flush();
      world.platform.cameraPreview.refuse.start = true;
      world.platform.cameraPreview.permission = permission;
      const done = ctrl.edit();
      await flush();
      expect(world.platform.ui.open().map((o) => o.options)).toEqual([{ title: 'Camera', message }]);
      // The alert is answered before `done` is awaited, as a call that waits for the answer would
      // otherwise hang the test.
      world.platform.ui.press();
      await done;
      expect(ctrl.record.show_cam_controls).toBe(0);
    },
  );

  it('shoots 8 frames, stops the camera, empties slot 0, makes the GIF and uploads it as text', async () => {
    open({ ...baseUser, images: [img(0, 3)] });
    await cameraOn();
    const done = ctrl.new_photo(4);
    // The burst shows its frames as they are taken.
    const taken: number[] = [];
    // Samples the counter every 100 ms: it is still 0 at 100 ms, then rises by one a step to 6 at
    // 700 ms.
    for (let step = 0; step < 7; step++) {
      await vi.advanceTimersByTimeAsync(100);
      taken.push(ctrl.record.burst_taken);
    }
    expect(taken).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // At 799 ms the burst is not over yet, so the overlay must not cover the preview.
    await vi.advanceTimersByTimeAsync(99);
    expect(world.platform.ui.loadingRequests).toEqual([]);
    await vi.runAllTimersAsync();
    await done;
    expect(world.platform.cameraPreview.shots).toHaveLength(8);
    expect(world.platform.ui.loadingRequests).toEqual([{ delay: 0, message: 'CreatingGif' }]);
    expect(world.platform.cameraPreview.running).toBe(false);
    const [post] = world.posts;
    expect(post).toMatchObject({
      command: 'app.common.uploaderbase64',
      params: { ext: 'gif' },
      session: true,
    });
    // `decodeDataUri` throws unless the text begins with the GIF data URI head, so this also
    // proves that the whole URI is posted, not just its base64 part. Loop 0 means that the GIF
    // repeats without end.
    const gif = decodeDataUri(post.params.filedata as string);
    expect(gif).toMatchObject({ width: 360, height: 360, loop: 0 });
    expect(gif.frames).toHaveLength(8);
    expect(world.service_user.refresh).toHaveBeenCalledTimes(1);
    expect(ctrl.record.images[0]).toBe(55);
    // The argument 4 does not choose the slot: the GIF lands in slot 0 and slot 4 stays empty.
    expect(ctrl.record.images[4]).toBe(0);
    expect(world.platform.ui.toasts.map((t) => t.message)).toEqual(['SavedSuccessfully']);
    expect(world.platform.ui.loadingVisible).toBe(false);
  });

  it('after a burst in which every shot fails, empties slot 0 and shows the error alert', async () => {
    open({ ...baseUser, images: [img(0, 3)] });
    await cameraOn();
    // Every shot throws, which leaves the burst without frames. The old picture 3 is gone from
    // slot 0 even so, and nothing is posted.
    world.platform.cameraPreview.shoot = () => {
      throw new Error('sensor');
    };
    const done = ctrl.take_gif();
    await vi.runAllTimersAsync();
    expect(world.platform.ui.loadingRequests).toEqual([{ delay: 0, message: 'CreatingGif' }]);
    expect(world.platform.cameraPreview.running).toBe(false);
    expect(ctrl.record.images[0]).toBe(0);
    expect(world.platform.ui.open()).toEqual([
      expect.objectContaining({
        kind: 'alert',
        options: { title: 'Error', message: 'ErrorOccurredTryAgain' },
      }),
    ]);
    // The overlay has to be gone while the alert is still open, or it would lie over the button.
    expect(world.platform.ui.loadingVisible).toBe(false);
    expect(world.posts).toEqual([]);
    world.platform.ui.press();
    await done;
  });

  // Null makes the post fail outright, while the other case is an answer that carries an error.
  // Both end silently, and picture 3 does not come back, since slot 0 was emptied before the
  // upload.
  it.each([
    ['answers with an error', { error: 1 }],
    ['fails', null],
  ])('when the upload %s, only hides the overlay and leaves slot 0 empty', async (_name, answer) => {
    open({ ...baseUser, images: [img(0, 3)] });
    world.postAnswer = answer;
    await cameraOn();
    const done = ctrl.take_gif();
    await vi.runAllTimersAsync();
    await done;
    expect(ctrl.record.images[0]).toBe(0);
    expect(world.platform.ui.loadingVisible).toBe(false);
    expect(world.platform.ui.toasts).toEqual([]);
    expect(world.platform.ui.open()).toEqual([]);
  });

  it('ignores the capture control while a burst is under way', async () => {
    open();
    await cameraOn();
    const first = ctrl.take_gif();
    // Started while the first call is still under way. It must take no shots of its own, giving 8
    // and not 16, yet its promise still has to settle for `Promise.all` to finish.
    const second = ctrl.take_gif();
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(world.platform.cameraPreview.shots).toHaveLength(8);
  });

  // Black and white replaces sepia directly, without a tap to switch sepia off first.
  it('toggles the effects and shows the one the camera confirmed', async () => {
    open();
    await ctrl.toggleSepia();
    await ctrl.toggleMono();
    expect(ctrl.record.effect).toBe('mono');
  });
});

describe('photos', () => {
  it('opens the chooser for the selected slot and uploads the pick with that slot as "ordering"', async () => {
    open();
    ctrl.show_photo(2);
    const done = ctrl.edit();
    const [popup] = world.platform.ui.open();
    // The check on `kind` narrows the type for TypeScript; a popup of another kind would yield
    // false and fail the comparison.
    expect(popup.kind === 'choice' && popup.options.buttons.map((b) => b.value)).toEqual([
      'library',
      'camera',
    ]);
    world.platform.ui.press('library');
    await done;
    expect(world.platform.ui.loadingRequests).toEqual([{ delay: 0, message: 'CreatingPic' }]);
    const [upload] = world.platform.picturePicker.uploads;
    // The slot travels twice: as the text '2' in the upload's own parameters and as the number 2
    // inside the JSON of the address's `params`.
    expect(upload.options.params.ordering).toBe('2');
    expect(JSON.parse(new URL(upload.url).searchParams.get('params')!).ordering).toBe(2);
    expect(world.platform.picturePicker.requests[0].source).toBe('library');
    expect(ctrl.record.images[2]).toBe(77);
    expect(world.service_user.refresh).toHaveBeenCalledTimes(1);
    expect(world.platform.ui.toasts.map((t) => t.message)).toEqual(['SavedSuccessfully']);
    expect(world.platform.ui.loadingVisible).toBe(false);
  });

  // The user can back out at two points, in the chooser or later in the picker. The overlay must
  // not appear in either case, so it may start only once there is a picture.
  it.each([
    ['the chooser is closed', null, null],
    ['the picker is cancelled', 'camera', null],
  ])('does nothing when %s', async (_name, choice, picture) => {
    open();
    world.platform.picturePicker.nextPicture = picture;
    ctrl.show_photo(1);
    const done = ctrl.edit();
    world.platform.ui.press(choice);
    await done;
    expect(world.platform.picturePicker.uploads).toEqual([]);
    expect(world.platform.ui.loadingRequests).toEqual([]);
  });

  // The first case has status 200 and carries its error as text in the body, so the status alone
  // does not tell success. Unlike the GIF slot, a photo slot keeps its old picture, here 4, until
  // an upload succeeds.
  it.each([
    ['answers with an error', { status: 200, body: '{"error":"1"}' }],
    ['fails', null],
  ])('when the upload %s, hides the overlay and changes nothing', async (_name, response) => {
    open({ ...baseUser, images: [img(1, 4)] });
    world.platform.picturePicker.response = response;
    ctrl.show_photo(1);
    const done = ctrl.edit();
    world.platform.ui.press('camera');
    await done;
    expect(ctrl.record.images[1]).toBe(4);
    expect(world.platform.ui.loadingVisible).toBe(false);
    expect(world.platform.ui.toasts).toEqual([]);
  });
});

describe('the large picture', () => {
  it('shares the 480 address with ".gif" appended, also for a still photo', async () => {
    open({ ...baseUser, images: [img(1, 12)] });
    // Slot 0 is selected and empty at this point, so there is nothing to share; the same call
    // works once slot 1 is shown.
    ctrl.share_pic();
    expect(world.platform.shareSheet.requests).toEqual([]);
    ctrl.show_photo(1);
    ctrl.share_pic();
    expect(world.platform.shareSheet.requests[0]).toMatchObject({ url: `${PIC}w480h480/12.gif` });
  });

  it('grows while a finger is held on it, and shrinks back when it is lifted', async () => {
    open();
    ctrl.press_start();
    // The hold counts from 500 ms: one millisecond earlier the picture is still at its normal
    // size.
    await vi.advanceTimersByTimeAsync(499);
    expect(ctrl.record.holding).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.record.holding).toBe(true);
    ctrl.press_end();
    expect(ctrl.record.holding).toBe(false);
  });
});

it('leads back to the search screen from "Go Back"', async () => {
  open();
  await ctrl.go_search();
  expect(world.platform.router.navigations.map((n) => n.state)).toEqual(['app.search']);
});

it('leaves no timer behind: a camera stop or a hold under way ends with the screen', async () => {
  open();
  await ctrl.edit();
  // Leaves two timers pending when the screen is left: the 100 ms camera stop and the 500 ms hold.
  const stopped = ctrl.stopCamera();
  ctrl.press_start();
  ctrl.dispose();
  expect(vi.getTimerCount()).toBe(0);
  // The promise must settle even though its timer was cleared; otherwise whoever awaits the stop
  // would wait for good.
  await stopped;
  await vi.runAllTimersAsync();
  // Only the screen's own stop on leaving: none from a timer that outlived it.
  expect(world.platform.cameraPreview.stops).toBe(1);
  expect(ctrl.record.holding).toBe(false);
});

// No `stopCamera` call comes first, so `dispose` alone has to end the preview.
it('stops a running preview when the screen is left', async () => {
  open();
  await ctrl.edit();
  ctrl.dispose();
  await vi.runAllTimersAsync();
  expect(world.platform.cameraPreview.running).toBe(false);
});
