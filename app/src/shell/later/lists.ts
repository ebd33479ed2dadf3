// Ionic components that only later screens use, so their code goes with those
// screens instead of with the first one. Screens take these components from
// here, which defines their elements before the screen first renders them; the
// build leaves the same elements out of the first screen's code.
//
// Long lists that pull to refresh and load more at the end (messages, visitors).
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

for (const define of [
  defineInfiniteScroll,
  defineInfiniteScrollContent,
  defineRefresher,
  defineRefresherContent,
])
  define();

export { IonInfiniteScroll, IonInfiniteScrollContent, IonRefresher, IonRefresherContent } from '@ionic/vue';
