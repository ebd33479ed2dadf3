import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';

import App from './App.vue';
import { routes } from './shell/routes';
import { behaviours } from './shell/behaviours';

// Configuration: global options, the screen table, then the router shows the fallback.
const router = createRouter({ history: createWebHistory(), routes });
const app = createApp(App).use(IonicVue).use(router).use(behaviours);

router.isReady().then(() => app.mount('#app'));
