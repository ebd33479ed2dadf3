// Ionic components that only later screens use, so their code goes with those
// screens instead of with the first one. Screens take these components from
// here, which defines their elements before the screen first renders them; the
// build leaves the same elements out of the first screen's code.
//
// Text fields and choice lists (the profile, the settings, the offer's editor).
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

for (const define of [defineInput, defineSelect, defineSelectOption, defineTextarea]) define();

export { IonInput, IonSelect, IonSelectOption, IonTextarea } from '@ionic/vue';
