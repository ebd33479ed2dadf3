/*
 * Drives the object returned by createWebUi with fake timers and with Ionic's controllers
 * replaced, so overlays can be inspected and closed without a browser. The replaced controllers
 * append each overlay to the page and record it in `created` under its kind. A typical test starts
 * a call without awaiting it, settles, takes the overlay from `created`, checks its options, then
 * dismisses it with a role and checks what the call resolved to. `created` and the page are shared
 * by the tests, so both are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Ionic's controllers stand in for overlays that would need a real browser;
// each created overlay is a plain element the test can close with a role.
interface FakeOverlay extends HTMLElement {
  /**
   * Holds the object given to the controller's create call, so tests can check texts, buttons and
   * componentProps.
   */
  options: Record<string, unknown>;
  presented: boolean;
  dismissed: boolean;
  /**
   * Starts as a copy of options.message but can be set on the element later, which is how a
   * changed loading text becomes visible.
   */
  message?: string;
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
}

/**
 * Overlays by kind, in creation order. A kind has no entry until its first overlay is created, so
 * "nothing was created" is checked with toBeUndefined, not with an empty list.
 */
const created: Record<string, FakeOverlay[]> = {};

/**
 * Builds the replacement for one Ionic controller. The kind names both the element (`ion-alert`)
 * and the list in `created` that the overlay joins.
 */
function controller(kind: string) {
  return {
    create: vi.fn(async (options: Record<string, unknown>) => {
      const el = document.createElement(`ion-${kind}`) as FakeOverlay;
      if (kind === 'alert') {
        // Ionic renders the message as a text node when HTML templates are off.
        const msg = document.createElement('div');
        msg.className = 'alert-message';
        msg.textContent = String(options.message ?? '');
        el.append(msg);
      }
      // The promise executor runs synchronously, so `close` is assigned before anything can call
      // it; the `!` tells TypeScript so.
      let close!: (v: { data?: unknown; role?: string }) => void;
      // One promise serves every onDidDismiss call, whether made before or after the closing. It
      // settles once, so a second dismiss cannot change the first data and role.
      const closed = new Promise<{ data?: unknown; role?: string }>((r) => (close = r));
      Object.assign(el, {
        options,
        presented: false,
        dismissed: false,
        message: options.message,
        present: async () => void (el.presented = true),
        dismiss: async (data?: unknown, role?: string) => {
          // Only the flag changes here; the element stays in the page. A test that finds an
          // overlay disconnected therefore knows that the code using it took it out.
          el.dismissed = true;
          close({ data, role });
          return true;
        },
        onDidDismiss: () => closed,
      });
      document.body.append(el);
      (created[kind] ??= []).push(el);
      return el;
    }),
  };
}

// Vitest lifts this call above the imports, but the factory runs only when the module is first
// imported. Everything apart from the four controllers keeps its real export.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  alertController: controller('alert'),
  loadingController: controller('loading'),
  popoverController: controller('popover'),
  toastController: controller('toast'),
}));

/**
 * Imported dynamically, after the helpers above are set up, so that the module receives the
 * replaced controllers.
 */
const { createWebUi } = await import('../../../src/platform/web/ui');
const { toastController } = await import('@ionic/vue');
// The overlays' code is fetched on first use; loaded here, it comes at once.
await import('../../../src/platform/web/overlays');

/**
 * Runs pending promise callbacks and timers already due without moving the clock, so the delays
 * measured below stay exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('web ui', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The keys are deleted in place because the controllers hold on to this same object.
    for (const key of Object.keys(created)) delete created[key];
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  it('shows an alert’s texts as given and resolves when it is closed', async () => {
    const ui = createWebUi();
    let closed = false;
    // Not awaited, since the promise resolves only once the overlay is dismissed further down.
    void ui.alert({ title: '<b>x</b>', message: '<i>y</i>' }).then(() => (closed = true));
    await settle();
    const [alert] = created.alert;
    expect(alert.options).toMatchObject({ header: '<b>x</b>', message: '<i>y</i>' });
    expect((alert.options.buttons as { text: string }[])[0].text).toBe('OK');
    expect(alert.querySelector('b')).toBeNull();
    await alert.dismiss(undefined, 'confirm');
    // The dismissal has settled, but the alert's own promise chain needs another turn before
    // `closed` is set.
    await settle();
    expect(closed).toBe(true);
  });

  it('never shows the same alert twice at once: later callers wait on the one on show', async () => {
    const ui = createWebUi();
    const closed: string[] = [];
    const location = { title: 'Location needed!', message: 'Turn it on.' };
    void ui.alert(location).then(() => closed.push('first'));
    // The copy is a different object with equal texts, so sameness has to be judged by content and
    // not by identity.
    void ui.alert({ ...location }).then(() => closed.push('second'));
    // An equal title with another message counts as a different alert and gets its own overlay.
    void ui.alert({ title: 'Location needed!', message: 'Another text.' }).then(() => closed.push('other'));
    await settle();
    expect(created.alert.map((a) => a.options.message)).toEqual(['Turn it on.', 'Another text.']);
    await created.alert[0].dismiss(undefined, 'confirm');
    await settle();
    // Closing one overlay releases both callers that shared it, in call order. 'other' is absent
    // because its overlay is still open.
    expect(closed).toEqual(['first', 'second']);
    // Once closed, the same alert may show again.
    void ui.alert(location);
    await settle();
    // Two overlays from the first round plus the new one make three.
    expect(created.alert).toHaveLength(3);
  });

  // The role of the dismissal decides the answer: 'confirm' gives true, while the cancel button
  // and a tap outside both give false.
  it.each([
    ['confirm', true],
    ['cancel', false],
    ['backdrop', false],
  ])('resolves a confirmation closed by %s with %s', async (role, answer) => {
    const ui = createWebUi();
    const result = ui.confirm({ title: 'T', message: 'M', cancelText: 'Dismiss', okText: 'Show Me' });
    await settle();
    const [alert] = created.alert;
    expect((alert.options.buttons as { text: string; role: string }[]).map((b) => [b.text, b.role])).toEqual([
      ['Dismiss', 'cancel'],
      ['Show Me', 'confirm'],
    ]);
    await alert.dismiss(undefined, role);
    await expect(result).resolves.toBe(answer);
  });

  it('puts a confirmation’s picture above the message as elements, keeping the message plain text', async () => {
    const ui = createWebUi({ baseUrl: '/' });
    void ui.confirm({
      title: 'New',
      message: '<img src=x onerror=alert(1)>hi',
      cancelText: 'No',
      okText: 'Yes',
      imageUrl: 'https://pic.test/w120h120/4',
    });
    await settle();
    const msg = created.alert[0].querySelector('.alert-message')!;
    const img = msg.querySelector('img')!;
    expect(msg.querySelectorAll('img')).toHaveLength(1);
    expect(img.getAttribute('src')).toBe('https://pic.test/w120h120/4');
    // Until the picture has loaded it stays hidden and a spinner takes its place.
    expect(img.hidden).toBe(true);
    expect(msg.querySelector('ion-spinner')).not.toBeNull();
    // The message comes last and is a text node, so its markup is shown literally. The single img
    // counted above is the picture, not one parsed from the message.
    expect(msg.lastChild!.nodeType).toBe(Node.TEXT_NODE);
    expect(msg.lastChild!.textContent).toBe('<img src=x onerror=alert(1)>hi');

    // Dispatched by hand, so the change from spinner to picture does not depend on a real
    // download.
    img.dispatchEvent(new Event('load'));
    expect(img.hidden).toBe(false);
    expect(msg.querySelector('ion-spinner')).toBeNull();
  });

  it('shows the placeholder when the picture cannot be loaded', async () => {
    const ui = createWebUi({ baseUrl: '/' });
    void ui.confirm({
      title: 'T',
      message: 'M',
      cancelText: 'No',
      okText: 'Yes',
      imageUrl: '/pic/w120h120/9',
    });
    await settle();
    const img = created.alert[0].querySelector('img')!;
    // A failed load swaps in the placeholder, which is '/img/pic.png' for the base '/', and
    // reveals it at once, so the user is not left with a hidden picture.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('/img/pic.png');
    expect(img.hidden).toBe(false);
  });

  it('offers text choices as alert buttons and resolves with the chosen value', async () => {
    const ui = createWebUi();
    const result = ui.choice({
      buttons: [
        { value: 'block', label: 'Block' },
        { value: 'report', label: 'Report' },
      ],
    });
    await settle();
    const buttons = created.alert[0].options.buttons as { text: string; handler: () => boolean }[];
    expect(buttons.map((b) => b.text)).toEqual(['Block', 'Report']);
    // In Ionic a handler that returns false stops the button from closing the alert itself. The
    // test never calls dismiss, so the result must follow from the handler alone.
    expect(buttons[1].handler()).toBe(false);
    await expect(result).resolves.toBe('report');
  });

  it('resolves a choice dismissed without a button with null', async () => {
    const ui = createWebUi();
    // An icon on the button moves the choice from an alert to a popover; the choices above had
    // none.
    const result = ui.choice({ buttons: [{ value: 'library', label: 'Library', icon: 'images' }] });
    await settle();
    const [popover] = created.popover;
    expect(popover.options.componentProps).toMatchObject({ kind: 'choice' });
    await popover.dismiss(undefined, 'backdrop');
    await expect(result).resolves.toBeNull();
  });

  it('closes a mark by itself after the given time', async () => {
    const ui = createWebUi();
    let closed = false;
    void ui.mark('success', 2000).then(() => (closed = true));
    await settle();
    expect(created.popover[0].options.componentProps).toMatchObject({ kind: 'mark', mark: 'success' });
    // One millisecond short of the 2000 the mark must still be open, and the next one closes it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
  });

  it('shows the loading overlay only once its delay has passed', async () => {
    const ui = createWebUi();
    ui.showLoading({ delay: 100 });
    // At 99 ms of the 100 no overlay may even have been created, not just not presented.
    await vi.advanceTimersByTimeAsync(99);
    expect(created.loading).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(created.loading[0].presented).toBe(true);
    ui.hideLoading();
    // Checked without settling, so hideLoading has to dismiss a presented overlay synchronously.
    expect(created.loading[0].dismissed).toBe(true);
  });

  it('never shows a loading overlay hidden before its delay, nor one hidden while being created', async () => {
    const ui = createWebUi();
    ui.showLoading({ delay: 100 });
    await vi.advanceTimersByTimeAsync(50);
    ui.hideLoading();
    // 250 ms have now passed in total, well beyond the delay of 100, so the hidden request was
    // really cancelled.
    await vi.advanceTimersByTimeAsync(200);
    expect(created.loading).toBeUndefined();

    ui.showLoading();
    // Without a delay creation has already begun when this runs. The overlay still comes into
    // being, but must be removed without being presented.
    ui.hideLoading();
    await settle();
    expect(created.loading[0].presented).toBe(false);
    expect(created.loading[0].isConnected).toBe(false);
  });

  it('keeps one loading overlay for repeated requests and updates its text', async () => {
    const ui = createWebUi();
    ui.showLoading({ message: 'Creating GIF...' });
    await settle();
    ui.showLoading({ message: 'Saving picture...' });
    // Read straight after the second call with no settling, so the new text must go to the
    // existing overlay synchronously.
    expect(created.loading).toHaveLength(1);
    expect(created.loading[0].message).toBe('Saving picture...');
  });

  it('holds the backdrop until it is released as often as it was retained', () => {
    const ui = createWebUi();
    ui.retainBackdrop();
    ui.retainBackdrop();
    expect(document.querySelectorAll('ion-backdrop')).toHaveLength(1);
    ui.releaseBackdrop();
    expect(document.querySelector('ion-backdrop')).not.toBeNull();
    ui.releaseBackdrop();
    // One release too many. The count goes 2, 1, 0 and must stay at 0; at -1 the next retain would
    // only bring it back to 0 and no backdrop would appear.
    ui.releaseBackdrop();
    expect(document.querySelector('ion-backdrop')).toBeNull();
    ui.retainBackdrop();
    expect(document.querySelector('ion-backdrop')).not.toBeNull();
  });

  it('shows a toast where asked, for 2000 ms by default', async () => {
    const ui = createWebUi();
    ui.toast('NoInternetConnection', { position: 'middle' });
    await settle();
    expect(created.toast[0].options).toEqual({
      message: 'NoInternetConnection',
      duration: 2000,
      position: 'middle',
    });
    expect(created.toast[0].presented).toBe(true);
  });

  it('still shows the notice, as plain text, when the overlays cannot be fetched (offline before the files are kept)', async () => {
    const ui = createWebUi();
    // Only the next create call fails; later ones use the usual replacement again.
    vi.mocked(toastController.create).mockRejectedValueOnce(
      new TypeError('Failed to fetch dynamically imported module'),
    );
    ui.toast('No internet connection', { position: 'middle' });
    await settle();
    const note = document.querySelector('.tuvi-plain-toast');
    expect(note?.textContent).toBe('No internet connection');
    expect(note?.getAttribute('role')).toBe('status');
    expect(note?.classList.contains('tuvi-plain-toast-middle')).toBe(true);
    // The plain notice keeps the same default time as the real toast and then removes itself.
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.querySelector('.tuvi-plain-toast')).toBeNull();
  });
});
