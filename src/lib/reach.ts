// Which server links answer from the person's own network. A completed HTTPS exchange is the one
// trustworthy sign that the real server answered (a block page can't show the site's
// certificate); a failure only says "not from here, now". Plain http and other schemes are never
// checked: a plain-HTTP answer can be a block page.

export type Mark = 'fastest' | 'unreachable';

/** What one check found: an answer and how long it took, or none within the bound. */
export type Outcome = { readonly reached: true; readonly ms: number } | { readonly reached: false };

/** Any answer within this is a reach; a slower one counts as none. */
export const CHECK_TIMEOUT_MS = 5000;
/** Only the first links in list order are checked, whatever the list's length. */
export const MAX_CHECKED = 20;
export const MAX_AT_ONCE = 4;
/** The whole run, however many links hang: two full rounds of checks at their bound, and more. */
export const RUN_BOUND_MS = 12_000;

/**
 * Which links a run may check, each as a tap would open it: `opens` answers the link a tap hands
 * the launcher (the app's URI parser, then the launcher's refusals), or null for one a tap
 * refuses, which is then never checked either. Of those, https ones; with `loopbackHttp` plain-HTTP
 * ones on this machine too. Only the development build sets it, for `npm start`'s demo servers,
 * which no block page can stand in for.
 */
export interface CheckScope {
  readonly opens: (text: string) => string | null;
  readonly loopbackHttp?: boolean;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether a URL's hostname names this machine. */
export const isLoopbackHost = (hostname: string) => LOOPBACK_HOSTS.has(hostname);

/** The places of the links a run checks: the first `MAX_CHECKED` that a check may request. */
export function checkedPlaces(urls: readonly string[], scope: CheckScope): number[] {
  const places: number[] = [];
  for (let i = 0; i < urls.length && places.length < MAX_CHECKED; i++) {
    if (requestFor(urls[i], scope) !== null) places.push(i);
  }
  return places;
}

/** What a check requests for a link's text: the URL a tap on it would open, or null. */
export function requestFor(text: string, scope: CheckScope): string | null {
  const opened = scope.opens(text);
  if (opened === null) return null;
  try {
    const url = new URL(opened);
    const inScope =
      url.protocol === 'https:' ||
      (scope.loopbackHttp === true && url.protocol === 'http:' && isLoopbackHost(url.hostname));
    // A request can't carry a name and password in its URL; such a link isn't checked.
    return inScope && url.username === '' && url.password === '' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The marks of a run, by place: every link that did not answer, and the fastest that did when
 * at least two were checked. Of equal times the first in the list is the fastest.
 */
export function marksFor(outcomes: ReadonlyMap<number, Outcome>): Map<number, Mark> {
  const marks = new Map<number, Mark>();
  let fastest: { place: number; ms: number } | undefined;
  for (const [place, outcome] of [...outcomes].sort(([a], [b]) => a - b)) {
    if (!outcome.reached) marks.set(place, 'unreachable');
    else if (!fastest || outcome.ms < fastest.ms) fastest = { place, ms: outcome.ms };
  }
  if (fastest && outcomes.size >= 2) marks.set(fastest.place, 'fastest');
  return marks;
}

/** What a run needs from the outside; the app's are in src/platform/reach_probe.ts. */
export interface CheckDeps extends CheckScope {
  /** Settles once `url` answers (fulfilled) or fails (rejected); `signal` ends it early. */
  probe(url: string, signal: AbortSignal): Promise<unknown>;
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  /** Runs `run` after `ms`; returns what cancels it. */
  after(ms: number, run: () => void): () => void;
  /** False while the browser says it is offline or the person asked to save data. */
  mayCheck(): boolean;
  /** Calls `run` each time the browser comes back online; returns what stops it. */
  onOnline?(run: () => void): () => void;
}

/**
 * Checks the links of one list, at most `MAX_AT_ONCE` at a time and within `RUN_BOUND_MS`, and
 * answers their marks; null when `cancel` fired (a newer list took over) or the browser went
 * offline or asked to save data, since then a failure says nothing about the link.
 */
export async function runChecks(
  urls: readonly string[],
  deps: CheckDeps,
  cancel: AbortSignal,
): Promise<Map<number, Mark> | null> {
  if (cancel.aborted || !deps.mayCheck()) return null;
  const places = checkedPlaces(urls, deps);
  const outcomes = new Map<number, Outcome>();
  const run = new AbortController();
  const stop = () => run.abort();
  cancel.addEventListener('abort', stop);
  const clearBound = deps.after(RUN_BOUND_MS, stop);
  let next = 0;
  const checker = async () => {
    while (next < places.length && !run.signal.aborted && deps.mayCheck()) {
      const place = places[next++];
      const outcome = await checkOne(requestFor(urls[place], deps) as string, deps, run.signal);
      if (outcome) outcomes.set(place, outcome);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(MAX_AT_ONCE, places.length) }, checker));
  } finally {
    clearBound();
    cancel.removeEventListener('abort', stop);
  }
  if (cancel.aborted || !deps.mayCheck()) return null;
  return marksFor(outcomes);
}

/** One link's outcome; none when the run ended before the link's own bound did. */
async function checkOne(url: string, deps: CheckDeps, run: AbortSignal): Promise<Outcome | undefined> {
  const check = new AbortController();
  const stop = () => check.abort();
  run.addEventListener('abort', stop);
  let late = false;
  const clearTimer = deps.after(CHECK_TIMEOUT_MS, () => {
    late = true;
    check.abort();
  });
  // A probe that doesn't heed its signal still ends here at the bound.
  const ended = new Promise<never>((_, reject) =>
    check.signal.addEventListener('abort', () => reject(new Error('ended')), { once: true }),
  );
  ended.catch(() => undefined);
  const start = deps.now();
  try {
    await Promise.race([deps.probe(url, check.signal), ended]);
    if (late) return { reached: false };
    return run.aborted ? undefined : { reached: true, ms: deps.now() - start };
  } catch {
    if (late) return { reached: false };
    return run.aborted ? undefined : { reached: false };
  } finally {
    clearTimer();
    run.removeEventListener('abort', stop);
    // The answer's body is never read: drop it.
    check.abort();
  }
}
