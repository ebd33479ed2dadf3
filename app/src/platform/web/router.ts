import type { RouteLocationRaw, Router } from 'vue-router';
import { createAnimation, type AnimationBuilder } from '@ionic/vue';
import type { RouteParams, RouterPlatform, StateName } from '../types';

/**
 * The part of Ionic's navigation manager used here. Ionic provides it to
 * components only; the app hands it in once the router is installed.
 */
export interface IonNavManager {
  handleNavigate(
    path: RouteLocationRaw,
    action?: 'push' | 'pop' | 'replace',
    direction?: 'forward' | 'back' | 'root' | 'none',
    animation?: AnimationBuilder,
  ): void;
  canGoBack(deep?: number): boolean;
  goBack(animation?: AnimationBuilder): void;
}

/** An empty animation: the page swaps at once. */
const noAnimation: AnimationBuilder = () => createAnimation().duration(0);

const asText = (params: Record<string, unknown> = {}): Record<string, string> =>
  Object.fromEntries(
    Object.entries(params).map(([k, v]) => [k, Array.isArray(v) ? String(v[0]) : String(v)]),
  );

/**
 * Navigation by state name over the app's router. Through Ionic's navigation
 * manager a root navigation also clears Ionic's own history, so the new
 * screen shows no back button; without it plain router calls stand in.
 *
 * A root navigation is a push in the "root" direction: Ionic relabels a
 * replace with the direction of the entry it replaces, so a replace would
 * never clear its history.
 */
export function createWebRouter(router: Router, nav?: IonNavManager): RouterPlatform {
  /** Resolves once the navigation begun next has ended, confirmed or not. */
  function settled(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        offAfter();
        offError();
        resolve();
      };
      const offAfter = router.afterEach(done);
      const offError = router.onError(done);
    });
  }

  function canGoBack(deep = 1): boolean {
    if (nav) return nav.canGoBack(deep);
    return deep === 1 && !!router.options.history.state.back;
  }

  return {
    async go(state: StateName, params: RouteParams = {}, options = {}) {
      const to: RouteLocationRaw = { name: state, params: asText(params) };
      const done = settled();
      if (nav) {
        if (options.root) nav.handleNavigate(to, 'push', 'root');
        else nav.handleNavigate(to, 'push', 'forward', options.animate === false ? noAnimation : undefined);
      } else {
        void (options.root ? router.replace(to) : router.push(to));
      }
      await done;
    },

    async back() {
      if (!canGoBack()) return false;
      const done = settled();
      if (nav) nav.goBack();
      else router.back();
      await done;
      return true;
    },

    async backBy(count, fallback) {
      const done = settled();
      if (count > 0 && canGoBack(count)) router.go(-count);
      else if (nav) nav.handleNavigate({ name: fallback }, 'pop', 'back');
      else void router.replace({ name: fallback });
      await done;
    },

    canGoBack: () => canGoBack(),

    current() {
      const route = router.currentRoute.value;
      return { name: (route.name as StateName | undefined) ?? undefined, params: asText(route.params) };
    },

    afterEach(handler) {
      return router.afterEach((to, _from, failure) => {
        if (!failure) handler((to.name as StateName | undefined) ?? undefined);
      });
    },
  };
}
