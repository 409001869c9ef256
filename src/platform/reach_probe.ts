// What the reach checks ask of the browser. A check is one request to the listed link and
// nothing else: no cookie, no referrer, never from a cache, and the answer stays unread (an
// opaque answer is answer enough). The service worker routes only its precache and page loads,
// so it never answers one. On Android the WebView's fetch is used as well: its verdict rule is
// the same, and no device was at hand to measure the native client against it.
import type { CheckDeps } from '../lib/reach';

export async function probeLink(url: string, signal: AbortSignal): Promise<void> {
  await fetch(url, {
    mode: 'no-cors',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    cache: 'no-store',
    redirect: 'manual',
    signal,
  });
}

type WithConnection = Navigator & { connection?: { saveData?: boolean } };

/** False while the browser says it is offline, and whenever the person asked to save data. */
export function checksAllowed(): boolean {
  return navigator.onLine && (navigator as WithConnection).connection?.saveData !== true;
}

export const browserCheckDeps: CheckDeps = {
  probe: probeLink,
  now: () => performance.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  mayCheck: checksAllowed,
};
