// The back button of a screen: shown when the screen has somewhere to go back
// to (or its rule asks for it), pressed through the app's one back action.
// Ionic keeps a page when it is left, so a later visit is seen through the
// router and the screen's rule is set again then.
import { onUnmounted, ref, type Ref } from 'vue';
import type { BackRule } from './back';
import { useServices } from './screen';

export function useBackButton(rule: () => BackRule | undefined): { showBack: Ref<boolean>; goBack(): void } {
  const { back_action, platform } = useServices();
  const ownScreen = platform.router.current().name;
  const showBack = ref(false);

  function entered() {
    const own = rule();
    if (own) back_action.set(own);
    showBack.value = back_action.shows(own ? { always: own.always } : null);
    back_action.showing(showBack.value);
  }

  entered();
  onUnmounted(platform.router.afterEach((name) => name === ownScreen && entered()));

  return {
    showBack,
    goBack() {
      back_action.go().catch(() => undefined);
    },
  };
}
