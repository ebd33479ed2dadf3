/*
 * Tests the app's navigation layer over a real router, once with Ionic's navigation manager and
 * once with the plain Vue router. Navigation really takes place in the test window, and the tests
 * read the current screen, the way back and the arguments given to Ionic. The main difference is a
 * root navigation: with Ionic it leaves nothing to go back to, while the plain router replaces
 * just the current entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, inject } from 'vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createRouter as createPlainRouter } from 'vue-router';
import { createWebRouter, type IonNavManager } from '../../../src/platform/web/router';

const Screen = defineComponent({ render: () => null });
const routes = [
  { name: 'app.search', path: '/app/search', component: Screen },
  { name: 'app.profile', path: '/app/profile', component: Screen },
  { name: 'app.message', path: '/app/messages/:cid', component: Screen },
  { name: 'app.settings', path: '/app/settings', component: Screen },
  { path: '/:pathMatch(.*)*', redirect: '/app/search' },
];

/** The app's router with Ionic's navigation manager, as the app builds it. */
async function ionicSetup() {
  const router = createRouter({ history: createWebHistory(), routes });
  const app = createApp(Screen).use(router);
  // Ionic's router provides the manager when the app installs it. Outside a component, inject
  // works only within the app's context.
  const nav = app.runWithContext(() => inject<IonNavManager>('navManager'))!;
  await router.push('/app/search');
  const spy = {
    handleNavigate: vi.spyOn(nav, 'handleNavigate'),
  };
  return { router, nav, spy, seam: createWebRouter(router, nav) };
}

describe('web router over Ionic navigation', () => {
  it('pushes a screen forward, with parameters as texts, and resolves once it is entered', async () => {
    const { seam, spy } = await ionicSetup();
    await seam.go('app.message', { cid: 12 });
    // The number 12 comes back as the text '12', because route parameters are read from the
    // address.
    expect(seam.current()).toEqual({ name: 'app.message', params: { cid: '12' } });
    expect(spy.handleNavigate).toHaveBeenCalledWith(
      { name: 'app.message', params: { cid: '12' } },
      'push',
      'forward',
      undefined,
    );
    expect(seam.canGoBack()).toBe(true);
  });

  it('starts a new history on a root navigation, without animation', async () => {
    const { seam, spy } = await ionicSetup();
    await seam.go('app.profile');
    await seam.go('app.settings', {}, { root: true });
    expect(spy.handleNavigate).toHaveBeenLastCalledWith({ name: 'app.settings', params: {} }, 'push', 'root');
    expect(seam.current().name).toBe('app.settings');
    // The profile screen was visited before, but the root navigation cut it off from the way back.
    expect(seam.canGoBack()).toBe(false);
  });

  it('goes back through the history, and answers false when there is none', async () => {
    const { seam } = await ionicSetup();
    // In a full run the window history already holds entries from earlier tests, so its length
    // alone cannot give this answer.
    expect(await seam.back()).toBe(false);
    await seam.go('app.profile');
    expect(await seam.back()).toBe(true);
    expect(seam.current().name).toBe('app.search');
  });

  it('goes back several screens, or to the fallback when the history is shorter', async () => {
    const { seam } = await ionicSetup();
    await seam.go('app.profile');
    await seam.go('app.settings');
    // The screens are search, profile, settings, so two steps back from settings reach search and
    // the fallback is not used.
    await seam.backBy(2, 'app.profile');
    expect(seam.current().name).toBe('app.search');
    await seam.go('app.settings');
    // Only search lies behind settings now, so three steps are too many and the fallback opens
    // instead.
    await seam.backBy(3, 'app.profile');
    expect(seam.current().name).toBe('app.profile');
  });

  it('reports each screen entry to afterEach handlers until removed', async () => {
    const { seam } = await ionicSetup();
    const entered = vi.fn();
    const off = seam.afterEach(entered);
    await seam.go('app.profile');
    off();
    await seam.go('app.settings');
    // Search is absent because it was entered before the handler was added, and settings because
    // it came after removal.
    expect(entered.mock.calls).toEqual([['app.profile']]);
  });
});

describe('web router without Ionic navigation', () => {
  it('uses plain router pushes and replaces', async () => {
    const router = createPlainRouter({ history: createWebHistory(), routes });
    await router.push('/app/search');
    const seam = createWebRouter(router);
    await seam.go('app.profile');
    expect(seam.current().name).toBe('app.profile');
    // Replacing turns search, profile into search, settings, so going back lands on search and
    // profile is gone.
    await seam.go('app.settings', {}, { root: true });
    expect(seam.current().name).toBe('app.settings');
    expect(seam.canGoBack()).toBe(true); // the replaced entry's predecessor is still there
    expect(await seam.back()).toBe(true);
    expect(seam.current().name).toBe('app.search');
  });
});
