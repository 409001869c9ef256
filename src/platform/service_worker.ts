// The web build's offline shell. The Android app has its files in the APK already, and the dev
// server serves sources that no precache could follow, so neither gets a worker.
import { isNative } from './native_shell';
import { report } from '../lib/report';

async function register(): Promise<void> {
  if (await isNative()) return;
  // Beside index.html, so its scope is the folder the app is served from. Never reached in the
  // Android app's WebView, the one engine of the list without workers.
  // eslint-disable-next-line compat/compat -- the caller checks 'serviceWorker' in navigator
  await navigator.serviceWorker.register('./sw.js');
}

/** Registers the worker once the page has loaded, so its precache doesn't compete with the first screen. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const start = () => void register().catch(report);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
