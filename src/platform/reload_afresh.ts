// Loading the page again after its app failed to come.
import { before } from '../lib/deadline';

/** How long a reload waits for the scripts to come again past the cache. */
const REFETCH_WAIT_MS = 3000;

/**
 * Loads the page again, its scripts fetched past the HTTP cache first: the one answer that kept
 * the app away (a 404, or a host's own page, with the year-long cache every file in assets/
 * gets) would otherwise be what every reload runs. A fetch with `cache: 'reload'` stores what it
 * gets, which the reload then finds.
 */
export function reloadAfresh(): void {
  const urls = [
    ...Array.from(document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]'), (s) => s.src),
    ...Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"][href]'), (l) => l.href),
    // Only what has come: a script still on its way kept no answer, and the reload asks for it anyway.
  ].filter((url) => performance.getEntriesByName(url).length > 0);
  const refetched = Promise.all(
    urls.map((url) =>
      fetch(url, { cache: 'reload' })
        .then((response) => response.arrayBuffer())
        .catch(() => undefined),
    ),
  );
  before(performance.now() + REFETCH_WAIT_MS, refetched)
    .catch(() => undefined)
    .then(() => location.reload())
    .catch(() => undefined);
}
