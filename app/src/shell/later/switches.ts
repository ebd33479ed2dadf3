// Ionic components that only later screens use, so their code goes with those
// screens instead of with the first one. Screens take these components from
// here, which defines their elements before the screen first renders them; the
// build leaves the same elements out of the first screen's code.
//
// Switches and sliders (the side menu's search terms, the settings, the offer's editor). The
// menu is built with the frame but shown only when opened: it asks for these when it opens,
// and its switches and sliders come to life then.
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

for (const define of [defineRange, defineToggle]) define();

export { IonRange, IonToggle } from '@ionic/vue';
