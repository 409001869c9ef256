// What the reach checks ask of the browser. A check is one request to the listed link: no cookie,
// no referrer, never from a cache, and the answer stays unread (an opaque answer is answer
// enough). An opaque request can only follow redirects, so a link that redirects is followed
// where a tap would go; the page policy lets it go to https only, so a redirect to a plain-HTTP
// page (a block page, say) fails the check. The service worker routes only its precache and page
// loads, so it never answers one. On Android the WebView's fetch is used as well: the verdict
// rule is the same, and no device was at hand to measure the native client against it.
import type { CheckDeps } from '../lib/reach';

export async function probeLink(url: string, signal: AbortSignal): Promise<void> {
  await fetch(url, {
    mode: 'no-cors',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    cache: 'no-store',
    signal,
  });
}

type WithConnection = Navigator & { connection?: { saveData?: boolean } };

/** False while the browser says it is offline, and whenever the person asked to save data. */
export function checksAllowed(): boolean {
  return navigator.onLine && (navigator as WithConnection).connection?.saveData !== true;
}

/** All a run needs but `opens`, which takes the tap's URI parser, a piece loaded on demand. */
export const browserCheckDeps: Omit<CheckDeps, 'opens'> = {
  probe: probeLink,
  now: () => performance.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  mayCheck: checksAllowed,
  onOnline: (run) => {
    addEventListener('online', run);
    return () => removeEventListener('online', run);
  },
  // npm start's demo servers answer over plain HTTP on this machine; a production build never asks one.
  loopbackHttp: import.meta.env.DEV,
};
