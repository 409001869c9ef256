import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from './firebase_app';
import {
  Bytes,
  collection,
  DocumentReferenceValue,
  FirestoreError,
  GeoPoint,
  getDocs,
  getFirestore,
  initializeFirestore,
  type FirestoreSettings,
  type QuerySnapshot,
} from './firestore_client';
import { memorySnapshotStore, type SnapshotStore } from './snapshot_store';

// A tiny runQuery server: each request takes the next scripted answer, and is recorded.
type Answer = { status?: number; body: unknown; delayMs?: number } | 'hang';
type Recorded = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

interface TinyServer {
  host: string;
  requests: Recorded[];
  /** Answers for the coming requests, in order; the last one repeats. */
  script(...answers: Answer[]): void;
  close(): Promise<void>;
}

const servers: TinyServer[] = [];

async function tinyServer(): Promise<TinyServer> {
  const requests: Recorded[] = [];
  let answers: Answer[] = [{ body: [] }];
  const open = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      if (answer === 'hang') {
        open.add(res);
        return;
      }
      const send = () => {
        const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' }).end(text);
      };
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;
  const tiny: TinyServer = {
    host: `127.0.0.1:${port}`,
    requests,
    script: (...next) => {
      answers = next;
    },
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
  servers.push(tiny);
  return tiny;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  vi.unstubAllGlobals();
});

const OPTIONS = {
  apiKey: 'key+with/odd&chars',
  appId: '1:000:android:abc',
  messagingSenderId: '000',
  projectId: 'demo-velorin42',
  storageBucket: 'demo-velorin42.appspot.com',
};

let appCount = 0;

/** A new app object each time, so each test gets its own client from the per-app registry. */
function testApp(options = OPTIONS): FirebaseApp {
  return { name: `test-app-${++appCount}`, options };
}

function client(server: TinyServer, settings: FirestoreSettings = {}) {
  const db = initializeFirestore(testApp(), { host: server.host, snapshotStore: memorySnapshotStore(), ...settings });
  return (collectionId = 'sites1') => getDocs(collection(db, collectionId));
}

function result(id: string, fields?: Record<string, unknown>, collectionId = 'sites1') {
  return {
    document: {
      name: `projects/demo-velorin42/databases/(default)/documents/${collectionId}/${id}`,
      ...(fields ? { fields } : {}),
      createTime: '2024-05-01T10:00:00.000000Z',
      updateTime: '2024-05-01T10:00:00.000000Z',
    },
    readTime: '2024-05-01T10:00:01.000000Z',
  };
}

const linkFields = (title: string) => ({ title: { stringValue: title } });

function titles(snapshot: QuerySnapshot): unknown[] {
  return snapshot.docs.map((doc) => doc.data().title);
}

describe('decoding', () => {
  const kinds: Array<[string, unknown, (value: unknown) => void]> = [
    ['stringValue', { stringValue: ' Mixed Case ' }, (v) => expect(v).toBe(' Mixed Case ')],
    ['integerValue beyond 2^53', { integerValue: '9007199254740993' }, (v) => expect(v).toBe(9007199254740993n)],
    ['negative integerValue', { integerValue: '-7' }, (v) => expect(v).toBe(-7n)],
    ['doubleValue', { doubleValue: 1.5 }, (v) => expect(v).toBe(1.5)],
    ['doubleValue NaN', { doubleValue: 'NaN' }, (v) => expect(v).toBeNaN()],
    ['doubleValue Infinity', { doubleValue: 'Infinity' }, (v) => expect(v).toBe(Infinity)],
    ['doubleValue -Infinity', { doubleValue: '-Infinity' }, (v) => expect(v).toBe(-Infinity)],
    ['booleanValue', { booleanValue: false }, (v) => expect(v).toBe(false)],
    ['nullValue', { nullValue: 'NULL_VALUE' }, (v) => expect(v).toBeNull()],
    [
      'timestampValue with nanoseconds',
      { timestampValue: '2024-05-01T10:20:30.123456789Z' },
      (v) => expect(v).toEqual(new Date(Date.UTC(2024, 4, 1, 10, 20, 30, 123))),
    ],
    [
      'timestampValue with an offset',
      { timestampValue: '2024-05-01T12:20:30+02:00' },
      (v) => expect(v).toEqual(new Date(Date.UTC(2024, 4, 1, 10, 20, 30))),
    ],
    [
      'nested mapValue',
      { mapValue: { fields: { a: { stringValue: 'x' }, inner: { mapValue: { fields: { n: { integerValue: '1' } } } } } } },
      (v) => expect(v).toEqual({ a: 'x', inner: { n: 1n } }),
    ],
    ['empty mapValue', { mapValue: {} }, (v) => expect(v).toEqual({})],
    [
      'arrayValue',
      { arrayValue: { values: [{ stringValue: 'a' }, { booleanValue: true }, { arrayValue: {} }] } },
      (v) => expect(v).toEqual(['a', true, []]),
    ],
    ['empty arrayValue', { arrayValue: {} }, (v) => expect(v).toEqual([])],
    [
      'referenceValue',
      { referenceValue: 'projects/p/databases/(default)/documents/sites1/abc' },
      (v) => {
        expect(v).toBeInstanceOf(DocumentReferenceValue);
        expect((v as DocumentReferenceValue).path).toBe('sites1/abc');
      },
    ],
    [
      'geoPointValue with a zero left out',
      { geoPointValue: { latitude: -6.2 } },
      (v) => expect(v).toStrictEqual(new GeoPoint(-6.2, 0)),
    ],
    [
      'bytesValue',
      { bytesValue: 'AQID/w==' },
      (v) => {
        expect(v).toBeInstanceOf(Bytes);
        expect([...(v as Bytes).toUint8Array()]).toEqual([1, 2, 3, 255]);
      },
    ],
  ];

  let fields: Record<string, unknown>;

  beforeAll(async () => {
    const server = await tinyServer();
    server.script({ body: [result('all', Object.fromEntries(kinds.map(([name, wire]) => [name, wire])))] });
    const snapshot = await client(server)();
    fields = snapshot.docs[0].data();
    await server.close();
  });

  it.each(kinds)('decodes %s', (name, _wire, check) => {
    check(fields[name]);
  });

  it('makes only stringValue a JS string', () => {
    const texts = Object.keys(fields).filter((name) => typeof fields[name] === 'string');
    expect(texts).toEqual(['stringValue']);
  });

  it('keeps answer order, takes ids from names, skips bare readTime results, reads no fields as {}', async () => {
    const server = await tinyServer();
    server.script({ body: [result('b2', linkFields('B')), { readTime: '2024-05-01T10:00:01Z' }, result('a1')] });
    const snapshot = await client(server)();
    expect(snapshot.fromCache).toBe(false);
    expect(snapshot.docs.map((doc) => doc.id)).toEqual(['b2', 'a1']);
    expect(snapshot.docs.map((doc) => doc.data())).toEqual([{ title: 'B' }, {}]);
  });

  it('reads an empty collection (only a readTime) as no documents', async () => {
    const server = await tinyServer();
    server.script({ body: [{ readTime: '2024-05-01T10:00:01Z' }] });
    expect((await client(server)()).docs).toEqual([]);
  });

  it('hands out a fresh data() object each call', async () => {
    const server = await tinyServer();
    server.script({ body: [result('a', linkFields('A'))] });
    const [doc] = (await client(server)()).docs;
    doc.data().title = 'changed';
    expect(doc.data().title).toBe('A');
  });

  it('keeps a field called __proto__ as a plain field', async () => {
    const server = await tinyServer();
    server.script({ body: [result('a', JSON.parse('{"__proto__":{"stringValue":"x"}}'))] });
    const data = (await client(server)()).docs[0].data();
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(Object.hasOwn(data, '__proto__')).toBe(true);
  });
});

describe('request', () => {
  it('is one CORS-simple runQuery POST for the whole collection', async () => {
    const server = await tinyServer();
    await client(server)('sosmed1');

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(
      '/v1/projects/demo-velorin42/databases/(default)/documents:runQuery?key=key%2Bwith%2Fodd%26chars',
    );
    expect(JSON.parse(request.body)).toEqual({ structuredQuery: { from: [{ collectionId: 'sosmed1' }] } });
    expect(request.headers['content-type']).toBe('text/plain;charset=UTF-8');
    // What fetch adds by itself; anything beyond this would make a browser send a preflight.
    const fetchOwn = ['host', 'connection', 'content-length', 'accept', 'accept-language', 'accept-encoding', 'user-agent', 'sec-fetch-mode'];
    expect(Object.keys(request.headers).filter((name) => !fetchOwn.includes(name))).toEqual(['content-type']);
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
    const failure = getDocs(collection(db, 'sites1'));
    await expect(failure).rejects.toMatchObject({ code: 'unavailable' });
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

describe('failed reads', () => {
  const failures: Array<[string, Answer, Partial<FirestoreError>]> = [
    [
      '403 with an error body',
      { status: 403, body: [{ error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' } }] },
      { code: 'answered-error', status: 403, message: expect.stringContaining('PERMISSION_DENIED') },
    ],
    ['500 with a non-JSON body', { status: 500, body: '<html>oops</html>' }, { code: 'answered-error', status: 500 }],
    ['a body that is not JSON', { body: 'not json' }, { code: 'bad-answer' }],
    ['a body that is not a list', { body: result('a', linkFields('A')) }, { code: 'bad-answer' }],
    [
      'an error result after documents',
      { body: [result('a', linkFields('A')), { error: { code: 10, message: 'Aborted', status: 'ABORTED' } }] },
      { code: 'answered-error', message: expect.stringContaining('ABORTED') },
    ],
    ['an unknown value type', { body: [result('a', { title: { vectorValue: [1] } })] }, { code: 'bad-answer' }],
    ['an integerValue that is not decimal', { body: [result('a', { n: { integerValue: '1e3' } })] }, { code: 'bad-answer' }],
    ['a value with two types', { body: [result('a', { n: { stringValue: 'a', booleanValue: true } })] }, { code: 'bad-answer' }],
    ['a document without a name', { body: [{ document: { fields: {} } }] }, { code: 'bad-answer' }],
  ];

  it.each(failures)('rejects on %s, without touching the snapshot', async (_what, failure, expected) => {
    const server = await tinyServer();
    const store = memorySnapshotStore();
    const get = vi.spyOn(store, 'get');
    const read = client(server, { snapshotStore: store });
    server.script({ body: [result('a', linkFields('cached'))] }, failure, { body: [] });
    await read();

    await expect(read()).rejects.toMatchObject({ name: 'FirestoreError', ...expected });
    expect(get).not.toHaveBeenCalled();

    server.script('hang');
    const fallback = await client(server, { snapshotStore: store, timeoutMs: 100 })();
    expect(titles(fallback)).toEqual(['cached']);
  });
});

describe('offline snapshot', () => {
  const cutOff: Array<[string, (server: TinyServer) => unknown]> = [
    ['the port is closed', (server) => server.close()],
    ['the server never answers', (server) => server.script('hang')],
  ];

  it.each(cutOff)('serves the last good answer when %s', async (_what, cut) => {
    const server = await tinyServer();
    const read = client(server, { timeoutMs: 200 });
    server.script({ body: [result('a', linkFields('A')), result('b', linkFields('B'))] });
    expect((await read()).fromCache).toBe(false);

    await cut(server);
    const snapshot = await read();
    expect(snapshot.fromCache).toBe(true);
    expect(snapshot.docs.map((doc) => [doc.id, doc.data()])).toEqual([
      ['a', { title: 'A' }],
      ['b', { title: 'B' }],
    ]);
  });

  it.each(cutOff)('rejects as unavailable without a snapshot when %s', async (_what, cut) => {
    const server = await tinyServer();
    const read = client(server, { timeoutMs: 200 });
    await cut(server);
    await expect(read()).rejects.toMatchObject({ name: 'FirestoreError', code: 'unavailable' });
  });

  it('keeps snapshots per collection', async () => {
    const server = await tinyServer();
    const read = client(server, { timeoutMs: 200 });
    server.script({ body: [result('a', linkFields('A'))] });
    await read('sites1');
    server.script('hang');
    await expect(read('sosmed1')).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('replaces the snapshot with each later good answer', async () => {
    const server = await tinyServer();
    const read = client(server, { timeoutMs: 200 });
    server.script({ body: [result('a', linkFields('old'))] }, { body: [result('a', linkFields('new'))] }, 'hang');
    await read();
    await read();
    expect(titles(await read())).toEqual(['new']);
  });

  it('keeps the answer of the later read when an earlier one lands after it', async () => {
    const server = await tinyServer();
    const read = client(server, { timeoutMs: 500 });
    server.script({ body: [result('a', linkFields('earlier'))], delayMs: 150 }, { body: [result('a', linkFields('later'))] });
    const earlier = read();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await read();
    await earlier;
    server.script('hang');
    expect(titles(await read())).toEqual(['later']);
  });

  it('still serves server reads when the store is broken', async () => {
    const broken: SnapshotStore = {
      get: () => Promise.reject(new Error('no IndexedDB')),
      set: () => {
        throw new Error('no IndexedDB');
      },
    };
    const server = await tinyServer();
    const read = client(server, { snapshotStore: broken, timeoutMs: 200 });
    server.script({ body: [result('a', linkFields('A'))] });
    expect(titles(await read())).toEqual(['A']);

    server.script('hang');
    await expect(read()).rejects.toMatchObject({ code: 'unavailable' });
  });
});
