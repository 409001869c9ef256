import { render } from 'preact';
import { ensureBindings } from './bindings';
import { applyStylesheets, removeFirstFrame } from './first_frame';
import { engineTooOld } from './platform/engine_check';
import { firebaseOptionsFromEnv, initializeApp } from './platform/firebase_app';
import { initializeFirestore } from './platform/firestore_client';
import { report } from './platform/report';
import { registerServiceWorker } from './platform/service_worker';
import { Velorin42App } from './velorin42_app';

/**
 * The fonts, then the Firebase default app; the shell runs only once that has succeeded. The
 * toolkit is set up after the first links (src/toolkit.ts), the offline worker last: the screen
 * never waits for either.
 */
export async function main(): Promise<void> {
  // The page already says what to update instead.
  if (engineTooOld()) return;
  const styled = applyStylesheets();
  ensureBindings();
  const app = await initializeApp(firebaseOptionsFromEnv());
  const emulatorHost = import.meta.env.VITE_FIRESTORE_EMULATOR_HOST as string | undefined;
  initializeFirestore(app, emulatorHost ? { host: emulatorHost } : {});
  await styled;
  render(<Velorin42App />, document.getElementById('app')!);
  removeFirstFrame();
  registerServiceWorker();
}

// Not caught: a failed start-up belongs in the uncaught-error log, with no screen of ours.
if (import.meta.env.MODE !== 'test') main().catch(report);
