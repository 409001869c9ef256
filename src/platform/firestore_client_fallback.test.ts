import { afterEach, describe, expect, it, vi } from 'vitest';
import { collection, initializeFirestore, type FirestoreSettings } from './firestore_client';
import { report } from '../lib/report';
import {
  documentResult as result,
  type RunQueryTestServer,
  type ScriptedAnswer,
} from '../testing/run_query_test_server';
import { getDocs, type QuerySnapshot } from '../testing/firestore_reads';
import { memorySnapshotStore } from '../testing/memory_snapshot_store';
import { testApp, tinyServer, titlesOf } from '../testing/firestore_test_apps';
import type { SnapshotStore } from './snapshot_store';

vi.mock('../lib/report', () => ({ report: vi.fn() }));

afterEach(() => vi.mocked(report).mockClear());

const linkFields = (title: string) => ({ title: { stringValue: title } });

function client(server: RunQueryTestServer, settings: FirestoreSettings = {}) {
  const db = initializeFirestore(testApp(), {
    host: server.host,
    snapshotStore: memorySnapshotStore(),
    timeoutMs: 400,
    ...settings,
  });
  return (collectionId = 'sites1') => getDocs(collection(db, collectionId), { accept: titlesOf });
}

const fromServer = (...titles: string[]) => ({ titles, fromCache: false });
const fromCache = (...titles: string[]) => ({ titles, fromCache: true });

describe('an accepted read', () => {
  const good: ScriptedAnswer = { body: [result('a', linkFields('A')), result('b', linkFields('B'))] };

  // Each fault, and the failure the read ends in when there is no snapshot to fall back to.
  const faults: Array<[string, ScriptedAnswer | 'closed', object]> = [
    ['503', { status: 503, body: [{ error: { status: 'UNAVAILABLE' } }] }, { code: 'answered-error', status: 503 }],
    [
      '403',
      { status: 403, body: [{ error: { status: 'PERMISSION_DENIED' } }] },
      { code: 'answered-error', status: 403 },
    ],
    ['a 200 that is not JSON', { body: 'not json' }, { code: 'bad-answer' }],
    ['a 200 that is not a list', { body: {} }, { code: 'bad-answer' }],
    [
      'an error result',
      { body: [result('a', linkFields('A')), { error: { status: 'ABORTED' } }] },
      { code: 'answered-error' },
    ],
    [
      'a document the caller refuses',
      { body: [result('a', linkFields('new')), result('b', { title: { booleanValue: true } })] },
      new TypeError('title is not text'),
    ],
    ['a closed port', 'closed', { code: 'unavailable' }],
    ['no answer in time', 'hang', { code: 'unavailable' }],
  ];

  it.each(faults)('on %s rejects without a snapshot, and falls back to one and keeps it', async (_, fault, failure) => {
    const faulty = await tinyServer();
    if (fault === 'closed') await faulty.close();
    else faulty.script(fault);
    await expect(client(faulty)()).rejects.toMatchObject(failure);

    const store = memorySnapshotStore();
    const healthy = await tinyServer();
    healthy.script(good);
    expect(await client(healthy, { snapshotStore: store })()).toEqual(fromServer('A', 'B'));
    const read = client(faulty, { snapshotStore: store });
    expect(await read()).toEqual(fromCache('A', 'B'));
    expect(await read()).toEqual(fromCache('A', 'B'));
  });

  it('replaces the snapshot with each accepted answer, an empty collection included', async () => {
    const server = await tinyServer();
    const read = client(server);
    const empty = { body: [{ readTime: '2024-05-01T10:00:01Z' }] };
    server.script(good, { body: [result('a', linkFields('new'))] }, empty, 'hang');
    expect(await read()).toEqual(fromServer('A', 'B'));
    expect(await read()).toEqual(fromServer('new'));
    expect(await read()).toEqual(fromServer());
    expect(await read()).toEqual(fromCache());
  });

  it('keeps snapshots per collection', async () => {
    const server = await tinyServer();
    const read = client(server);
    server.script(good, 'hang');
    await read('sites1');
    await expect(read('sosmed1')).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('keeps the answer of the later read when an earlier one lands after it', async () => {
    const server = await tinyServer();
    const read = client(server, { timeoutMs: 1000 });
    server.script(
      { body: [result('a', linkFields('earlier'))], delayMs: 150 },
      { body: [result('a', linkFields('later'))] },
    );
    const earlier = read();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await read();
    expect(await earlier).toEqual(fromServer('earlier'));
    server.script('hang');
    expect(await read()).toEqual(fromCache('later'));
  });

  it('has the snapshot at hand when the server runs out of time, even from a slow store', async () => {
    const server = await tinyServer();
    const store = memorySnapshotStore();
    const read = client(server, { snapshotStore: store, timeoutMs: 800 });
    server.script(good, 'hang');
    await read();
    const get = store.get.bind(store);
    store.get = (key) => new Promise((resolve) => setTimeout(() => resolve(get(key)), 60));
    expect(await read()).toEqual(fromCache('A', 'B'));
  });

  it('reads a snapshot an older build kept as parsed results', async () => {
    const server = await tinyServer();
    const store = memorySnapshotStore();
    await store.set('demo-velorin42/sites1', [result('a', linkFields('old build'))]);
    server.script('hang');
    expect(await client(server, { snapshotStore: store })()).toEqual(fromCache('old build'));
  });

  // Storage hands back whatever was put there: the list serves whatever its time is.
  const pastMoment = Date.now() - 60_000;
  it.each<[string, unknown, number | undefined]>([
    ['a moment gone by', pastMoment, pastMoment],
    ['1e300, far past the last date', 1e300, undefined],
    ['one past the last date', 8_640_000_000_000_001, undefined],
    ['-1e17, before the first date', -1e17, undefined],
    ['tomorrow', Date.now() + 86_400_000, undefined],
    ['NaN', NaN, undefined],
    ['Infinity', Infinity, undefined],
    ['a date as text', '2026-12-20T05:05:00Z', undefined],
    ['null', null, undefined],
  ])('serves a stored list with %s as its time, keeping only a time gone by', async (_name, storedAt, acceptedAt) => {
    const server = await tinyServer();
    const store = memorySnapshotStore();
    const text = JSON.stringify([result('a', linkFields('saved'))]);
    await store.set('demo-velorin42/sites1', { text, acceptedAt: storedAt });
    server.script({ status: 503, body: '' });
    const db = initializeFirestore(testApp(), { host: server.host, snapshotStore: store, timeoutMs: 400 });
    const read = await getDocs(collection(db, 'sites1'), { accept: (s) => ({ ...titlesOf(s), at: s.acceptedAt }) });
    expect(read).toEqual({ ...fromCache('saved'), at: acceptedAt });
  });

  it('treats a snapshot the caller now refuses as none', async () => {
    const server = await tinyServer();
    const store = memorySnapshotStore();
    await store.set('demo-velorin42/sites1', JSON.stringify([result('a', { title: { nullValue: null } })]));
    server.script({ status: 503, body: '' });
    await expect(client(server, { snapshotStore: store })()).rejects.toMatchObject({ status: 503 });
  });

  const never = () => new Promise<never>(() => {});
  const refuse = () => Promise.reject(new Error('no IndexedDB'));
  const fail = () => {
    throw new Error('no IndexedDB');
  };
  const brokenStores: Array<[string, SnapshotStore, boolean]> = [
    ['hangs', { get: never, set: never }, false],
    ['rejects', { get: refuse, set: refuse }, true],
    ['throws', { get: fail, set: fail }, true],
  ];

  it.each(brokenStores)(
    'serves the server, then its own last answer, and says so once, when the store %s',
    async (_, store, reported) => {
      const server = await tinyServer();
      const read = client(server, { snapshotStore: store });
      server.script(good, { status: 503, body: '' }, 'hang', good);
      expect(await read()).toEqual(fromServer('A', 'B'));
      expect(await read()).toEqual(fromCache('A', 'B'));
      expect(await read()).toEqual(fromCache('A', 'B'));
      expect(await read()).toEqual(fromServer('A', 'B'));
      expect(vi.mocked(report).mock.calls.length).toBe(reported ? 1 : 0);
    },
  );

  it.each(brokenStores)('ends a failed first read in time when the store %s', async (_, store) => {
    const server = await tinyServer();
    server.script({ status: 503, body: '' }, 'hang');
    const read = client(server, { snapshotStore: store });
    await expect(read()).rejects.toMatchObject({ status: 503 });
    await expect(read()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('never falls back to an older stored copy than the one this page accepted', async () => {
    const store = memorySnapshotStore();
    const earlierVisit = await tinyServer();
    earlierVisit.script(good);
    await client(earlierVisit, { snapshotStore: store })();
    // Storage full from now on: the newer answer stays in memory only.
    store.set = () => Promise.reject(new Error('QuotaExceededError'));
    const server = await tinyServer();
    server.script({ body: [result('a', linkFields('newer'))] }, { status: 503, body: '' });
    const read = client(server, { snapshotStore: store });
    expect(await read()).toEqual(fromServer('newer'));
    expect(await read()).toEqual(fromCache('newer'));
  });

  it('keeps when each answer was accepted, and knows none for what older builds kept', async () => {
    const store = memorySnapshotStore();
    const server = await tinyServer();
    server.script(good);
    const db = initializeFirestore(testApp(), { host: server.host, snapshotStore: store, timeoutMs: 400 });
    const before = Date.now();
    await getDocs(collection(db, 'sites1'), { accept: titlesOf });
    const after = Date.now();

    const nextVisit = await tinyServer();
    nextVisit.script('hang');
    const acceptedAt = (s: QuerySnapshot) => s.acceptedAt;
    const nextDb = initializeFirestore(testApp(), { host: nextVisit.host, snapshotStore: store, timeoutMs: 400 });
    const at = await getDocs(collection(nextDb, 'sites1'), { accept: acceptedAt });
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after);

    await store.set('demo-velorin42/sites1', JSON.stringify([result('a', linkFields('old build'))]));
    const olderDb = initializeFirestore(testApp(), { host: nextVisit.host, snapshotStore: store, timeoutMs: 400 });
    nextVisit.script('hang');
    expect(await getDocs(collection(olderDb, 'sites1'), { accept: acceptedAt })).toBeUndefined();
  });
});
