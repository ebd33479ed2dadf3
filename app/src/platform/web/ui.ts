// Overlays over Ionic's overlay controllers. Every text handed in is shown as
// the characters it holds: the app configures Ionic with HTML templates off,
// and the one picture (a confirmation's) is built as DOM nodes, not markup.
import { markRaw } from 'vue';
import { defineCustomElement as defineBackdrop } from '@ionic/core/components/ion-backdrop.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { helpCircleOutline } from 'ionicons/icons';
import type { AlertOptions, ConfirmOptions, PromptOptions, UiPlatform } from '../types';
import { NO_PICTURE } from '../../shell/appFile';
import './ui.css';
import { ignore } from '../../core/values';

export interface WebUiOptions {
  /** Where the app's own files are served from, for the placeholder picture. */
  baseUrl?: string;
  doc?: Document;
  /** The close button's text, looked up when an alert opens. */
  okLabel?: () => string;
}

const ALERT_CLASS = 'tuvi-alert';

/** The overlays' code, fetched when the first one opens. */
const overlays = () => import('./overlays');

export function createWebUi({
  baseUrl = '/',
  doc = document,
  okLabel = () => 'OK',
}: WebUiOptions = {}): UiPlatform {
  /** A centred picture with a spinner until it has loaded; a failed picture shows the placeholder. */
  function pictureNode(url: string): HTMLElement {
    defineSpinner();
    const box = doc.createElement('div');
    box.className = 'tuvi-alert-picture';
    const img = doc.createElement('img');
    img.alt = '';
    img.hidden = true;
    const spinner = doc.createElement('ion-spinner');
    const shown = () => {
      img.hidden = false;
      spinner.remove();
    };
    img.addEventListener('load', shown);
    img.addEventListener(
      'error',
      () => {
        img.src = `${baseUrl}${NO_PICTURE}`;
        shown();
      },
      { once: true },
    );
    img.src = url;
    box.append(img, spinner);
    return box;
  }

  /** The question mark before an alert's text that asks the user to act. */
  function questionNode(): HTMLElement {
    defineIcon();
    const icon = doc.createElement('ion-icon') as HTMLElement & { icon?: string };
    icon.icon = helpCircleOutline;
    icon.className = 'tuvi-alert-icon';
    icon.setAttribute('aria-hidden', 'true');
    return icon;
  }

  // Loading overlay: one at a time; a hide before the delay has passed means it never shows.
  let loadingWanted = false;
  let loadingTimer: ReturnType<typeof setTimeout> | undefined;
  let loadingMessage: string | undefined;
  let loadingCreating = false;
  let loading: HTMLIonLoadingElement | undefined;

  function presentLoading(): void {
    if (loading) {
      if (loadingMessage !== undefined) loading.message = loadingMessage;
      return;
    }
    if (loadingCreating) return;
    loadingCreating = true;
    void overlays()
      .then(({ loadingController }) =>
        loadingController.create({ message: loadingMessage, backdropDismiss: false, keyboardClose: true }),
      )
      .then((el) => {
        loadingCreating = false;
        if (!loadingWanted) return el.remove();
        if (loadingMessage !== undefined) el.message = loadingMessage;
        loading = el;
        // A hide during the entrance waits for it: Ionic orders present and dismiss.
        return el.present();
      })
      .catch(() => {
        loadingCreating = false;
      });
  }

  /**
   * A hidden overlay whose entrance has not ended yet (a busy phone) would still pull focus
   * into itself when the entrance ends and hold it there until its exit: the letters the user
   * types meanwhile into the screen that already shows would be lost. Once hidden it traps
   * nothing and takes nothing.
   */
  function letGoOfFocus(el: HTMLIonLoadingElement): void {
    el.classList.add('ion-disable-focus-trap');
    el.keyboardClose = false;
    if (el.contains(doc.activeElement)) (doc.activeElement as HTMLElement).blur();
  }

  // Held backdrop: one element, shown while held at least once.
  let backdropHolds = 0;
  let backdrop: HTMLElement | undefined;

  // Alerts on show, by what they say. Two callers telling the same thing at once (say the
  // location question asked by two screens) give one alert, which both wait on.
  const openAlerts = new Map<string, Promise<void>>();

  /** A popup with two buttons; resolves with the role it was closed with. */
  async function question(
    { title, message, cancelText, okText, imageUrl }: ConfirmOptions,
    cancelRole: string,
  ): Promise<string | undefined> {
    const { alertController } = await overlays();
    const el = await alertController.create({
      header: title,
      message,
      buttons: [
        { text: cancelText, role: cancelRole },
        { text: okText, role: 'confirm', cssClass: 'tuvi-confirm' },
      ],
      cssClass: ALERT_CLASS,
    });
    if (imageUrl) el.querySelector('.alert-message')?.prepend(pictureNode(imageUrl));
    await el.present();
    const { role } = await el.onDidDismiss();
    return role;
  }

  async function showAlert({ title, message, okText, icon }: AlertOptions): Promise<void> {
    const { alertController } = await overlays();
    const el = await alertController.create({
      header: title,
      message,
      buttons: [{ text: okText ?? okLabel(), role: 'confirm', cssClass: 'tuvi-confirm' }],
      cssClass: ALERT_CLASS,
    });
    if (icon === 'question') el.querySelector('.alert-message')?.prepend(questionNode());
    await el.present();
    await el.onDidDismiss();
  }

  return {
    alert(options) {
      const key = JSON.stringify([
        options.title ?? '',
        options.message ?? '',
        options.okText ?? '',
        options.icon ?? '',
      ]);
      const open = openAlerts.get(key);
      if (open) return open;
      const shown = showAlert(options).finally(() => openAlerts.delete(key));
      openAlerts.set(key, shown);
      return shown;
    },

    async confirm(options) {
      return (await question(options, 'cancel')) === 'confirm';
    },

    async ask(options) {
      // The second button gets a role of its own: the toolkit gives "cancel" to the back
      // key and to a tap beside the popup as well, which are no answer here.
      const role = await question(options, 'answer-no');
      return role === 'confirm' ? true : role === 'answer-no' ? false : null;
    },

    async prompt({ title, message, placeholder, okText, cancelText, maxLength }: PromptOptions) {
      const { alertController } = await overlays();
      const el = await alertController.create({
        header: title,
        message,
        inputs: [
          { name: 'text', type: 'textarea', placeholder, attributes: { maxlength: maxLength, dir: 'auto' } },
        ],
        buttons: [
          { text: cancelText, role: 'cancel' },
          { text: okText, role: 'confirm', cssClass: 'tuvi-confirm' },
        ],
        cssClass: ALERT_CLASS,
      });
      await el.present();
      const { data, role } = await el.onDidDismiss<{ values?: { text?: unknown } }>();
      if (role !== 'confirm') return null;
      const text = data?.values?.text;
      return typeof text === 'string' ? text : '';
    },

    async choice({ buttons, header }) {
      const { alertController, popoverController, UiPopup } = await overlays();
      const popup = markRaw(UiPopup);
      if (buttons.some((b) => b.icon)) {
        const el: HTMLIonPopoverElement = await popoverController.create({
          component: popup,
          componentProps: {
            kind: 'choice',
            buttons,
            header,
            choose: (value: string) => el.dismiss(value, 'choice'),
          },
          cssClass: 'tuvi-popup-overlay',
        });
        await el.present();
        const { data, role } = await el.onDidDismiss<string>();
        return role === 'choice' && typeof data === 'string' ? data : null;
      }
      const el = await alertController.create({
        header,
        buttons: buttons.map((b) => ({
          text: b.label,
          role: b.role === 'destructive' ? 'destructive' : undefined,
          handler: () => {
            void el.dismiss(b.value, 'choice');
            return false;
          },
        })),
        cssClass: `${ALERT_CLASS} tuvi-choice`,
      });
      await el.present();
      const { data, role } = await el.onDidDismiss<string>();
      return role === 'choice' && typeof data === 'string' ? data : null;
    },

    async mark(type, ms = 2000) {
      const { popoverController, UiPopup } = await overlays();
      const popup = markRaw(UiPopup);
      const el = await popoverController.create({
        component: popup,
        componentProps: { kind: 'mark', mark: type },
        cssClass: 'tuvi-popup-overlay',
      });
      await el.present();
      const timer = setTimeout(() => void el.dismiss(), ms);
      await el.onDidDismiss();
      clearTimeout(timer);
    },

    showLoading({ delay = 0, message } = {}) {
      loadingWanted = true;
      loadingMessage = message;
      clearTimeout(loadingTimer);
      if (delay > 0 && !loading) loadingTimer = setTimeout(presentLoading, delay);
      else presentLoading();
    },

    hideLoading() {
      loadingWanted = false;
      clearTimeout(loadingTimer);
      const current = loading;
      loading = undefined;
      if (current) letGoOfFocus(current);
      void current?.dismiss().catch(ignore);
    },

    retainBackdrop() {
      backdropHolds++;
      if (backdrop) return;
      defineBackdrop();
      backdrop = doc.createElement('ion-backdrop');
      backdrop.className = 'tuvi-backdrop';
      (doc.querySelector('ion-app') ?? doc.body).append(backdrop);
    },

    releaseBackdrop() {
      backdropHolds = Math.max(0, backdropHolds - 1);
      if (backdropHolds === 0) {
        backdrop?.remove();
        backdrop = undefined;
      }
    },

    toast(message, { duration = 2000, position = 'bottom', underHeader = false } = {}) {
      const header = underHeader
        ? ([...doc.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) ion-header')].pop() ?? null)
        : null;
      void overlays()
        .then(({ toastController }) =>
          toastController.create({
            message,
            duration,
            position,
            positionAnchor: header ?? undefined,
            cssClass: header ? 'tuvi-toast-compact' : undefined,
          }),
        )
        .then((el) => el.present())
        // The overlays' code could not be fetched (no network before the offline files are
        // kept): the notice still shows, drawn with what the page already has.
        .catch(() => plainToast(doc, message, duration, position));
    },
  };
}

/** A notice without Ionic's overlay code: a line of text over the page, gone after `duration`. */
function plainToast(doc: Document, message: string, duration: number, position: string): void {
  const note = doc.createElement('div');
  note.className = `tuvi-plain-toast tuvi-plain-toast-${position}`;
  note.setAttribute('role', 'status');
  note.textContent = message;
  doc.body.append(note);
  setTimeout(() => note.remove(), duration);
}
