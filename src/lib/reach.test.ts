import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHECK_TIMEOUT_MS,
  MAX_AT_ONCE,
  MAX_CHECKED,
  RUN_BOUND_MS,
  checkedPlaces,
  marksFor,
  runChecks,
  type CheckDeps,
  type Outcome,
} from './reach';
import { tapOpens } from './link_rules';
import { normalizeUri } from './uri_parser';

/** As the app checks: each link as a tap would open it. */
const opens = tapOpens(normalizeUri);

/** How a stand-in server behaves: answers or fails after `ms`, or never does anything. */
type Behaviour = { answersAfter: number } | { failsAfter: number } | 'hangs' | 'ignores its signal';

/** A network of stand-in servers on the test clock, and what the run asked of it. */
function network(behaviours: Record<string, Behaviour>, options: { mayCheck?: () => boolean } = {}) {
  const started: string[] = [];
  const endedEarly: string[] = [];
  let inFlight = 0;
  let mostAtOnce = 0;
  const deps: CheckDeps = {
    probe: (url, signal) =>
      new Promise((resolve, reject) => {
        started.push(url);
        inFlight++;
        mostAtOnce = Math.max(mostAtOnce, inFlight);
        let settled = false;
        const settle = (ok: boolean) => {
          if (settled) return;
          settled = true;
          inFlight--;
          if (ok) resolve(undefined);
          else reject(new TypeError('Failed to fetch'));
        };
        const behaviour = behaviours[url] ?? 'hangs';
        if (typeof behaviour === 'object') {
          const ok = 'answersAfter' in behaviour;
          setTimeout(() => settle(ok), 'answersAfter' in behaviour ? behaviour.answersAfter : behaviour.failsAfter);
        }
        if (behaviour === 'ignores its signal') return;
        signal.addEventListener('abort', () => {
          if (!settled) endedEarly.push(url);
          settle(false);
        });
      }),
    now: () => Date.now(),
    after: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    mayCheck: options.mayCheck ?? (() => true),
    opens,
  };
  return { deps, started, endedEarly, mostAtOnce: () => mostAtOnce };
}

const link = (name: string) => `https://${name}.example/`;

/** Runs the checks to their end on the test clock. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  promise.finally(() => (done = true)).catch(() => undefined);
  while (!done) await vi.advanceTimersByTimeAsync(100);
  return promise;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('which links are checked', () => {
  it.each([
    ['https links, in list order', ['https://a.example/', 'https://b.example/x?y'], [0, 1]],
    ['plain http, tg: and mailto: never', ['http://a.example/', 'tg://resolve?domain=x', 'mailto:cs@x.example'], []],
    ['whatever the scheme is spelled like', ['HTTPS://A.example/', 'Https://b.example/'], [0, 1]],
    [
      // Each of these a tap refuses ("Link tidak dapat dibuka"), so a mark on it would promise a link that never opens.
      'not one a tap refuses',
      [
        ' https://a.example/',
        'https:b.example',
        'https://c\\d.example/',
        'https://e.example/\n',
        'https://f\tg.example/',
        'https://h.example/%zz',
        'https://i.example/',
      ],
      [6],
    ],
    ['not one that has no host, nor one without its slashes', ['https://', 'https:///', 'https:x'], []],
    [
      'not one with a name and password, which a request cannot carry',
      ['https://u:p@a.example/', 'https://b.example/'],
      [1],
    ],
    ['no relative reference nor a script link', ['example.com', '/s1', 'javascript:alert(1)'], []],
    ['only https among others', ['http://a/', 'https://b.example/', 'tg://x', 'https://c.example/'], [1, 3]],
  ])('%s', (_, urls, places) => {
    expect(checkedPlaces(urls, { opens })).toEqual(places);
  });

  it.each([
    [
      'plain HTTP on this machine',
      ['http://127.0.0.1:8081/a', 'http://localhost:8082/b', 'http://[::1]:8083/c'],
      [0, 1, 2],
    ],
    ['but no other plain-HTTP host', ['http://10.0.0.1/', 'http://127.0.0.2/', 'http://example.com/'], []],
    ['nor a name and password on this machine', ['http://u:p@127.0.0.1:8081/'], []],
  ])('with the development scope, %s', (_, urls, places) => {
    expect(checkedPlaces(urls, { opens, loopbackHttp: true })).toEqual(places);
    expect(checkedPlaces(urls, { opens })).toEqual([]);
  });

  it(`takes the first ${MAX_CHECKED} https links of a long list, skipping the others`, () => {
    const urls = Array.from({ length: 10_000 }, (_, i) => (i % 2 ? `https://s${i}.example/` : `http://s${i}.example/`));
    expect(checkedPlaces(urls, { opens })).toEqual(Array.from({ length: MAX_CHECKED }, (_, i) => 2 * i + 1));
  });
});

describe('the marks of a run', () => {
  const reached = (ms: number): Outcome => ({ reached: true, ms });
  const none: Outcome = { reached: false };
  it.each<[string, [number, Outcome][], [number, string][]]>([
    ['nothing checked: no mark', [], []],
    ['one link that answered: not the fastest of one', [[0, reached(40)]], []],
    ['one link that did not answer', [[3, none]], [[3, 'unreachable']]],
    [
      'the quickest of those that answered, and every one that did not',
      [
        [0, reached(300)],
        [1, none],
        [2, reached(80)],
        [5, none],
      ],
      [
        [1, 'unreachable'],
        [2, 'fastest'],
        [5, 'unreachable'],
      ],
    ],
    [
      'of equal times, the first in the list',
      [
        [4, reached(50)],
        [2, reached(50)],
      ],
      [[2, 'fastest']],
    ],
    [
      'one answered, one did not: both marked',
      [
        [0, none],
        [1, reached(900)],
      ],
      [
        [0, 'unreachable'],
        [1, 'fastest'],
      ],
    ],
    [
      'none answered: no fastest',
      [
        [0, none],
        [1, none],
      ],
      [
        [0, 'unreachable'],
        [1, 'unreachable'],
      ],
    ],
  ])('%s', (_, outcomes, marks) => {
    expect([...marksFor(new Map(outcomes))].sort(([a], [b]) => a - b)).toEqual(marks);
  });
});

describe('a run of checks', () => {
  it('marks by what each server did within the bound: a slow answer is a reach, a late one is not', async () => {
    const cases: [string, Behaviour, string | undefined][] = [
      ['fast', { answersAfter: 30 }, 'fastest'],
      ['slow', { answersAfter: CHECK_TIMEOUT_MS - 100 }, undefined],
      ['refused', { failsAfter: 5 }, 'unreachable'],
      ['silent', 'hangs', 'unreachable'],
      ['late', { answersAfter: CHECK_TIMEOUT_MS + 100 }, 'unreachable'],
    ];
    const net = network(Object.fromEntries(cases.map(([name, behaviour]) => [link(name), behaviour])));
    const urls = ['http://plain.example/', 'tg://resolve?domain=x', ...cases.map(([name]) => link(name))];
    const marks = await settle(runChecks(urls, net.deps, new AbortController().signal));
    const expected = cases.flatMap(([, , mark], i) => (mark ? [[i + 2, mark]] : []));
    expect([...marks!].sort(([a], [b]) => a - b)).toEqual(expected);
    // Neither the plain-http nor the tg: link was asked anything.
    expect(net.started.sort()).toEqual(cases.map(([name]) => link(name)).sort());
  });

  it('ends a check that ignores its signal at the bound, as one that got no answer', async () => {
    const net = network({ [link('a')]: 'ignores its signal', [link('b')]: { answersAfter: 10 } });
    const marks = await settle(runChecks([link('a'), link('b')], net.deps, new AbortController().signal));
    expect([...marks!]).toEqual(
      expect.arrayContaining([
        [0, 'unreachable'],
        [1, 'fastest'],
      ]),
    );
  });

  it(`has at most ${MAX_AT_ONCE} checks in flight and asks only the first ${MAX_CHECKED} links of a long list`, async () => {
    const urls = Array.from({ length: 10_000 }, (_, i) => link(`s${i}`));
    const net = network(Object.fromEntries(urls.map((url, i) => [url, { answersAfter: 10 + (i % 7) * 30 }])));
    const marks = await settle(runChecks(urls, net.deps, new AbortController().signal));
    expect(net.mostAtOnce()).toBe(MAX_AT_ONCE);
    expect(net.started.sort()).toEqual(urls.slice(0, MAX_CHECKED).sort());
    expect([...marks!]).toEqual([[0, 'fastest']]);
  });

  it(`ends within ${RUN_BOUND_MS} ms however many links hang, marking only those whose own bound passed`, async () => {
    const urls = Array.from({ length: MAX_CHECKED }, (_, i) => link(`h${i}`));
    const net = network({});
    const run = runChecks(urls, net.deps, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(RUN_BOUND_MS);
    const marks = await run;
    // Two full rounds ran to their own bound; the third was cut off by the run's and says nothing.
    const rounds = Math.floor(RUN_BOUND_MS / CHECK_TIMEOUT_MS);
    expect([...marks!.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: rounds * MAX_AT_ONCE }, (_, i) => i));
    expect(net.started).toHaveLength((rounds + 1) * MAX_AT_ONCE);
    expect(net.endedEarly).toHaveLength(net.started.length);
  });

  it("stops a list's checks when a newer list takes over: no marks, nothing more asked, the open ones ended", async () => {
    const urls = Array.from({ length: 8 }, (_, i) => link(`c${i}`));
    const net = network({});
    const cancel = new AbortController();
    const run = runChecks(urls, net.deps, cancel.signal);
    await vi.advanceTimersByTimeAsync(1000);
    cancel.abort();
    expect(await run).toBeNull();
    expect(net.started).toHaveLength(MAX_AT_ONCE);
    expect(net.endedEarly.sort()).toEqual(net.started.sort());
    await vi.advanceTimersByTimeAsync(RUN_BOUND_MS);
    expect(net.started).toHaveLength(MAX_AT_ONCE);
  });

  it.each([
    ['offline or saving data from the start: nothing asked', 0, 0],
    ['offline after the first checks began: nothing more asked, and no marks', 10, MAX_AT_ONCE],
  ])('%s', async (_, allowedForMs, asked) => {
    const urls = Array.from({ length: 8 }, (_, i) => link(`o${i}`));
    let allowed = allowedForMs > 0;
    const net = network(Object.fromEntries(urls.map((url) => [url, { failsAfter: 20 }])), { mayCheck: () => allowed });
    const run = runChecks(urls, net.deps, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(allowedForMs);
    allowed = false;
    expect(await settle(run)).toBeNull();
    expect(net.started).toHaveLength(asked);
  });
});
