// Before the phone's back button leaves a screen, it closes what lies above it: the topmost
// popup (as its cancel button does), then the side menu. The loading overlay stays: it waits
// for work that back would not stop.
import {
  actionSheetController,
  alertController,
  menuController,
  modalController,
  popoverController,
} from '@ionic/vue';

export interface Overlays {
  /** Closes the topmost popup or the open menu; resolves whether there was one. */
  closeTop(): Promise<boolean>;
}

export const ionicOverlays: Overlays = {
  async closeTop() {
    for (const controller of [alertController, actionSheetController, popoverController, modalController]) {
      const top = await controller.getTop();
      if (top) {
        await top.dismiss(undefined, 'cancel');
        return true;
      }
    }
    if (await menuController.isOpen()) {
      await menuController.close();
      return true;
    }
    return false;
  },
};
