// Registers the interface behaviours as global directives and the two-handle
// slider as a global component. The intro tips need the cache and the texts:
// they come from the install options or, by default, from the services the app
// provides.
import { inject, type App, type Directive } from 'vue';
import type { ServiceMcache } from '../../core/types';
import type { Translator } from '../../core/shared';
import { SERVICES_KEY } from '../screen';
import { scrolly, scrollyRevers } from './scrolly';
import { isFocused } from './isFocused';
import { errSrc } from './errSrc';
import { createIntroPop, type IntroDeps, type IntroPopBinding, type IntroType } from './introPop';
import { ribbonCount } from './ribbonCount';
import { imgLoading } from './imgLoading';
import { groupedRadio } from './groupedRadio';
import UiMultiRange from './UiMultiRange.vue';
import './behaviours.css';

export interface BehavioursOptions {
  mcache?: Pick<ServiceMcache, 'get' | 'set'>;
  t?: (key: string) => string;
  /** Shows an intro overlay and completes when it is closed (tests hand in their own). */
  openIntro?: (type: IntroType, text: string, anchor: HTMLElement) => Promise<void | boolean>;
}

interface ProvidedServices {
  service_mcache?: Pick<ServiceMcache, 'get' | 'set'>;
  i18n?: Pick<Translator, 't'>;
}

export const behaviours = {
  install(app: App, options: BehavioursOptions = {}): void {
    const resolveIntro = (): IntroDeps | undefined => {
      // Looked up on use: the services are provided after the plugin is installed.
      const provided =
        options.mcache && options.t
          ? undefined
          : app.runWithContext(() => inject<ProvidedServices | undefined>(SERVICES_KEY, undefined));
      const mcache = options.mcache ?? provided?.service_mcache;
      const t = options.t ?? (provided?.i18n ? (key: string) => provided.i18n!.t(key) : undefined);
      if (!mcache || !t) return undefined;
      const open =
        options.openIntro ??
        ((type: IntroType, text: string, anchor: HTMLElement) =>
          import('./openIntro').then((m) => m.openIntroOverlay(type, text, anchor)));
      return { mcache, t, open };
    };

    app.directive('scrolly', scrolly);
    app.directive('scrolly-revers', scrollyRevers);
    app.directive('is-focused', isFocused);
    app.directive('err-src', errSrc);
    app.directive('intro-pop', createIntroPop(resolveIntro));
    app.directive('ribbon-count', ribbonCount);
    app.directive('img-loading', imgLoading);
    app.directive('grouped-radio', groupedRadio);
    // Used in templates as <ui-multi-range>.
    app.component('UiMultiRange', UiMultiRange);
  },
};

export { UiMultiRange };

declare module 'vue' {
  interface GlobalComponents {
    UiMultiRange: typeof UiMultiRange;
  }
  interface GlobalDirectives {
    vScrolly: typeof scrolly;
    vScrollyRevers: typeof scrollyRevers;
    vIsFocused: typeof isFocused;
    vErrSrc: typeof errSrc;
    vIntroPop: Directive<HTMLElement, IntroPopBinding>;
    vRibbonCount: typeof ribbonCount;
    vImgLoading: typeof imgLoading;
    vGroupedRadio: typeof groupedRadio;
  }
}
