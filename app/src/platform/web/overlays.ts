// Ionic's overlays (alerts, loading, modals, popovers, toasts) with their
// elements, and the app's own popup: none of them is needed to paint the first
// screen, so their code comes in its own file, fetched the first time one opens
// (the service worker keeps it).
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

for (const define of [defineAlert, defineLoading, defineModal, definePopover, defineToast]) define();

export {
  alertController,
  loadingController,
  modalController,
  popoverController,
  toastController,
} from '@ionic/vue';
export { default as UiPopup } from './UiPopup.vue';
