// Which web links answer: the links a tap would open in a browser view, requested as a browser would reach them.
import { CONTACT_ROLES } from '../../src/features/home/social_roles';
import { isWebLink } from '../../src/lib/link_rules';
import { normalizeUri } from '../../src/lib/uri_parser';
import { linkProblem, maskedLink, maskedLinks } from './check';
import type { CollectionId, LinkDocument, LinkSet } from './link_set';

export interface ReachTarget {
  readonly collection: CollectionId;
  readonly place: number;
  readonly docId?: string;
  readonly title: string;
  /** The address the app would open: the stored link in normal form. */
  readonly url: string;
}

export interface ReachResult extends ReachTarget {
  /** Answered 2xx or 3xx. */
  readonly ok: boolean;
  /** Never requested: a link with a user name or password can't be, so nothing is known of it. */
  readonly unchecked?: true;
  readonly status?: number;
  readonly method?: 'GET';
  readonly ms: number;
  /** Where the redirects ended. */
  readonly finalUrl: string;
  readonly redirects: number;
  readonly error?: string;
}

/** A link still waiting for its answer, since `since` (performance.now()). */
export interface Waiting {
  readonly target: ReachTarget;
  readonly since: number;
}

/** Where a run stands: said each time a link starts or ends. */
export interface ReachProgress {
  readonly done: number;
  readonly total: number;
  /** In the order they started: the first waited longest. */
  readonly waiting: readonly Waiting[];
}

export interface ReachOptions {
  readonly timeoutMs: number;
  readonly concurrency?: number;
  readonly maxRedirects?: number;
  readonly onProgress?: (progress: ReachProgress) => void;
}

const USER_AGENT = 'velorin42-links-check (+npm run links)';

/** Every server link, and the link each contact button opens, that goes to a browser view. */
export function reachTargets(set: LinkSet): ReachTarget[] {
  const target = (collection: CollectionId, doc: LinkDocument): ReachTarget[] => {
    const { title, url } = doc.data;
    if (typeof title !== 'string' || typeof url !== 'string' || linkProblem(url)) return [];
    const uri = normalizeUri(url)!;
    if (!isWebLink(uri)) return [];
    return [
      { collection, place: doc.place, ...(doc.docId !== undefined ? { docId: doc.docId } : {}), title, url: uri },
    ];
  };
  const contacts = CONTACT_ROLES.flatMap(({ role }) => {
    const first = set.sosmed1.find((doc) => doc.data.title === role);
    return first ? target('sosmed1', first) : [];
  });
  return [...set.sites1.flatMap((doc) => target('sites1', doc)), ...contacts.sort((a, b) => a.place - b.place)];
}

function failure(err: unknown, timeoutMs: number): string {
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
    return `no answer within ${timeoutMs / 1000} s`;
  }
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  return `could not connect (${cause?.code ?? cause?.message ?? (err as Error).message})`;
}

async function request(url: string, signal: AbortSignal): Promise<Response> {
  const res = await fetch(url, { method: 'GET', redirect: 'manual', signal, headers: { 'User-Agent': USER_AGENT } });
  // Only the status and headers matter; don't download a page.
  await res.body?.cancel().catch(() => {});
  return res;
}

/** Where a redirect points, or why it points nowhere a browser view can go. */
function redirectTarget(location: string | null, base: string): { next: string } | { error: string } {
  if (location === null) return { error: 'a redirect without a Location' };
  let next: URL;
  try {
    next = new URL(location, base);
  } catch {
    return { error: `a redirect to a malformed Location ${JSON.stringify(location.slice(0, 200))}` };
  }
  if (next.protocol !== 'https:' && next.protocol !== 'http:') {
    return { error: `a redirect to ${JSON.stringify(next.href.slice(0, 200))}, which is not a web page` };
  }
  return { next: next.href };
}

/**
 * GET, as the phone's browser view does (HEAD answers are not always what GET gets), following
 * redirects by hand (at most `maxRedirects`) so the final address is known. One deadline covers
 * the whole chain.
 */
export async function reachOne(target: ReachTarget, timeoutMs: number, maxRedirects = 5): Promise<ReachResult> {
  const result = await reachUnmasked(target, timeoutMs, maxRedirects);
  // A password in a link, or in where it redirects, is printed as "…" wherever the result goes.
  return {
    ...result,
    url: maskedLink(result.url),
    finalUrl: maskedLink(result.finalUrl),
    ...(result.error !== undefined ? { error: maskedLinks(result.error) } : {}),
  };
}

async function reachUnmasked(target: ReachTarget, timeoutMs: number, maxRedirects: number): Promise<ReachResult> {
  const started = performance.now();
  const unrequestable = (url: string, redirects: number): ReachResult | null => {
    const parsed = new URL(url);
    if (parsed.username === '' && parsed.password === '') return null;
    return {
      ...target,
      ok: false,
      unchecked: true,
      ms: Math.round(performance.now() - started),
      finalUrl: url,
      redirects,
      error: 'not requested: a request cannot carry a user name or password in its link',
    };
  };
  const asIs = unrequestable(target.url, 0);
  if (asIs) return asIs;
  const signal = AbortSignal.timeout(timeoutMs);
  let url = target.url;
  let redirects = 0;
  const elapsed = () => Math.round(performance.now() - started);
  for (;;) {
    let res: Response;
    try {
      res = await request(url, signal);
    } catch (err) {
      return { ...target, ok: false, ms: elapsed(), finalUrl: url, redirects, error: failure(err, timeoutMs) };
    }
    const answered = { status: res.status, method: 'GET' as const, finalUrl: url, redirects };
    if (res.status >= 300 && res.status < 400 && res.status !== 304) {
      const where = redirectTarget(res.headers.get('location'), url);
      if ('error' in where) return { ...target, ...answered, ok: false, ms: elapsed(), error: where.error };
      // A browser gives up on a loop too; past the limit the link's answer is unknown.
      if (redirects === maxRedirects) {
        return {
          ...target,
          ...answered,
          ok: false,
          ms: elapsed(),
          error: `still redirecting after ${maxRedirects} redirects`,
        };
      }
      const unchecked = unrequestable(where.next, redirects + 1);
      if (unchecked) return unchecked;
      url = where.next;
      redirects += 1;
      continue;
    }
    return { ...target, ...answered, ok: res.status >= 200 && res.status < 400, ms: elapsed() };
  }
}

/** The longest a run can take: every round of `concurrency` links at most one timeout each. */
export const runBoundMs = (count: number, options: ReachOptions) =>
  Math.ceil(count / (options.concurrency ?? 8)) * options.timeoutMs;

/** Every target, at most `concurrency` at a time, results in the targets' order. */
export async function reachAll(targets: readonly ReachTarget[], options: ReachOptions): Promise<ReachResult[]> {
  const results: ReachResult[] = new Array(targets.length);
  let next = 0;
  let done = 0;
  const waiting = new Map<number, Waiting>();
  const report = () => options.onProgress?.({ done, total: targets.length, waiting: [...waiting.values()] });
  const worker = async () => {
    while (next < targets.length) {
      const i = next++;
      waiting.set(i, { target: targets[i], since: performance.now() });
      report();
      results[i] = await reachOne(targets[i], options.timeoutMs, options.maxRedirects);
      waiting.delete(i);
      done += 1;
      report();
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.concurrency ?? 8, targets.length) }, worker));
  return results;
}
