import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

/** Defines the pull-to-refresh elements; loaded after the first links are drawn. */
export function definePullToRefresh(): void {
  defineRefresher();
  defineRefresherContent();
}
