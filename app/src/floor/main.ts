// The least a first screen of this build can cost: Ionic's app frame with one
// card and its picture, on the same styles and toolkit as the app. The start-up
// benchmark measures it next to the app, so the app's own start-up work reads
// as the difference between the two.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '../theme/variables.css';

import Floor from './Floor.vue';

createApp(Floor).use(IonicVue, { innerHTMLTemplatesEnabled: false }).mount('#app');
