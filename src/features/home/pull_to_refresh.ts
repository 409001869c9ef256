import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { nextTask } from '../../lib/next_task';

/** Defines the pull-to-refresh elements, each in a task of its own; loaded after the first links are drawn. */
export async function definePullToRefresh(): Promise<void> {
  await nextTask();
  defineRefresherContent();
  await nextTask();
  defineRefresher();
}
