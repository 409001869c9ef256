import { lazyPiece } from './lazy_piece';

/**
 * Sets the toolkit up and defines ion-app and ion-content, once; a load that failed is tried again
 * on the next call. Whatever defines another toolkit element waits for this first.
 */
export const loadToolkit = lazyPiece('src/platform/toolkit.ts', () =>
  import('./toolkit').then((m) => m.defineToolkit()),
);
