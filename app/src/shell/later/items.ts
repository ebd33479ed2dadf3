// Ionic components that only later screens use, so their code goes with those
// screens instead of with the first one. Screens take these components from
// here, which defines their elements before the screen first renders them; the
// build leaves the same elements out of the first screen's code.
//
// Lists of items with labels (the menu, the profile, the settings, messages, visitors).
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';

for (const define of [defineItem, defineLabel, defineList, defineListHeader]) define();

export { IonItem, IonLabel, IonList, IonListHeader } from '@ionic/vue';
