// Ionic components that only later screens use, so their code goes with those
// screens instead of with the first one. Screens take these components from
// here, which defines their elements before the screen first renders them; the
// build leaves the same elements out of the first screen's code.
//
// The chat's footer and its sheet of actions (also the profile's footer).
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';

for (const define of [defineActionSheet, defineFooter]) define();

export { IonActionSheet, IonFooter } from '@ionic/vue';
