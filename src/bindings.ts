import '@ionic/core/css/core.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { installPoppins } from './poppins_fonts';

// Nothing shows the pull indicator before a pull, so its code comes in a chunk of its own that
// loads alongside the first render; each element is defined in a task of its own once it is
// here, keeping the tasks short. A pull as soon as the links show still finds it ready.
function definePullToRefresh(): void {
  const content = import('@ionic/core/components/ion-refresher-content.js');
  void import('@ionic/core/components/ion-refresher.js').then((refresher) => {
    refresher.defineCustomElement();
    void content.then((c) => setTimeout(() => c.defineCustomElement()));
  });
}

/** Gets the toolkit ready: Material mode, the elements of the first screen, the Poppins faces. */
export function ensureBindings(): void {
  // Material everywhere, whatever the device; database texts are never read as markup.
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false });
  defineApp();
  defineContent();
  defineSpinner();
  installPoppins();
  definePullToRefresh();
}
