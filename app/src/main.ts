import { createApp, inject } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/variables.css';
import './theme/wide.css';

import App from './App.vue';
import { routes } from './shell/routes';
import { behaviours } from './shell/behaviours';
import { apiUrlOf, createSettings, type DeploymentEnv } from './core/settings';
import type { IonNavManager } from './platform/web';
import { createPlatform, isNativeShell } from './platform/choose';
import { createI18n, initialLanguage } from './shell/i18n';
import { createBus } from './shell/bus';
import { createQueues } from './shell/queues';
import { SERVICES_KEY } from './shell/screen';
import { startApp } from './shell/startup';
import { afterFirstPaint } from './shell/afterFirstPaint';
import { showStartFailure, startFailureTexts } from './shell/startFailure';
import type { StoragePlatform } from './platform/types';
import { registerServiceWorker } from './shell/serviceWorker';
import { createServices } from './app';
import { reportError, setErrorSink } from './core/errors';
import { createErrorReporter, watchUncaught } from './shell/errorReport';

// Configuration: settings, global options, the screen table and the display
// language are fixed before any service runs; the router shows the fallback.
const baseUrl = import.meta.env.BASE_URL;
const { _APP_SETTINGS, _SERVER_SETTINGS } = createSettings(import.meta.env as DeploymentEnv);
const router = createRouter({ history: createWebHistory(baseUrl), routes });
// Texts from the server, pushes and other users reach overlays: Ionic must never read them as markup.
const app = createApp(App).use(IonicVue, { innerHTMLTemplatesEnabled: false }).use(router).use(behaviours);

// A fault nobody caught, in a handler, a rejection or a component, goes to the one error seam.
watchUncaught(window, reportError);
app.config.errorHandler = (error) => reportError(error);

const navManager = app.runWithContext(() => inject<IonNavManager>('navManager'));
// The translator needs the platform's http, and the alerts need the translator: hand them a late lookup.
const okLabel = (): string => i18n.t('OK');
let i18n: ReturnType<typeof createI18n>;

/** Tells the user a step could not be taken for want of a network; set once the platform is there. */
let notifyOffline = (): void => undefined;
let started = false;

// The platform is the phone's inside the native shell and the browser's elsewhere; the phone's
// reads its storage and device id first, so everything below waits for it.
function start(): void {
  createPlatform(router, { navManager, apiUrl: apiUrlOf(_SERVER_SETTINGS), baseUrl, okLabel })
    .then((platform) => {
      if (_SERVER_SETTINGS.error_url) {
        setErrorSink(
          createErrorReporter({
            http: platform.http,
            url: _SERVER_SETTINGS.error_url,
            version: _APP_SETTINGS.version,
            page: () => location.pathname,
          }),
        );
      }
      i18n = createI18n({ http: platform.http, baseUrl });
      const languageLoaded = i18n.use(initialLanguage(navigator.language, platform.storage));

      // Composition: every service once, handed to the screens.
      const services = createServices({
        platform,
        bus: createBus(),
        i18n,
        queues: createQueues(),
        _APP_SETTINGS,
        _SERVER_SETTINGS,
      });
      app.provide(SERVICES_KEY, services);
      platform.lifecycle.onBackButton?.(
        () => services.back_action.press(),
        () => services.back_action.held(),
      );
      notifyOffline = () => platform.ui.toast(i18n.t('NoInternetConnection'), { position: 'middle' });

      const newcomer = !services.service_user.getAccessToken();

      // The first screen and the start-up checks' alerts are shown in the user's
      // language, never as bare keys: wait for the language file (it gives up after
      // the request time-out and the keys then stand in).
      return Promise.all([router.isReady(), languageLoaded]).then(() => {
        app.mount('#app');
        started = true;
        // The device set-up and the registration start once the first screen is painted.
        void afterFirstPaint().then(() => {
          startApp({ ...services, onPush: (payload) => services.push_routing.route(payload) });
          // A newcomer's next screen is the profile to fill in: its code comes while the
          // registration is under way, not after it.
          if (newcomer) void import('./templates/profile.vue');
        });
      });
    })
    .catch((error: unknown) => {
      // A start that failed (the phone's services could not be made, a part of the app could
      // not be fetched) says so and offers to try again, rather than leaving a blank page.
      reportError(error);
      if (started) return;
      const root = document.getElementById('app');
      const language = initialLanguage(navigator.language, readableStorage());
      if (root) showStartFailure(root, startFailureTexts(language), start);
    });
}

/** The stored language choice as far as the browser's own storage can tell it, without the platform. */
function readableStorage(): Pick<StoragePlatform, 'getItem'> {
  return {
    getItem(key) {
      try {
        return localStorage.getItem(key);
      } catch {
        return null;
      }
    },
  };
}

start();

// Inside the native shell the app's files are on the phone already.
if (import.meta.env.PROD && !isNativeShell())
  registerServiceWorker({ baseUrl, entry: new URL(import.meta.url).pathname, onOffline: () => notifyOffline() });
