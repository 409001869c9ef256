import { afterEach, describe, expect, it, vi } from 'vitest';
import { collection, getFirestore, initializeFirestore } from './firestore_client';
import { documentResult as result } from '../testing/run_query_test_server';
import { getDocs } from '../testing/firestore_reads';
import { memorySnapshotStore } from '../testing/memory_snapshot_store';
import { OPTIONS, testApp, tinyServer, titlesOf } from '../testing/firestore_test_apps';

afterEach(() => vi.unstubAllGlobals());

describe('a plain read', () => {
  it('decodes every document, touching no snapshot', async () => {
    const server = await tinyServer();
    const store = memorySnapshotStore();
    const [get, set] = [vi.spyOn(store, 'get'), vi.spyOn(store, 'set')];
    const db = initializeFirestore(testApp(), { host: server.host, snapshotStore: store, timeoutMs: 400 });
    server.script({ body: [result('a', { title: { integerValue: '1' } })] }, 'hang');

    const snapshot = await getDocs(collection(db, 'sites1'));
    expect(snapshot.fromCache).toBe(false);
    expect(snapshot.docs.map((doc) => [doc.id, doc.data()])).toEqual([['a', { title: 1n }]]);
    await expect(getDocs(collection(db, 'sites1'))).rejects.toMatchObject({ code: 'unavailable' });
    expect([get, set].map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
  });

  it('encodes the project id in the path', async () => {
    const server = await tinyServer();
    const db = initializeFirestore(testApp({ ...OPTIONS, projectId: 'odd project/x' }), { host: server.host });
    await getDocs(collection(db, 'sites1'));
    expect(server.requests[0].url).toMatch(/^\/v1\/projects\/odd%20project%2Fx\/databases\//);
  });

  it('goes to firestore.googleapis.com over https by default, with no offline cache in Node', async () => {
    const fetchSpy = vi.fn<typeof fetch>(() => Promise.reject(new TypeError('offline')));
    vi.stubGlobal('fetch', fetchSpy);
    const db = getFirestore(testApp());
    const read = getDocs(collection(db, 'sites1'), { accept: titlesOf });
    await expect(read).rejects.toMatchObject({ code: 'unavailable' });
    expect(String(fetchSpy.mock.calls[0][0])).toMatch(
      /^https:\/\/firestore\.googleapis\.com\/v1\/projects\/demo-velorin42\/databases\/\(default\)\/documents:runQuery\?key=/,
    );
  });
});

describe('shared client', () => {
  it('is one client per app', () => {
    const app = testApp();
    expect(getFirestore(app)).toBe(getFirestore(app));
    expect(getFirestore(app)).not.toBe(getFirestore(testApp()));
  });

  it('cannot be given settings once it exists', () => {
    const app = testApp();
    getFirestore(app);
    expect(() => initializeFirestore(app, { host: '127.0.0.1:1' })).toThrow(/before the first getFirestore/);
  });

  it('needs a default app when none is given', () => {
    expect(() => getFirestore()).toThrow(/initializeApp/);
  });

  it.each([
    ['a host with a scheme', { host: 'http://127.0.0.1:8080' }],
    ['a zero timeout', { timeoutMs: 0 }],
  ])('refuses %s', (_what, settings) => {
    expect(() => initializeFirestore(testApp(), settings)).toThrow();
  });
});
