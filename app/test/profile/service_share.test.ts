/*
 * Checks what the share service asks of the share sheet and which notices the user gets for the
 * ways the sheet can end. Before each test a new service is built over a fake sheet and a fake UI
 * that record what they receive. A test that needs a certain outcome sets sheet.outcome first,
 * then calls the service and reads sheet.requests and ui.toasts. Sharing a picture gives a promise
 * to await; sharing the app gives nothing back, so those tests let pending promise steps run
 * before they look.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceShare, type ServiceShare } from '../../src/profile/service_share';
import { createFakeShareSheet, type FakeShareSheet } from '../../src/platform/fake/shareSheet';
import { createFakeUi, type FakeUi } from '../../src/platform/fake/ui';
import { NO_ANSWER } from '../../src/core/errors';

let sheet: FakeShareSheet;
let ui: FakeUi;
let share: ServiceShare;
const STORE = 'https://store.example/app';

beforeEach(() => {
  sheet = createFakeShareSheet();
  ui = createFakeUi();
  // The translator wraps the key in « », so an expected text such as «LinkCopied» shows both which
  // key was looked up and that it went through i18n.
  share = createServiceShare({
    sheet,
    ui,
    i18n: { t: (k) => `«${k}»` },
    _APP_SETTINGS: { share_app_url: STORE },
  });
});

describe('service_share', () => {
  it('shares a picture with the store address as message, the picture as file and link, and the chooser title', async () => {
    await share.share_pic('https://pic/w480h480/9.gif');
    expect(sheet.requests).toEqual([
      {
        message: STORE,
        subject: '',
        files: ['https://pic/w480h480/9.gif'],
        url: 'https://pic/w480h480/9.gif',
        chooserTitle: '«ChooseToShare»',
      },
    ]);
  });

  it('fails without a value when the sheet is cancelled', async () => {
    sheet.outcome = 'cancelled';
    await expect(share.share_pic('x')).rejects.toBe(NO_ANSWER);
  });

  it('shares the app by its store address alone and reports nothing back', async () => {
    sheet.outcome = 'cancelled';
    expect(share.share()).toBeUndefined();
    await Promise.resolve();
    expect(sheet.requests).toEqual([{ url: STORE }]);
  });

  // The catch in the second row swallows the rejection of share_pic, so that the row can go on to
  // check the notice.
  it.each([
    [
      'the app, refused',
      'refused',
      () => share.share(),
      [{ message: `«ShareRefused»`, position: 'top', duration: 6000 }],
    ],
    [
      'a picture, refused',
      'refused',
      () => share.share_pic('x').catch(() => undefined),
      [{ message: `«ShareRefused»`, position: 'top', duration: 6000 }],
    ],
    ['the app, cancelled by the person', 'cancelled', () => share.share(), []],
  ] as const)('sharing %s says so (or not) with a notice', async (_case, outcome, act, toasts) => {
    sheet.outcome = outcome;
    await act();
    // share() returns undefined, so awaiting act() does not wait for the sheet; the extra turns
    // let its outcome arrive and the notice be raised.
    await Promise.resolve();
    await Promise.resolve();
    expect(ui.toasts).toEqual(toasts);
  });

  it('tells the user when the link was copied because there is no share sheet', async () => {
    sheet.outcome = 'copied';
    share.share();
    await Promise.resolve();
    await Promise.resolve();
    expect(ui.toasts).toEqual([{ message: '«LinkCopied»', position: 'top' }]);
  });

  it.each([
    ['shared', []],
    ['copied', [{ message: '«TellFriendCopied»', position: 'top' }]],
  ] as const)('shares a plan as text; when %s the user hears what to do with it', async (outcome, toasts) => {
    sheet.outcome = outcome;
    share.share_text('I am meeting Ada', 'Tell a friend');
    await Promise.resolve();
    await Promise.resolve();
    expect(sheet.requests).toEqual([{ message: 'I am meeting Ada', subject: 'Tell a friend' }]);
    expect(ui.toasts).toEqual(toasts);
  });
});
