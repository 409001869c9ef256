import '@ionic/core/css/core.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { installPoppins } from './poppins_fonts';

// Nothing shows the pull indicator before a pull, so its code loads once the first screen is
// drawn and the page is idle, and each element starts in a task of its own, keeping them short.
const whenIdle: (task: () => void) => void =
  typeof requestIdleCallback === 'function' ? (task) => requestIdleCallback(task) : (task) => setTimeout(task, 50);

function definePullToRefreshWhenIdle(): void {
  requestAnimationFrame(() =>
    whenIdle(() => {
      const refresher = import('@ionic/core/components/ion-refresher.js');
      const content = import('@ionic/core/components/ion-refresher-content.js');
      void refresher.then((m) => {
        m.defineCustomElement();
        void content.then((c) => whenIdle(() => c.defineCustomElement()));
      });
    }),
  );
}

/** Gets the toolkit ready: Material mode, the elements of the first screen, the Poppins faces. */
export function ensureBindings(): void {
  // Material everywhere, whatever the device; database texts are never read as markup.
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false });
  defineApp();
  defineContent();
  defineSpinner();
  installPoppins();
  definePullToRefreshWhenIdle();
}
