import '@ionic/core/css/core.css';
import { installPoppins } from './poppins_fonts';

/** Gets the first frame's look ready: the Poppins faces. The toolkit itself comes later. */
export function ensureBindings(): void {
  installPoppins();
}
