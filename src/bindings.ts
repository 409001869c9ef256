import '@ionic/core/css/core.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { installPoppins } from './poppins_fonts';

/** Gets the toolkit ready: Material mode, the elements of the first frame, the Poppins faces. */
export function ensureBindings(): void {
  // Material everywhere, whatever the device; database texts are never read as markup.
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false });
  defineApp();
  defineContent();
  defineSpinner();
  installPoppins();
}
