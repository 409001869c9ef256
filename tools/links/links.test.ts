import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UrlModel } from '../../src/core/url_model';
import { collection, initializeFirestore } from '../../src/platform/firestore_client';
import { noSnapshotStore } from '../../src/platform/snapshot_store';
import { getDocs } from '../../src/testing/firestore_reads';
import { emulatorAddress } from './arguments';
import { CLEAN, server, social, type Doc, type SetFile } from './test_sets';
import { runTool, useStandInStage } from './test_tool';

const stage = useStandInStage('links', { seed: CLEAN });
/** How many app instances have read the stand-in: each needs a name of its own. */
let appsMade = 0;

// Everything here stays on loopback; a link that would leave it fails the test instead. Every
// request is logged, with its credential, to show what was (not) sent.
const realFetch = globalThis.fetch;
let sent: Array<{ url: string; authorization: string | null }> = [];
/** Runs just before the tool's next commit goes out: an edit made in the console meanwhile. */
let beforeCommit: (() => Promise<void>) | undefined;
vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
  const url = new URL(input instanceof Request ? input.url : input);
  sent.push({ url: url.href, authorization: new Headers(init?.headers).get('authorization') });
  if (url.hostname !== '127.0.0.1') throw new Error(`a test tried to reach ${url.href}`);
  if (url.pathname.endsWith(':commit') && beforeCommit) {
    const edit = beforeCommit;
    beforeCommit = undefined;
    await edit();
  }
  return realFetch(input, init);
});

beforeEach(() => {
  sent = [];
  beforeCommit = undefined;
});

const runWithInput = (env: Record<string, string>, stdin: string, ...args: string[]) =>
  runTool(args, { env, readStdin: async () => stdin });
const runWith = (env: Record<string, string>, ...args: string[]) => runWithInput(env, '', ...args);
const run = (...args: string[]) => runWith({}, ...args);

const emulator = () => ['--emulator', stage.standIn.host];

/** What the app's reader gets from the stand-in: document ids and the records the screen would build. */
async function appReads() {
  const db = initializeFirestore(
    { name: `reads-${++appsMade}`, options: { ...CLEAN_OPTIONS } },
    { host: stage.standIn.host, snapshotStore: noSnapshotStore() },
  );
  const read = async (id: string) =>
    (await getDocs(collection(db, id))).docs.map((doc) => ({ docId: doc.id, ...UrlModel.fromMap(doc.data()) }));
  return { sites1: await read('sites1'), sosmed1: await read('sosmed1') };
}
const CLEAN_OPTIONS = {
  apiKey: 'k',
  appId: 'a',
  messagingSenderId: 'm',
  projectId: 'demo-velorin42',
  storageBucket: 'b',
};

const withSites = (...sites1: Doc[]): SetFile => ({ ...CLEAN, sosmed1: CLEAN.sosmed1, sites1 });
const withSocial = (change: (docs: Doc[]) => Doc[]): SetFile => ({
  ...CLEAN,
  sosmed1: change(CLEAN.sosmed1.map((d) => ({ ...d }))),
});
const replaceAt = (i: number, doc: Doc) => (docs: Doc[]) => docs.map((d, j) => (j === i ? doc : d));

describe('check', () => {
  type Expected = [severity: string, code: string, collection: string, place: number | null, message: RegExp];
  it.each<[string, SetFile, string[], number, Expected[]]>([
    ['a clean set', CLEAN, [], 0, []],
    [
      'a missing url',
      withSites(server(1), { id: '2', title: 'Server 2' }),
      [],
      1,
      [['error', 'bad-field', 'sites1', 2, /^"url" is missing\. One such document hides the whole sites1 list/]],
    ],
    [
      'fields that are not text',
      withSocial(replaceAt(2, { id: 3, title: 'Telegram', url: null })),
      [],
      1,
      [
        [
          'error',
          'bad-field',
          'sosmed1',
          3,
          /^"id" is not text \(it holds a number\), "url" is not text \(it holds null\)\./,
        ],
      ],
    ],
    [
      'server links the app refuses or cannot parse',
      withSites(
        server(1, 'javascript:alert(1)'),
        server(2, 'example.com/2'),
        server(3, 'http://exa mple.com/'),
        server(4, 'data:text/html,x'),
      ),
      [],
      1,
      [
        ['error', 'bad-link', 'sites1', 1, /"javascript:alert\(1\)": javascript: links can run script/],
        ['error', 'bad-link', 'sites1', 2, /"example\.com\/2": it has no scheme/],
        ['error', 'bad-link', 'sites1', 3, /cannot be parsed as a URI/],
        ['error', 'bad-link', 'sites1', 4, /data: links can run script/],
      ],
    ],
    [
      'a contact link that opens inside the app',
      withSocial(replaceAt(1, social(2, 'Facebook', 'intent://x#Intent;end'))),
      [],
      1,
      [
        [
          'error',
          'bad-link',
          'sosmed1',
          2,
          /the Facebook link "intent:\/\/x#Intent;end": intent: links load into the app/,
        ],
      ],
    ],
    [
      'empty and blank server titles',
      withSites({ ...server(1), title: '' }, { ...server(2), title: ' \t' }),
      [],
      1,
      [
        ['error', 'blank-title', 'sites1', 1, /^title is empty/],
        ['error', 'blank-title', 'sites1', 2, /^title is blank/],
      ],
    ],
    ['no server links at all', withSites(), [], 1, [['error', 'no-documents', 'sites1', null, /no server buttons/]]],
    [
      'a missing role, which --strict counts',
      withSocial((docs) => docs.filter((d) => d.title !== 'DescSitus')),
      ['--strict'],
      1,
      [['warning', 'role-missing', 'sosmed1', null, /^no "DescSitus" document: no description shows/]],
    ],
    [
      'titles that are only nearly a role',
      withSocial((docs) => [
        ...docs.filter((d) => d.title === 'DescSitus'),
        social(2, 'facebook'),
        social(3, ' Telegram'),
        social(4, 'Live Chat'),
        social(5, 'Instаgram'),
      ]),
      [],
      0,
      [
        ['warning', 'near-role', 'sosmed1', 2, /^title "facebook" is not "Facebook" \(other letter case\)/],
        ['warning', 'near-role', 'sosmed1', 3, /^title " Telegram" is not "Telegram" \(spaces around it\)/],
        ['warning', 'near-role', 'sosmed1', 4, /^title "Live Chat" is not "LiveChat" \(a space inside\)/],
        ['warning', 'near-role', 'sosmed1', 5, /\(look-alike letters: "а" U\+0430\)/],
        ['warning', 'role-missing', 'sosmed1', null, /^no "Facebook"/],
        ['warning', 'role-missing', 'sosmed1', null, /^no "Telegram"/],
        ['warning', 'role-missing', 'sosmed1', null, /^no "LiveChat"/],
        ['warning', 'role-missing', 'sosmed1', null, /^no "Instagram"/],
      ],
    ],
    [
      'a role twice, a line break, an empty contact link',
      {
        sites1: [{ ...server(1), title: 'Server\n1' }],
        sosmed1: [
          ...CLEAN.sosmed1.map((d) => (d.title === 'Instagram' ? { ...d, url: '' } : d)),
          social(6, 'Telegram', 'javascript:x'),
        ],
      },
      [],
      0,
      [
        ['warning', 'line-break', 'sites1', 1, /^title "Server\\n1" has a line break/],
        ['warning', 'role-empty', 'sosmed1', 5, /the Instagram button shows "Link Instagram masih belum tersedia"/],
        ['warning', 'duplicate-role', 'sosmed1', 6, /^a second "Telegram" document; only the first, #3, counts/],
      ],
    ],
  ])('%s', async (_label, set, args, exitCode, expected) => {
    const { code, text } = await run('check', await stage.setFile(set), '--json', ...args);
    const report = JSON.parse(text) as {
      findings: Array<{ severity: string; code: string; collection: string; place?: number; message: string }>;
    };
    expect(report.findings.map((f) => [f.severity, f.code, f.collection, f.place ?? null, f.message])).toEqual(
      expected.map(([severity, c, coll, place, message]) => [severity, c, coll, place, expect.stringMatching(message)]),
    );
    expect(code).toBe(exitCode);
  });

  it('prints one line per finding with the place and id, then a summary', async () => {
    const file = await stage.setFile(withSocial(replaceAt(2, social(3, 'Telegram ', 'tg://resolve?domain=x'))));
    const { code, out } = await run('check', file);
    expect(out).toEqual([
      'warning sosmed1 #3 id "3": title "Telegram " is not "Telegram" (spaces around it), so the app ignores it. Rename it to exactly "Telegram".',
      'warning sosmed1: no "Telegram" document: the Telegram button shows "Link Telegram masih belum tersedia". Add one titled exactly "Telegram".',
      `0 errors, 2 warnings in ${file}: sites1 (2 documents) and sosmed1 (5 documents).`,
    ]);
    expect(code).toBe(0);
  });

  it('checks the live project and names its document ids', async () => {
    await stage.control.setCollection('sites1', [server(1), { id: '2', title: 'Server 2', url: 7 }]);
    const { code, out } = await run('check', '--live', ...emulator());
    expect(out[0]).toMatch(/^error {3}sites1 #2 doc 0002 id "2": "url" is not text \(it holds a number\)/);
    expect(out.at(-1)).toBe(
      `1 error, 0 warnings in project demo-velorin42 on ${stage.standIn.host}: sites1 (2 documents) and sosmed1 (5 documents).`,
    );
    expect(code).toBe(1);
  });

  it.each([
    [
      'text that is not JSON',
      '{"sites1": [',
      /is not a usable JSON file: line 1, column 13 in sites1 #1: expected a value, found the end of the file/,
    ],
    ['a set without sosmed1', '{"sites1": []}', /has no "sosmed1".*would delete every sosmed1 document/],
    [
      'another collection',
      '{"sites1": [], "sosmed1": [], "sites2": []}',
      /"sites2" is not one of the app's collections/,
    ],
    [
      'a document that is not an object',
      '{"sites1": ["x"], "sosmed1": []}',
      /sites1 #1: a document must be an object of fields, not a string/,
    ],
    [
      'a bad tagged value',
      '{"sites1": [{"when": {"timestampValue": "soon"}}], "sosmed1": []}',
      /sites1 #1, field "when": timestampValue "soon"/,
    ],
  ])('stops with exit 2 on %s', async (_label, text, message) => {
    const { code, err } = await run('check', await stage.setFile(text));
    expect(err.join('\n')).toMatch(message);
    expect(code).toBe(2);
  });

  it.each([
    ['no command', []],
    ['an unknown command', ['publish', 'x.json']],
    ['both a file and --live', ['check', 'x.json', '--live']],
    ['an unknown option', ['check', 'x.json', '--fast']],
    ['a bad emulator address', ['check', '--live', '--emulator', 'http://127.0.0.1:1']],
    ['a file that is not there', ['check', join('no', 'such.json')]],
    [
      'a project the stand-in does not serve',
      ['check', '--live', '--project', 'someone-else', '--emulator', 'STAND_IN'],
    ],
    ['nothing listening', ['check', '--live', '--emulator', '127.0.0.1:1']],
    ['an import to a real project without a token', ['import', 'x.json', '--project', 'p', '--api-key', 'k']],
  ])('exits 2 on %s', async (_label, args) => {
    const { code, err } = await run(...args.map((a) => (a === 'STAND_IN' ? stage.standIn.host : a)));
    expect(err.join('\n')).not.toBe('');
    expect(code).toBe(2);
  });
});

describe('import and export', () => {
  const CHANGED: SetFile = {
    sites1: [server(2), server(1, 'https://example.com/new-1'), server(3)],
    sosmed1: CLEAN.sosmed1.slice(0, 4),
  };

  it('publishes a changed set whole, in the new order, and the app reads exactly it', async () => {
    expect((await run('import', await stage.setFile(CLEAN), ...emulator())).code).toBe(0);

    const { code, out } = await run('import', await stage.setFile(CHANGED), ...emulator());
    expect(out.slice(0, 2)).toEqual([
      expect.stringMatching(/^warning sosmed1: no "Instagram" document/),
      expect.stringMatching(/^0 errors, 1 warning in /),
    ]);
    expect(out.slice(2)).toEqual([
      '~ sites1/0001 id: "1" → "2"',
      '~ sites1/0001 title: "Server 1" → "Server 2"',
      '~ sites1/0001 url: "https://example.com/server-1" → "https://example.com/server-2"',
      '~ sites1/0002 id: "2" → "1"',
      '~ sites1/0002 title: "Server 2" → "Server 1"',
      '~ sites1/0002 url: "https://example.com/server-2" → "https://example.com/new-1"',
      '+ sites1/0003 "Server 3"',
      '- sosmed1/0005 "Instagram"',
      'Plan: 1 to add, 2 to change, 1 to delete (4 writes in one commit).',
      expect.stringMatching(/^Published to project demo-velorin42 on .* in one commit at /),
    ]);
    expect(code).toBe(0);
    const reads = await appReads();
    expect(reads.sites1).toEqual(CHANGED.sites1.map((d, i) => ({ docId: `000${i + 1}`, ...d })));
    expect(reads.sosmed1.map((d) => d.title)).toEqual(['DescSitus', 'Facebook', 'Telegram', 'LiveChat']);
  });

  it('exports the set in the order the app shows it, and importing that back plans nothing', async () => {
    await stage.control.setCollection('sites1', [
      server(9),
      server(8),
      { ...server(7), extra: 1.5, when: { timestampValue: '2024-01-01T00:00:00.123456Z' } },
    ]);
    const file = join(stage.dir, 'exported.json');
    expect((await run('export', file, ...emulator())).code).toBe(0);
    const exported = JSON.parse(await readFile(file, 'utf8')) as SetFile;
    expect(exported.sites1).toEqual([
      server(9),
      server(8),
      { ...server(7), extra: 1.5, when: { timestampValue: '2024-01-01T00:00:00.123456Z' } },
    ]);
    expect(exported.sosmed1).toEqual(CLEAN.sosmed1);

    expect((await run('import', file, ...emulator())).code).toBe(0);
    const again = await run('import', file, ...emulator(), '--json');
    expect(JSON.parse(again.text)).toMatchObject({ plan: [], published: false });
    expect(again.code).toBe(0);
  });

  // The two documents already there stay as they are: 501 writes are the ones past them.
  const tooMany: SetFile = { ...CLEAN, sites1: Array.from({ length: 503 }, (_, i) => server(i + 1)) };
  it.each<[string, () => Promise<SetFile>, string[], number, RegExp]>([
    [
      'a document over the size limit',
      async () => withSites(server(1, `https://example.com/${'x'.repeat(1024 * 1024)}`)),
      [],
      1,
      /Firestore refuses this document: the document takes \d+ bytes[^]*^Import stopped/m,
    ],
    [
      'a forced document over the size limit, which Firestore refuses',
      async () => withSites(server(1, `https://example.com/${'x'.repeat(1024 * 1024)}`)),
      ['--force'],
      2,
      /^Nothing was published: the project holds what it held before\.\nFirestore refused the commit: 400 INVALID_ARGUMENT: Document .* exceeds the maximum allowed size/m,
    ],
    ['an empty sites1', async () => withSites(), [], 1, /no server buttons[^]*^Import stopped/m],
    [
      'more writes than one commit takes, said by the check',
      async () => tooMany,
      [],
      1,
      /the set holds 508 documents, more than the 500 writes one commit takes[^]*^Import stopped/m,
    ],
    [
      'more writes than one commit takes, forced',
      async () => tooMany,
      ['--force'],
      1,
      /more than the 500 writes one commit takes; nothing was written/,
    ],
    ['errors found by the check', async () => withSites(server(1, 'javascript:x')), [], 1, /^Import stopped/m],
    ['a dry run', async () => CHANGED, ['--dry-run'], 0, /^Dry run: nothing was written\.$/m],
  ])('changes nothing for %s', async (_label, set, args, exitCode, message) => {
    const before = await appReads();
    const { code, out, err } = await run('import', await stage.setFile(await set()), ...emulator(), ...args);
    expect([...out, ...err].join('\n')).toMatch(message);
    expect(code).toBe(exitCode);
    expect(await appReads()).toEqual(before);
  });

  it('publishes a set with errors when forced', async () => {
    const { code } = await run(
      'import',
      await stage.setFile(withSites({ id: '1', title: 'Server 1' })),
      ...emulator(),
      '--force',
    );
    expect(code).toBe(0);
    await expect(appReads()).rejects.toThrow('Link field "url" is missing');
  });
});

describe('check --reach', () => {
  /** The paths requested, in order. */
  const seen: string[] = [];
  let web: Server;
  let base: string;
  let inFlight = 0;
  let mostInFlight = 0;

  beforeAll(async () => {
    web = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      seen.push(path);
      if (path === '/hang') return;
      // Only the slow links are counted: the other test's abandoned chains may still be open.
      const counted = path.startsWith('/slow');
      if (counted) inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      const send = (status: number, headers: Record<string, string> = {}) => {
        if (counted) inFlight -= 1;
        res.writeHead(status, headers).end(req.method === 'GET' ? 'body' : undefined);
      };
      if (path === '/ok') send(200);
      else if (path === '/moved') send(301, { Location: '/ok' });
      else if (path === '/loop') send(302, { Location: '/loop' });
      else if (path === '/missing') send(404);
      else if (path === '/broken') send(500);
      else if (path === '/no-head') send(req.method === 'HEAD' ? 403 : 200);
      else if (path === '/head-only') send(req.method === 'HEAD' ? 200 : 500);
      else if (path === '/to-script') send(302, { Location: 'javascript:alert(1)' });
      else if (path === '/no-location') send(302);
      else if (path === '/bad-location') send(302, { Location: 'http://[bad/' });
      else if (path === '/to-password') send(302, { Location: 'http://admin:secret@127.0.0.1:9/x' });
      // Each hop answers in time; the whole chain does not.
      else if (path.startsWith('/chain/')) {
        const n = Number(path.slice('/chain/'.length));
        setTimeout(() => (n < 3 ? send(302, { Location: `/chain/${n + 1}` }) : send(200)), 200);
      } else if (path.startsWith('/slow')) setTimeout(() => send(204), 30);
      else send(404);
    });
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    web.closeAllConnections();
    await new Promise((resolve) => web.close(resolve));
  });

  // Contact links that go to the phone's apps, never requested: nothing here leaves loopback.
  const appLinksOnly = CLEAN.sosmed1.map((d) => (d.title === 'DescSitus' ? d : { ...d, url: 'tg://resolve?domain=x' }));

  type Reached = {
    place: number;
    ok: boolean;
    status?: number;
    method?: string;
    finalUrl: string;
    redirects: number;
    error?: string;
  };

  it('reports status, method and final address per link, and the dead ones as errors', async () => {
    const paths = [
      'ok',
      'moved',
      'missing',
      'broken',
      'hang',
      'no-head',
      'loop',
      'head-only',
      'to-script',
      'no-location',
      'bad-location',
      'chain/1',
    ];
    const set: SetFile = {
      sites1: paths.map((p, i) => server(i + 1, `${base}/${p}`)),
      sosmed1: appLinksOnly.map((d) => (d.title === 'Telegram' ? { ...d, url: `${base}/ok` } : d)),
    };
    const { code, text } = await run('check', await stage.setFile(set), '--reach', '--timeout', '0.5', '--json');
    const report = JSON.parse(text) as {
      reach: Reached[];
      findings: Array<{ code: string; place: number; message: string }>;
    };
    expect(
      report.reach.map(({ place, ok, status, method, finalUrl, redirects, error }) => ({
        place,
        ok,
        status,
        method,
        finalUrl,
        redirects,
        error,
      })),
    ).toEqual([
      { place: 1, ok: true, status: 200, method: 'GET', finalUrl: `${base}/ok`, redirects: 0 },
      { place: 2, ok: true, status: 200, method: 'GET', finalUrl: `${base}/ok`, redirects: 1 },
      { place: 3, ok: false, status: 404, method: 'GET', finalUrl: `${base}/missing`, redirects: 0 },
      { place: 4, ok: false, status: 500, method: 'GET', finalUrl: `${base}/broken`, redirects: 0 },
      { place: 5, ok: false, finalUrl: `${base}/hang`, redirects: 0, error: 'no answer within 0.5 s' },
      { place: 6, ok: true, status: 200, method: 'GET', finalUrl: `${base}/no-head`, redirects: 0 },
      {
        place: 7,
        ok: false,
        status: 302,
        method: 'GET',
        finalUrl: `${base}/loop`,
        redirects: 5,
        error: 'still redirecting after 5 redirects',
      },
      { place: 8, ok: false, status: 500, method: 'GET', finalUrl: `${base}/head-only`, redirects: 0 },
      {
        place: 9,
        ok: false,
        status: 302,
        method: 'GET',
        finalUrl: `${base}/to-script`,
        redirects: 0,
        error: 'a redirect to "javascript:alert(1)", which is not a web page',
      },
      {
        place: 10,
        ok: false,
        status: 302,
        method: 'GET',
        finalUrl: `${base}/no-location`,
        redirects: 0,
        error: 'a redirect without a Location',
      },
      {
        place: 11,
        ok: false,
        status: 302,
        method: 'GET',
        finalUrl: `${base}/bad-location`,
        redirects: 0,
        error: 'a redirect to a malformed Location "http://[bad/"',
      },
      { place: 12, ok: false, finalUrl: `${base}/chain/3`, redirects: 2, error: 'no answer within 0.5 s' },
      // Only the Telegram link is a web link; tg: links go to the phone's apps.
      { place: 3, ok: true, status: 200, method: 'GET', finalUrl: `${base}/ok`, redirects: 0 },
    ]);
    // Loopback links are plain http, which is a warning of its own.
    const unreachable = report.findings.filter((f) => f.code === 'unreachable');
    expect(unreachable.map((f) => [f.code, f.place])).toEqual([
      ['unreachable', 3],
      ['unreachable', 4],
      ['unreachable', 5],
      ['unreachable', 7],
      ['unreachable', 8],
      ['unreachable', 9],
      ['unreachable', 10],
      ['unreachable', 11],
      ['unreachable', 12],
    ]);
    expect(unreachable[0].message).toMatch(
      /^"Server 3" http:\/\/.*\/missing: 404 to GET in \d+ ms\. Phones get the same/,
    );
    expect(code).toBe(1);
  });

  it.each([
    ['in its link', (b: string) => b.replace('http://', 'http://admin:secret@') + '/ok'],
    ['where it redirects', (b: string) => `${b}/to-password`],
  ])(
    'prints no password %s, in lines or --json, and calls a link it cannot request unchecked',
    async (_label, link) => {
      seen.length = 0;
      const set = { sites1: [server(1, link(base)), server(2, `${base}/ok`)], sosmed1: appLinksOnly };
      const file = await stage.setFile(set);
      const plain = await run('check', file, '--reach', '--timeout', '2');
      const json = await run('check', file, '--reach', '--timeout', '2', '--json');
      for (const output of [plain.out.join('\n'), plain.err.join('\n'), json.text])
        expect(output).not.toContain('secret');
      expect(plain.out.join('\n')).not.toContain('Phones get the same');
      expect(plain.out).toContainEqual(
        expect.stringMatching(/^warning sites1 #1: "Server 1" http:\/\/\S+: unchecked, /),
      );
      // Nothing was asked for with a password: the two runs' plain requests alone came.
      expect(seen.filter((path) => path !== '/to-password')).toEqual(['/ok', '/ok']);
    },
  );

  it('has at most 8 requests in flight and prints one line per link', async () => {
    mostInFlight = 0;
    const set = {
      sites1: Array.from({ length: 20 }, (_, i) => server(i + 1, `${base}/slow/${i}`)),
      sosmed1: appLinksOnly,
    };
    const { code, out, err } = await run('check', await stage.setFile(set), '--reach', '--timeout', '2');
    expect(err).toEqual(['Reaching 20 web links, 8 at a time, 2 s each at most: done within 6 s.']);
    expect(
      out.filter((line) => /^ok {6}sites1 #\d+: "Server \d+" http:\S+: 204 to GET in \d+ ms$/.test(line)),
    ).toHaveLength(20);
    expect(mostInFlight).toBeLessThanOrEqual(8);
    expect(mostInFlight).toBeGreaterThan(1);
    expect(code).toBe(0);
  });
});

describe('the emulator address and the token', () => {
  it.each([
    '192.0.2.1:8080',
    '10.0.0.1:8080',
    '[2001:db8::1]:8080',
    '0.0.0.0:8080',
    'firestore.example:8080',
    'evil.invalid?x=127.0.0.1:18080',
    '127.0.0.1',
    '127.0.0.1:0',
    '127.0.0.1:65536',
    'localhost:8080/x',
  ])('refuses --emulator %s before anything is sent', async (address) => {
    const { code, err } = await run('import', await stage.setFile(CLEAN), '--emulator', address);
    expect(err[0]).toMatch(
      /^--emulator takes a loopback address, 127\.0\.0\.1:PORT, localhost:PORT or \[::1\]:PORT, not /,
    );
    expect(code).toBe(2);
    expect(sent).toEqual([]);
  });

  it.each(['127.0.0.1:8080', 'localhost:1', '[::1]:65535'])('takes --emulator %s', (address) => {
    expect(emulatorAddress(address)).toBe(address);
  });

  it('sends the emulator its owner credential, never a token from the environment', async () => {
    const { code } = await runWith(
      { FIRESTORE_TOKEN: 'ya29.secret' },
      'import',
      await stage.setFile(withSites(server(5))),
      ...emulator(),
    );
    expect(code).toBe(0);
    expect(new Set(sent.map((r) => r.authorization))).toEqual(new Set(['Bearer owner']));
  });

  it('refuses --token with --emulator, and sends nothing', async () => {
    const { code, err } = await run('import', await stage.setFile(CLEAN), ...emulator(), '--token', 'ya29.secret');
    expect(err[0]).toMatch(/^--token is for the real project: an emulator gets its owner credential/);
    expect(err.join('\n')).not.toContain('ya29.secret');
    expect(code).toBe(2);
    expect(sent).toEqual([]);
  });

  const realProject = ['--project', 'p', '--api-key', 'k'];
  it.each([
    [
      'a token on the command line',
      ['--token', 'ya29.secret-token'],
      '',
      /^A token on the command line is written to npm's log files/,
    ],
    ['no token on standard input', ['--token', '-'], '', /^--token - found no token on standard input/],
  ])(
    'refuses %s with a sentence saying what to do, printing no token and sending nothing',
    async (_label, args, stdin, message) => {
      const { code, out, err } = await runWithInput(
        {},
        stdin,
        'import',
        await stage.setFile(CLEAN),
        ...realProject,
        ...args,
      );
      expect(err).toEqual([expect.stringMatching(message)]);
      expect([...out, ...err].join('\n')).not.toContain('secret-token');
      expect(code).toBe(2);
      expect(sent).toEqual([]);
    },
  );

  it.each([
    ['a line break', 'ya29.abc\nX-Injected: 1', 'a line break at character 9'],
    ['a character beyond Latin-1', 'ya29.тoken', 'a character outside ASCII at character 6'],
    ['a Latin-1 letter', 'ya29.tök', 'a character outside ASCII at character 7'],
    ['a space', 'ya29 abc', 'a space at character 5'],
  ])('refuses a token holding %s without printing it or sending anything', async (_label, token, where) => {
    for (const [env, stdin, args] of [
      [{}, `${token}\n`, ['--token', '-']],
      [{ FIRESTORE_TOKEN: token }, '', []],
    ] as const) {
      const file = await stage.setFile(CLEAN);
      const { code, out, err } = await runWithInput(env, stdin, 'import', file, ...realProject, ...args, '--json');
      expect(err[0]).toContain(`holds ${where}, which no access token has. Nothing was sent.`);
      expect([...out, ...err].join('\n')).not.toContain(token.slice(5));
      expect(code).toBe(2);
    }
    expect(sent).toEqual([]);
  });
});

describe('one transaction from plan to commit', () => {
  // Each edit is one the plan does not write: the import changes sites1/0001's url only.
  const edit = withSites(server(1, 'https://example.com/edited'), server(2));
  it.each<[string, () => Promise<void>]>([
    ['a document added', () => stage.control.setCollection('sites1', [server(1), server(2), server(3)])],
    ['a document deleted', () => stage.control.setCollection('sosmed1', CLEAN.sosmed1.slice(1))],
    [
      'another document changed',
      () =>
        stage.control.setCollection(
          'sosmed1',
          CLEAN.sosmed1.map((d, i) => (i === 2 ? { ...d, url: 'tg://x' } : d)),
        ),
    ],
  ])('publishes nothing when %s in the console meanwhile', async (_label, consoleEdit) => {
    expect((await run('import', await stage.setFile(CLEAN), ...emulator())).code).toBe(0);
    let meanwhile: Awaited<ReturnType<typeof appReads>> | undefined;
    beforeCommit = async () => {
      await consoleEdit();
      meanwhile = await appReads();
    };
    const { code, out, err } = await run('import', await stage.setFile(edit), ...emulator());
    expect(out.at(-1)).toBe(
      'Nothing was published: the project changed after the plan was read (an edit in the console, or another ' +
        'import), and Firestore refused the commit whole. Run the import again to see the new plan.',
    );
    expect(err).toEqual([
      'Firestore refused the commit: 409 ABORTED: Too much contention on these documents. Please try again.',
    ]);
    expect(code).toBe(2);
    expect(await appReads()).toEqual(meanwhile);
  });

  it('ends the transaction it does not commit', async () => {
    expect((await run('import', await stage.setFile(CLEAN), ...emulator())).code).toBe(0);
    sent = [];
    expect((await run('import', await stage.setFile(CLEAN), ...emulator())).code).toBe(0);
    expect(sent.map((r) => r.url.replace(/^.*documents:/, ''))).toEqual([
      'beginTransaction',
      'runQuery',
      'runQuery',
      'rollback',
    ]);
  });
});

describe('what a commit answer means', () => {
  type Mode = 'forward' | 'apply-then-500' | 'apply-then-reset' | 'not-json' | 'null' | 'unavailable';
  let proxy: Server;
  let address: string;
  let mode: Mode = 'forward';

  // A Firestore that misbehaves on commit only: everything else goes to the stand-in as sent.
  beforeAll(async () => {
    proxy = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const isCommit = (req.url ?? '').includes(':commit');
      if (isCommit && mode === 'unavailable') {
        res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"error":{"code":503,"status":"UNAVAILABLE"}}');
        return;
      }
      const upstream = await realFetch(`${stage.standIn.url}${req.url}`, {
        method: req.method,
        headers: { 'Content-Type': 'application/json', Authorization: req.headers.authorization ?? '' },
        body: Buffer.concat(chunks),
      });
      const text = await upstream.text();
      if (!isCommit || mode === 'forward') {
        res.writeHead(upstream.status, { 'Content-Type': 'application/json' }).end(text);
      } else if (mode === 'apply-then-500') {
        res.writeHead(500, { 'Content-Type': 'text/html' }).end('<html>Server Error</html>');
      } else if (mode === 'apply-then-reset') {
        res.socket?.destroy();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(mode === 'null' ? 'null' : 'OK');
      }
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    address = `127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
  });

  const edited = withSites(server(1), server(2), server(3));
  it.each<[Mode, number, boolean | null, RegExp, boolean]>([
    ['not-json', 2, null, /^The outcome is not known/, true],
    ['null', 2, null, /^The outcome is not known/, true],
    ['apply-then-500', 2, null, /^The outcome is not known: .*Run `npm run -s links -- check --live`/, true],
    ['apply-then-reset', 2, null, /^The outcome is not known/, true],
    ['unavailable', 2, null, /^The outcome is not known/, false],
  ])('a commit answered %s', async (answer, exitCode, published, outcome, landed) => {
    mode = 'forward';
    expect((await run('import', await stage.setFile(CLEAN), '--emulator', address)).code).toBe(0);
    mode = answer;
    const { code, text } = await run('import', await stage.setFile(edited), '--emulator', address, '--json');
    const report = JSON.parse(text) as { published: boolean | null; outcome: string };
    expect(report.outcome).toMatch(outcome);
    expect(report.published).toBe(published);
    expect(code).toBe(exitCode);
    expect((await appReads()).sites1).toHaveLength(landed ? 3 : 2);
  });
});

describe('values kept exactly', () => {
  /** The fields of sites1/0001 as the stand-in stores them. */
  async function storedFields() {
    const res = await realFetch(
      `${stage.standIn.url}/v1/projects/demo-velorin42/databases/(default)/documents:runQuery`,
      {
        method: 'POST',
        body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'sites1' }] } }),
      },
    );
    const [first] = (await res.json()) as Array<{ document: { fields: Record<string, unknown> } }>;
    return first.document.fields;
  }
  const withExtra = (extra: string) =>
    `{"sites1": [{"id": "1", "title": "Server 1", "url": "https://example.com/1", ${extra}}], "sosmed1": ${JSON.stringify(CLEAN.sosmed1)}}`;

  it('publishes integers past 2^53 and times finer than a millisecond as written, and exports them back', async () => {
    const file = await stage.setFile(
      withExtra(
        '"big": 9007199254740993, "max": 9223372036854775807, "when": {"timestampValue": "2024-01-01T00:00:00.123456789Z"}',
      ),
    );
    expect((await run('import', file, ...emulator())).code).toBe(0);
    expect(await storedFields()).toMatchObject({
      big: { integerValue: '9007199254740993' },
      max: { integerValue: '9223372036854775807' },
      when: { timestampValue: '2024-01-01T00:00:00.123456789Z' },
    });
    const exported = join(stage.dir, 'exact.json');
    expect((await run('export', exported, ...emulator())).code).toBe(0);
    expect(await readFile(exported, 'utf8')).toContain(
      '"big": 9007199254740993, "max": 9223372036854775807, "when": {"timestampValue": "2024-01-01T00:00:00.123456789Z"}',
    );
    const again = await run('import', exported, ...emulator(), '--dry-run', '--json');
    expect(JSON.parse(again.text)).toMatchObject({ plan: [] });
  });

  // Published once as the first form; the second means the same value, so the plan is empty.
  it.each([
    [
      'a time with and without zero digits',
      '{"timestampValue": "2024-01-01T00:00:00Z"}',
      '{"timestampValue": "2024-01-01T00:00:00.000Z"}',
    ],
    [
      'a time in another zone',
      '{"timestampValue": "2024-01-01T00:00:00Z"}',
      '{"timestampValue": "2024-01-01T07:00:00+07:00"}',
    ],
    ['URL-safe base64', '{"bytesValue": "+/8="}', '{"bytesValue": "-_8="}'],
    ['a tagged integer', '5', '{"integerValue": 5}'],
    ['minus zero', '0', '-0'],
    ['a double written two ways', '1.5', '{"doubleValue": 1.50}'],
    ['map keys in another order', '{"a": 1, "b": 2}', '{"b": 2, "a": 1}'],
  ])('plans nothing for %s', async (_label, first, second) => {
    expect((await run('import', await stage.setFile(withExtra(`"extra": ${first}`)), ...emulator())).code).toBe(0);
    const { text } = await run('import', await stage.setFile(withExtra(`"extra": ${second}`)), ...emulator(), '--json');
    expect(JSON.parse(text)).toMatchObject({ plan: [], published: false });
  });

  it.each([
    [
      'a collection given twice',
      '{"sites1": [], "sosmed1": [], "sites1": []}',
      /line 1, column 31: the key "sites1" is given twice \(first at line 1, column 2\); keep one/,
    ],
    ['a field given twice', withExtra('"url": "https://example.com/2"'), /in sites1 #1: the key "url" is given twice/],
    [
      'an integer beyond 64 bits',
      withExtra('"n": 9223372036854775808'),
      /sites1 #1, field "n": 9223372036854775808 is outside Firestore's 64-bit integers/,
    ],
    ['a number too big for a double', withExtra('"n": 1e400'), /sites1 #1, field "n": 1e400 is too big for a double/],
    [
      'half a surrogate pair',
      withExtra('"t": "\\ud800"'),
      /in sites1 #1, field "t": a text value holds half of a surrogate pair/,
    ],
    ['a list, not an object', '[]', /holds a list; a link set file holds an object of both collections/],
  ])('stops with exit 2 on %s, before anything is sent', async (_label, text, message) => {
    const { code, err } = await run('import', await stage.setFile(text), ...emulator());
    expect(err.join('\n')).toMatch(message);
    expect(err.join('\n')).not.toMatch(/seed/);
    expect(code).toBe(2);
    expect(sent).toEqual([]);
  });

  it('reads a file that starts with a byte order mark', async () => {
    expect((await run('check', await stage.setFile(`\uFEFF${JSON.stringify(CLEAN)}`))).code).toBe(0);
  });

  const deep = (levels: number): string => (levels === 0 ? '1' : `{"m": ${deep(levels - 1)}}`);
  it.each([
    ['a list inside a list', '"x": [[1]]', /sites1 #1, field "x"\[0\] is a list directly inside a list/],
    ['nesting past 20 levels', `"x": ${deep(21)}`, /is nested more than 20 levels deep/],
    ['an empty field name', '"": 1', /sites1 #1 has a field with an empty name/],
    ['a reserved field name', '"__proto__": 1', /sites1 #1, field "__proto__": names like __this__ are reserved/],
  ])('finds what Firestore refuses: %s', async (_label, extra, message) => {
    const { code, text } = await run('check', await stage.setFile(withExtra(extra)), '--json');
    const { findings } = JSON.parse(text) as { findings: Array<{ code: string; message: string }> };
    expect(findings.filter((f) => f.code === 'refused').map((f) => f.message)).toEqual([
      expect.stringMatching(message),
    ]);
    expect(code).toBe(1);
  });

  it.each<[string, Doc, string, string, RegExp]>([
    ['a title of a zero-width space', { ...server(1), title: '\u200b' }, 'error', 'blank-title', /^title is blank/],
    [
      'a title with a bidi override',
      { ...server(1), title: 'Server \u202e1' },
      'warning',
      'odd-character',
      /holds U\+202E/,
    ],
    [
      'a title with a control character',
      { ...server(1), title: 'Server\u00071' },
      'warning',
      'odd-character',
      /holds U\+0007/,
    ],
    [
      'a plain http link',
      server(1, 'http://example.com/1'),
      'warning',
      'plain-http',
      /is plain http: a phone on a hostile network/,
    ],
    ...(
      [
        [
          'a Cyrillic letter that looks Latin',
          'https://f\u0430cebook.com/',
          /opens f\u0430cebook\.com \(xn--fcebook-2fg\.com\), whose "\u0430" \(U\+0430\) looks like "a"\.$/,
        ],
        [
          'the same host in punycode',
          'https://xn--fcebook-2fg.com/',
          /opens f\u0430cebook\.com \(xn--fcebook-2fg\.com\)/,
        ],
        [
          'an ideographic dot',
          'https://example.com\u3002evil.test/',
          /full-width or ideographic dot: it opens example\.com\.evil\.test\.$/,
        ],
        ['a host written as a number', 'https://2130706433/', /writes its host as a number: it opens 127\.0\.0\.1\.$/],
        ['a host written in hex', 'https://0x7f.1/', /writes its host as a number: it opens 127\.0\.0\.1\.$/],
        [
          'an "@" after the "#"',
          'https://example.com/#@evil.test',
          /holds an "@" after a "\?" or "#", .* it opens example\.com\.$/,
        ],
        ['a bidi override', 'https://example.com/\u202egnp.exe', /holds U\+202E, a text-direction character/],
        [
          'a market: link on a server button',
          'market://details?id=x',
          /is a market: link, which a phone may not open from a button\.$/,
        ],
      ] as const
    ).map(([label, url, message]): [string, Doc, string, string, RegExp] => [
      label,
      server(1, url),
      'warning',
      'deceptive-link',
      message,
    ]),
    [
      'a plain http link to this machine, as the demo data has',
      server(1, 'http://127.0.0.1:8081/server-1'),
      'warning',
      'this-machine',
      /^1 link opens this machine over plain http \(sites1 #1\), .* on a phone they lead nowhere/,
    ],
  ])('finds %s', async (_label, doc, severity, findingCode, message) => {
    const { text } = await run('check', await stage.setFile(withSites(doc)), '--json');
    const { findings } = JSON.parse(text) as { findings: Array<{ severity: string; code: string; message: string }> };
    expect(findings).toEqual([
      expect.objectContaining({ severity, code: findingCode, message: expect.stringMatching(message) }),
    ]);
  });

  it.each(['https://müller.de/', 'https://例え.jp/', 'https://example.com/a?b=c@d'.replace('@', '%40')])(
    'takes %s as the site it names',
    async (url) => {
      const { text } = await run('check', await stage.setFile(withSites(server(1, url))), '--json');
      const { findings } = JSON.parse(text) as { findings: Array<{ code: string }> };
      expect(findings.filter((f) => f.code === 'deceptive-link')).toEqual([]);
    },
  );
});

describe('a first import into documents made in the console', () => {
  // Documents added in the console get automatic ids such as these.
  async function madeInConsole(set: SetFile) {
    const base = `projects/demo-velorin42/databases/(default)/documents`;
    const existing = (name: string, count: number) =>
      Array.from({ length: count }, (_, i) => ({ delete: `${base}/${name}/${String(i + 1).padStart(4, '0')}` }));
    const added = (name: string, docs: Doc[]) =>
      docs.map((doc, i) => ({
        update: {
          name: `${base}/${name}/Qz${i}Kp7wXr2mTb${i}Lc9v`,
          fields: Object.fromEntries(Object.entries(doc).map(([k, v]) => [k, { stringValue: String(v) }])),
        },
      }));
    const res = await fetch(`${stage.standIn.url}/v1/${base}:commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({
        writes: [
          ...existing('sites1', CLEAN.sites1.length),
          ...existing('sosmed1', CLEAN.sosmed1.length),
          ...added('sites1', set.sites1),
          ...added('sosmed1', set.sosmed1),
        ],
      }),
    });
    expect(res.status).toBe(200);
  }

  it('says in one line before the plan that every document gets a place id', async () => {
    await madeInConsole(CLEAN);
    const { out } = await run('import', await stage.setFile(CLEAN), ...emulator(), '--dry-run');
    const planStart = out.findIndex((line) => /^[+~-] /.test(line));
    expect(out[planStart - 1]).toBe(
      '7 documents get place ids: this first import rewrites them all (each is deleted and added again under 0001, 0002, …).',
    );
  });
});
