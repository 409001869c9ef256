import '@ionic/core/css/core.css';
import { lazyPiece } from '../platform/lazy_piece';
import { installPoppins } from './poppins_fonts';

/** Gets the first frame's look ready: the Poppins faces. The toolkit itself comes later. */
export function ensureBindings(): void {
  installPoppins();
}

/**
 * Sets the toolkit up and defines ion-app and ion-content, once; a load that failed is tried again
 * on the next call. Whatever defines another toolkit element waits for this first.
 */
export const loadToolkit = lazyPiece('src/start/toolkit.ts', () => import('./toolkit').then((m) => m.defineToolkit()));
