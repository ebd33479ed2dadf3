// Ionic components that only later screens use, so their code goes with those
// screens instead of with the first one. Screens take these components from
// here, which defines their elements before the screen first renders them; the
// build leaves the same elements out of the first screen's code.
//
// Form fields: text, choices, switches and sliders (the profile, the settings, the offer's editor, the menu's search terms).
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

for (const define of [defineInput, defineRange, defineSelect, defineSelectOption, defineToggle]) define();

export { IonInput, IonRange, IonSelect, IonSelectOption, IonToggle } from '@ionic/vue';
