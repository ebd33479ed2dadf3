// Pull-to-refresh and load-more indicators of a list screen. The controllers
// announce the end of a load on the bus; each indicator completes only then,
// so it keeps spinning for exactly the load it started.
import { onUnmounted, ref } from 'vue';
import { useServices } from './screen';

interface Completable {
  complete(): void;
}

export function useListIndicators() {
  const { bus } = useServices();
  const refreshing = ref(false);
  let refresher: Completable | undefined;
  let infinite: Completable | undefined;

  const offRefresh = bus.on('scroll.refreshComplete', () => {
    refreshing.value = false;
    refresher?.complete();
    refresher = undefined;
  });
  const offInfinite = bus.on('scroll.infiniteScrollComplete', () => {
    infinite?.complete();
    infinite = undefined;
  });
  onUnmounted(() => {
    offRefresh();
    offInfinite();
  });

  return {
    /** True while a pull-to-refresh is waiting for its answer. */
    refreshing,
    refresh(event: { target: unknown }, reload: () => void) {
      refresher = event.target as Completable;
      refreshing.value = true;
      reload();
    },
    more(event: { target: unknown }, load: () => void) {
      infinite = event.target as Completable;
      load();
    },
  };
}
