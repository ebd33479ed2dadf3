// The intro overlay as an Ionic modal: full screen, transparent, without the
// usual backdrop (the overlay darkens the page itself). Ionic closes it with
// the device's back key and with Escape; a tap anywhere closes it too, since
// some phones have no back key.
import IntroOverlay from './IntroOverlay.vue';
import type { IntroType } from './introPop';

export async function openIntroOverlay(type: IntroType, text: string, anchor?: HTMLElement): Promise<void> {
  let close = () => undefined as unknown;
  const { modalController } = await import('../../platform/web/overlays');
  const modal = await modalController.create({
    component: IntroOverlay,
    // Measured now, so the box sits over the control where it stands, whatever
    // the writing direction or the width of the window.
    componentProps: { type, text, anchor: anchor?.getBoundingClientRect(), close: () => close() },
    cssClass: 'intro-pop-modal',
    showBackdrop: false,
    backdropDismiss: true,
  });
  close = () => modal.dismiss();
  await modal.present();
  await modal.onDidDismiss();
}
