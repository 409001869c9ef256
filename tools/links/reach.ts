// Which web links answer: the links a tap would open in a browser view, requested as a browser would reach them.
import { CONTACT_ROLES } from '../../src/features/home/social_roles';
import { isWebLink } from '../../src/lib/link_rules';
import { normalizeUri } from '../../src/lib/uri_parser';
import { linkProblem, maskedLink, maskedLinks } from './check';
import type { CollectionId, LinkDocument, LinkSet } from './link_set';
import { SERVER_COLLECTION, SOCIAL_COLLECTION } from '../../src/core/collections';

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
  /** Not requested (a link with a user name or password), or not followed where it redirected. */
  readonly unchecked?: true;
  /** Redirected from https to plain http on the way. */
  readonly downgraded?: true;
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
    const first = set[SOCIAL_COLLECTION].find((doc) => doc.data.title === role);
    return first ? target(SOCIAL_COLLECTION, first) : [];
  });
  return [
    ...set[SERVER_COLLECTION].flatMap((doc) => target(SERVER_COLLECTION, doc)),
    ...contacts.sort((a, b) => a.place - b.place),
  ];
}

/** A host on this machine, a private network or a link-local one, as an address or localhost. */
export function onPrivateNetwork(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host)?.slice(1).map(Number);
  if (v4) {
    const [a, b] = v4;
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  return host === '::1' || host === '::' || /^f[cd]/.test(host) || /^fe[89ab]/.test(host) || host.startsWith('::ffff:');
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
  let downgraded: true | undefined;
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
      // The operator's machine is no proxy into its own network: a public link's redirect there is said, not followed.
      if (!onPrivateNetwork(new URL(target.url).hostname) && onPrivateNetwork(new URL(where.next).hostname)) {
        return {
          ...target,
          ...answered,
          ok: false,
          unchecked: true,
          ms: elapsed(),
          finalUrl: where.next,
          redirects: redirects + 1,
          error: 'not followed: it redirects to this machine or a private network, which the check does not ask',
        };
      }
      if (url.startsWith('https:') && where.next.startsWith('http:')) downgraded = true;
      url = where.next;
      redirects += 1;
      continue;
    }
    return {
      ...target,
      ...answered,
      ok: res.status >= 200 && res.status < 400,
      ms: elapsed(),
      ...(downgraded ? { downgraded } : {}),
    };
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
