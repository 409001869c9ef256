// What a newcomer meets first: the errors of a fresh clone, the demo data after one edit, and a
// --reach run that waits on a slow link.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSeedFile, startFirestoreStandIn, type SeedData, type StandIn } from '../../dev/firestore/server';
import { UrlModel } from '../../src/core/url_model';
import { collection, initializeFirestore } from '../../src/platform/firestore_client';
import { noSnapshotStore } from '../../src/platform/snapshot_store';
import { getDocs } from '../../src/testing/firestore_reads';
import { USAGE } from './arguments';
import type { Io } from './main';
import { progressText, reachReporter } from './progress';
import type { ReachProgress, ReachTarget } from './reach';
import { runTool } from './test_tool';

const SEED_FILE = fileURLToPath(new URL('../../dev/seed.json', import.meta.url));
const DEVELOPMENT_ENV = fileURLToPath(new URL('../../.env.development', import.meta.url));
const HINT = 'Run `npm run links -- --help` for the options.';

let dir: string;
/** A fresh clone's settings: .env.development, and no .env.production. */
let freshClone: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velorin42-first-hour-'));
  freshClone = join(dir, 'clone');
  await mkdir(freshClone);
  await copyFile(DEVELOPMENT_ENV, join(freshClone, '.env.development'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

// Nothing here may leave loopback.
const realFetch = globalThis.fetch;
vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) => {
  const url = new URL(input instanceof Request ? input.url : input);
  if (url.hostname !== '127.0.0.1') throw new Error(`a test tried to reach ${url.href}`);
  return realFetch(input, init);
});

const run = (args: string[], more: Partial<Io> = {}) => runTool(args, { envDir: freshClone, ...more });

describe('errors on a fresh clone', () => {
  const noProject =
    'No project: pass --project, or set VITE_FIREBASE_PROJECT_ID in .env.production or the environment. ' +
    'For the local stand-in (the one `npm start` runs), pass --emulator';

  it.each<[string, Record<string, string>, string]>([
    ['the usual port', {}, '127.0.0.1:8080'],
    ['the port npm start was moved to', { VELORIN42_FIRESTORE_PORT: '9123' }, '127.0.0.1:9123'],
    ['a broken port setting', { VELORIN42_FIRESTORE_PORT: 'eighty' }, '127.0.0.1:8080'],
  ])('export without a project names the stand-in at %s, in one line', async (_label, env, address) => {
    const { code, out, err } = await run(['export', join(dir, 'links.json')], { env });
    expect(err).toEqual([`${noProject} ${address}.`]);
    expect(out).toEqual([]);
    expect(code).toBe(2);
  });

  // Each error is its own line; the help's list is pointed to only where it shows the way out.
  it.each<[string, string[], string[]]>([
    [
      'an unknown option',
      ['check', 'x.json', '--fast'],
      [expect.stringMatching(/^Unknown option '--fast'\./) as unknown as string, HINT],
    ],
    ['an unknown command', ['publish', 'x.json'], ['"publish" is not a command: check, export or import.', HINT]],
    ['check with two files', ['check', 'a.json', 'b.json'], ['check takes one FILE, or --live.', HINT]],
    [
      'check with a file and --live',
      ['check', 'a.json', '--live'],
      ['check takes a FILE or --live (one of them).', HINT],
    ],
    ['check with neither', ['check'], ['check takes a FILE or --live (one of them).', HINT]],
    ['export without a file', ['export'], ['export takes one FILE.', HINT]],
    ['import with two files', ['import', 'a.json', 'b.json'], ['import takes one FILE.', HINT]],
    ['a bad timeout', ['check', 'x.json', '--timeout', '0'], ['--timeout takes seconds (up to 600), not "0".']],
    [
      'an emulator that is not loopback',
      ['export', 'x.json', '--emulator', '10.0.0.1:8080'],
      [
        '--emulator takes a loopback address, 127.0.0.1:PORT, localhost:PORT or [::1]:PORT, not "10.0.0.1:8080". ' +
          'Nothing was sent.',
      ],
    ],
    [
      'a project without an API key',
      ['export', 'x.json', '--project', 'p'],
      ['No API key: pass --api-key, or set VITE_FIREBASE_API_KEY in .env.production or the environment.'],
    ],
    [
      'an import to a real project without a token',
      ['import', 'x.json', '--project', 'p', '--api-key', 'k'],
      [
        'import needs an OAuth access token: set FIRESTORE_TOKEN, or pass --token - and give it on standard input ' +
          '(gcloud auth print-access-token).',
      ],
    ],
  ])('%s: the error, and no help', async (_label, args, lines) => {
    const { code, out, err } = await run(args);
    expect(err).toEqual(lines);
    expect(out).toEqual([]);
    expect(code).toBe(2);
  });

  it.each([
    ['export', (file: string) => ['export', file]],
    ['check --live', () => ['check', '--live']],
    ['import', (file: string) => ['import', file]],
  ])('%s with the stand-in not running asks whether npm start is', async (_label, args) => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = `127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const file = join(dir, 'not-running.json');
    await copyFile(SEED_FILE, file);
    const { code, out, err } = await run([...args(file), '--emulator', address]);
    expect(err).toEqual([`Nothing answers on ${address}: is \`npm start\` running (it starts the stand-in)?`]);
    expect(out.join('\n')).not.toMatch(/Published|Exported/);
    expect(code).toBe(2);
  });

  it.each<[string, string[], 'out' | 'err', number]>([
    ['--help', ['--help'], 'out', 0],
    ['-h with a command', ['export', 'x.json', '-h'], 'out', 0],
    ['no command', [], 'err', 2],
    ['options but no command', ['--json'], 'err', 2],
  ])('%s shows the whole help', async (_label, args, stream, exitCode) => {
    const result = await run(args);
    expect(result[stream]).toEqual([USAGE]);
    expect(result[stream === 'out' ? 'err' : 'out']).toEqual([]);
    expect(result.code).toBe(exitCode);
  });
});

describe('the demo data after one edit', () => {
  let standIn: StandIn;
  let seed: SeedData;
  beforeAll(async () => {
    seed = await loadSeedFile(SEED_FILE);
    standIn = await startFirestoreStandIn({ port: 0, seed });
  });
  afterAll(() => standIn.close());

  const emulator = () => ['--emulator', standIn.host];

  it('the app reads dev/seed.json in its order, under the place ids an import gives', async () => {
    const db = initializeFirestore(
      {
        name: 'first-hour',
        options: { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: standIn.project, storageBucket: 'b' },
      },
      { host: standIn.host, snapshotStore: noSnapshotStore() },
    );
    for (const name of ['sites1', 'sosmed1']) {
      const docs = (await getDocs(collection(db, name))).docs;
      expect(docs.map((doc) => doc.id)).toEqual(seed[name].map((_, i) => String(i + 1).padStart(4, '0')));
      expect(docs.map((doc) => UrlModel.fromMap(doc.data()))).toEqual(seed[name]);
    }
  });

  it('export, one title edited, import: the plan is that one change', async () => {
    const file = join(dir, 'links.json');
    expect((await run(['export', file, ...emulator()])).code).toBe(0);
    const exported = JSON.parse(await readFile(file, 'utf8')) as SeedData;
    expect(exported).toEqual(seed);
    const before = exported.sites1[2].title as string;
    exported.sites1[2].title = 'Server 3 — Baru';
    await writeFile(file, JSON.stringify(exported));

    const { code, out } = await run(['import', file, ...emulator(), '--dry-run']);
    expect(out[0]).toMatch(/^warning the whole set: 10 links open this machine over plain http, as the demo data's/);
    const plan = out.slice(out.findIndex((line) => line.startsWith('0 errors, 1 warning in')) + 1);
    expect(plan).toEqual([
      `~ sites1/0003 title: ${JSON.stringify(before)} → "Server 3 — Baru"`,
      'Plan: 0 to add, 1 to change, 0 to delete (1 write in one commit).',
      'Dry run: nothing was written.',
    ]);
    expect(code).toBe(0);
  });
});

describe("through npm run, from the operator's own folder", () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  let standIn: StandIn;
  let folder: string;
  beforeAll(async () => {
    standIn = await startFirestoreStandIn({ port: 0, seed: await loadSeedFile(SEED_FILE) });
    folder = await mkdtemp(join(tmpdir(), 'velorin42-operator-'));
  });
  afterAll(async () => {
    await standIn.close();
    await rm(folder, { recursive: true, force: true });
  });

  // As an operator types it in a folder of their own: npm starts the tool in the repository's root.
  const npmRun = (...args: string[]) => npmRunReadBy('whole', ...args);

  /** With `reader` 'none', standard output is closed at once, as `| head -0` does. */
  const npmRunReadBy = (reader: 'whole' | 'none', ...args: string[]) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
      const child = spawn('npm', ['--prefix', root, 'run', '-s', 'links', '--', ...args], {
        cwd: folder,
        env: { ...process.env, NO_COLOR: '1' },
      });
      let [out, err] = ['', ''];
      if (reader === 'none') child.stdout.destroy();
      else child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, out: out + err, err }));
    });

  it('with its output closed by the reader, still imports, exits with what happened and says it on stderr', async () => {
    const file = join(folder, 'closed.json');
    const set = structuredClone(await loadSeedFile(SEED_FILE));
    set.sites1[1].title = 'Server 2 — Ditutup';
    await writeFile(file, JSON.stringify(set));
    const imported = await npmRunReadBy('none', 'import', 'closed.json', '--emulator', standIn.host);
    expect(imported.err).toMatch(/^Published to project .* in one commit at /m);
    expect(imported.err).not.toMatch(/EPIPE|at .*\.ts:\d+/);
    expect(imported.code).toBe(0);
    const checked = await npmRunReadBy('none', 'check', 'closed.json');
    expect(checked.err).toContain('in closed.json: sites1 (6 documents)');
    expect(checked.err).not.toContain('EPIPE');
    expect(checked.code).toBe(0);
  }, 60_000);

  it('exports to, checks and imports the file in that folder, and names it as given', async () => {
    const exported = await npmRun('export', 'fresh.json', '--emulator', standIn.host);
    expect(exported.out).toContain(`to fresh.json.`);
    expect(exported.code).toBe(0);
    const set = JSON.parse(await readFile(join(folder, 'fresh.json'), 'utf8')) as SeedData;
    set.sites1[0].title = 'Server 1 — Disunting';
    await writeFile(join(folder, 'fresh.json'), JSON.stringify(set));

    const planned = await npmRun('import', 'fresh.json', '--emulator', standIn.host, '--dry-run');
    expect(planned.out).toContain('in fresh.json: sites1 (6 documents)');
    expect(planned.out).toContain('~ sites1/0001 title: "Server 1 — Utama" → "Server 1 — Disunting"');
    expect(planned.code).toBe(0);
    // A file outside that folder is named in full.
    const outside = await npmRun('check', '../velorin42-no-such-file.json');
    expect(outside.out).toContain(join(folder, '..', 'velorin42-no-such-file.json'));
    expect(outside.code).toBe(2);
  }, 60_000);
});

describe('the progress of --reach', () => {
  const target = (place: number, url: string): ReachTarget => ({
    collection: place > 10 ? 'sosmed1' : 'sites1',
    place: place > 10 ? place - 10 : place,
    title: `Link ${place}`,
    url,
  });
  const slow = target(3, 'https://slow.example/a');
  const slower = target(1, 'https://slower.example:8443/x?y=1');
  const contact = target(12, 'https://t.me/velorin42');

  it.each<[string, ReachProgress, number, number, string]>([
    [
      'nothing started yet',
      { done: 0, total: 4, waiting: [] },
      0,
      30_000,
      'Reaching links: 0/4 done; at most 30 s left.',
    ],
    [
      'one link waiting',
      { done: 3, total: 4, waiting: [{ target: slow, since: 1000 }] },
      8_900,
      20_000,
      'Reaching links: 3/4 done; waiting longest: sites1 #3 on slow.example (7 s); at most 12 s left.',
    ],
    [
      'more waiting than are named, the longest first',
      {
        done: 1,
        total: 4,
        waiting: [
          { target: slower, since: 0 },
          { target: slow, since: 2000 },
          { target: contact, since: 4000 },
        ],
      },
      9_000,
      10_000,
      'Reaching links: 1/4 done; waiting longest: sites1 #1 on slower.example:8443 (9 s), ' +
        'sites1 #3 on slow.example (7 s) and 1 more; at most 1 s left.',
    ],
    [
      'a run past its bound',
      { done: 3, total: 4, waiting: [{ target: contact, since: 0 }] },
      12_000,
      10_000,
      'Reaching links: 3/4 done; waiting longest: sosmed1 #2 on t.me (12 s); at most 0 s left.',
    ],
  ])('words %s', (_label, progress, now, endsBy, text) => {
    expect(progressText(progress, now, endsBy)).toBe(text);
  });

  describe('on a fake clock', () => {
    // The fake Date moves with the fake timers, so the reporter's clock and its ticks agree.
    beforeAll(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] }));
    const clock = () => Date.now();
    afterAll(() => vi.useRealTimers());
    afterEach(() => vi.clearAllTimers());

    /** Two links; the quick one answers at 1 s, the slow one is still waiting at 6 s and gives up then. */
    function runOn(io: { err(line: string): void; progress?(text: string): void }) {
      vi.setSystemTime(0);
      const reporter = reachReporter(io, { boundMs: 6000, timeoutMs: 6000, now: clock });
      const quick = target(1, 'https://quick.example/');
      const step = (ms: number, progress?: ReachProgress) => {
        vi.advanceTimersByTime(ms);
        if (progress) reporter.onProgress(progress);
      };
      step(0, { done: 0, total: 2, waiting: [{ target: quick, since: 0 }] });
      step(0, {
        done: 0,
        total: 2,
        waiting: [
          { target: quick, since: 0 },
          { target: slow, since: 0 },
        ],
      });
      step(1000, { done: 1, total: 2, waiting: [{ target: slow, since: 0 }] });
      step(5000, { done: 2, total: 2, waiting: [] });
      reporter.stop();
    }

    it('redraws one line on a terminal at each start, end and second, and clears it at the end', () => {
      const drawn: string[] = [];
      const err: string[] = [];
      runOn({ err: (l) => err.push(l), progress: (t) => drawn.push(t) });
      expect(err).toEqual([]);
      expect(drawn[0]).toBe(
        'Reaching links: 0/2 done; waiting longest: sites1 #1 on quick.example (0 s); at most 6 s left.',
      );
      expect(drawn).toContain(
        'Reaching links: 1/2 done; waiting longest: sites1 #3 on slow.example (1 s); at most 5 s left.',
      );
      expect(drawn).toContain(
        'Reaching links: 1/2 done; waiting longest: sites1 #3 on slow.example (4 s); at most 2 s left.',
      );
      expect(drawn.slice(-2)).toEqual(['', '']);
      expect(drawn.filter((t) => t !== '').every((t) => t.startsWith('Reaching links: '))).toBe(true);
    });

    it('writes a plain line each half timeout in a log, naming the link still waiting', () => {
      const err: string[] = [];
      runOn({ err: (l) => err.push(l) });
      expect(err).toEqual([
        'Reaching links: 1/2 done; waiting longest: sites1 #3 on slow.example (3 s); at most 3 s left.',
        'Reaching links: 1/2 done; waiting longest: sites1 #3 on slow.example (6 s); at most 0 s left.',
      ]);
    });

    it('says nothing in a log when the links answer within half a timeout', () => {
      const err: string[] = [];
      const reporter = reachReporter({ err: (l) => err.push(l) }, { boundMs: 10_000, timeoutMs: 10_000, now: clock });
      reporter.onProgress({ done: 0, total: 1, waiting: [{ target: slow, since: 0 }] });
      vi.advanceTimersByTime(4000);
      reporter.onProgress({ done: 1, total: 1, waiting: [] });
      vi.advanceTimersByTime(10_000);
      reporter.stop();
      expect(err).toEqual([]);
    });
  });

  describe('through the tool', () => {
    let web: Server;
    let host: string;
    beforeAll(async () => {
      web = createServer((req, res) => {
        if (req.url === '/hang') return;
        res.writeHead(204).end();
      });
      await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
      host = `127.0.0.1:${(web.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      web.closeAllConnections();
      await new Promise((resolve) => web.close(resolve));
    });

    async function reachRun(io: Partial<Io>) {
      const set = {
        sites1: [
          { id: '1', title: 'Server 1', url: `http://${host}/ok` },
          { id: '2', title: 'Server 2', url: `http://${host}/hang` },
        ],
        sosmed1: [{ id: '1', title: 'DescSitus', url: 'Tautan resmi.' }],
      };
      const file = join(dir, `reach-${Object.keys(io).join('-')}.json`);
      await writeFile(file, JSON.stringify(set));
      return run(['check', file, '--reach', '--timeout', '1'], io);
    }
    const waitingOnHang = () =>
      new RegExp(
        `^Reaching links: [01]/2 done; waiting longest: (sites1 #1 on ${host} \\(\\d+ s\\), )?sites1 #2 on ${host} \\(\\d+ s\\); at most \\d+ s left\\.$`,
      );

    it('on a terminal, draws the slow link in the progress line and clears it', async () => {
      const drawn: string[] = [];
      const { code, err } = await reachRun({ progress: (t) => drawn.push(t) });
      expect(drawn.some((t) => waitingOnHang().test(t))).toBe(true);
      expect(drawn.at(-1)).toBe('');
      expect(err).toEqual(['Reaching 2 web links, 8 at a time, 1 s each at most: done within 1 s.']);
      expect(code).toBe(1);
    });

    it('in a log, writes plain lines naming the slow link', async () => {
      const { code, err } = await reachRun({});
      expect(err[0]).toBe('Reaching 2 web links, 8 at a time, 1 s each at most: done within 1 s.');
      expect(err.length).toBeGreaterThan(1);
      for (const line of err.slice(1)) expect(line).toMatch(waitingOnHang());
      for (const control of ['\r', '\x1b']) expect(err.join('\n')).not.toContain(control);
      expect(code).toBe(1);
    });
  });
});
