// Ionic components that only later screens use, so their code goes with those
// screens instead of with the first one. Screens take these components from
// here, which defines their elements before the screen first renders them; the
// build leaves the same elements out of the first screen's code.
//
// Ionic's buttons: every later screen and the overlays have some, the first screen none.
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';

defineButton();

export { IonButton } from '@ionic/vue';
