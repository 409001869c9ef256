import { request as httpRequest } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFirestoreStandIn, type SeedData, type StandIn } from './server';
import { standInControl, type StandInControl } from './control';

/**
 * Exactly six fractional digits and a literal Z are required, so the three digits of
 * Date.toISOString() would not match.
 */
const RFC3339_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;
/**
 * The server is started without a project setting, so this has to equal the project it serves by
 * default. Any other value turns the reads into 404, as the "another project" case shows.
 */
const PROJECT = 'demo-velorin42';

/**
 * The `id` here is an ordinary string field. It is separate from the document id, which comes from
 * the position in the seed: link(12) placed first is stored as 0001 with the field id "12".
 */
const link = (n: number) => ({ id: String(n), title: `Server ${n}`, url: `https://example.com/${n}` });

/**
 * Many expectations below are tied to this data, down to the titles "Server 1" and "Server 2".
 * `many` runs from link(12) down to link(1), so its order differs from an order by title or by the
 * id field. `kinds` holds one field for each value conversion checked further down.
 */
const seed: SeedData = {
  sites1: [link(1), link(2)],
  sosmed1: [{ id: '1', title: 'Telegram', url: 'https://example.com/telegram' }],
  // Twelve documents cross the 0009 → 0010 boundary where a careless id would sort out of order.
  many: Array.from({ length: 12 }, (_, i) => link(12 - i)),
  empty: [],
  kinds: [
    {
      text: 'halo',
      whole: 42,
      negative: -7,
      fraction: 1.5,
      huge: 2 ** 60,
      yes: false,
      nothing: null,
      list: [1, 'a', null],
      emptyList: [],
      nested: { a: 1, b: { c: 'd' } },
      emptyMap: {},
      when: { timestampValue: '2024-01-01T00:00:00Z' },
      ref: { referenceValue: 'projects/p/databases/(default)/documents/sites1/0001' },
      place: { geoPointValue: { latitude: -6.2, longitude: 106.8 } },
      blob: { bytesValue: 'aGFsbw==' },
      tagged: { integerValue: '5' },
      lookalike: { stringValue: 'x', extra: 1 },
    },
  ],
};

/**
 * Both parts are optional because an empty collection is answered with a single entry that has a
 * readTime and no document.
 */
type QueryResult = {
  document?: { name: string; fields?: Record<string, unknown>; createTime: string; updateTime: string };
  readTime?: string;
};

/**
 * Assigned in beforeAll, so both are still undefined while the describe blocks and the it.each
 * tables are being built. Tables that need the server's URL must therefore hold functions.
 */
let standIn: StandIn;
let control: StandInControl;

beforeAll(async () => {
  standIn = await startFirestoreStandIn({ port: 0, seed });
  control = standInControl(standIn.url);
});
// The promise is returned, so the runner waits for the server to close.
afterAll(() => standIn.close());
// Puts back the seed and clears what the last test left behind. Without it an unused injected
// failure or a committed document would leak into the next test.
beforeEach(() => control.reset());

/**
 * The default is evaluated at each call, after beforeAll has set `standIn`. The parentheses of
 * "(default)" are percent-encoded, so the reads also show that the server decodes the path;
 * `otherDatabase` relies on this exact spelling for its replacement.
 */
function runQueryUrl(base = standIn.url) {
  return `${base}/v1/projects/${PROJECT}/databases/%28default%29/documents:runQuery?key=demo`;
}

// The app in the dev server, as a browser sends its reads.
const APP_ORIGIN = 'http://localhost:5173';

// The app posts as text/plain so the browser skips the preflight; do the same.
function post(body: string, base?: string) {
  // The body goes out untouched, which lets tests send text that is not JSON.
  return fetch(runQueryUrl(base), {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain', Origin: APP_ORIGIN },
    body,
  });
}

/**
 * The body is consumed here, so callers get it parsed next to the response and cannot read `res` a
 * second time. It is not checked for success: a refused read also returns an array, with one
 * element holding `error`.
 */
async function read(collectionId: string, base?: string) {
  const res = await post(JSON.stringify({ structuredQuery: { from: [{ collectionId }] } }), base);
  return { res, body: (await res.json()) as QueryResult[] & { error?: unknown } };
}

/**
 * Works for collections whose documents all have a string title. An empty collection answers an
 * entry without a document, and reading `stringValue` of undefined then throws; tests of empty
 * collections use `read` instead.
 */
async function titles(collectionId: string) {
  const { body } = await read(collectionId);
  return body.map((r) => (r.document?.fields?.title as { stringValue: string }).stringValue);
}

describe('runQuery', () => {
  // Raw bytes, as a browser's network stack receives them before it decodes them.
  function rawRead(acceptEncoding: string | undefined) {
    // Uses node:http because fetch sends an Accept-Encoding of its own and unpacks the answer,
    // which would hide both the encoding and the size on the wire.
    return new Promise<{ encoding: string | undefined; vary: string | undefined; bytes: Buffer }>((resolve, reject) => {
      const headers: Record<string, string> = { 'Content-Type': 'text/plain', Origin: APP_ORIGIN };
      // Undefined leaves the header out altogether, which is a different case from sending an
      // empty one.
      if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
      const req = httpRequest(runQueryUrl(), { method: 'POST', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            encoding: res.headers['content-encoding'],
            vary: res.headers.vary,
            bytes: Buffer.concat(chunks),
          }),
        );
        // Covers a connection that breaks after the headers have arrived; the handler on `req`
        // covers failures before that.
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(JSON.stringify({ structuredQuery: { from: [{ collectionId: 'many' }] } }));
    });
  }

  // The rows pin down the choice: gzip is matched without regard to case, is used even where br
  // has the higher q value, and is ruled out by q=0. Without an acceptable gzip the answer goes
  // out unencoded.
  it.each([
    ['gzip, deflate, br, zstd', 'gzip'],
    ['br;q=1, GZIP;q=0.5', 'gzip'],
    ['gzip;q=0, br', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])('with Accept-Encoding %s, answers %s and the same documents', async (accepted, encoding) => {
    // The baseline is fetched without the header in each row, so the compressed answer is compared
    // with one that needed no unpacking.
    const plain = await rawRead(undefined);
    const answer = await rawRead(accepted);
    expect(answer.encoding).toBe(encoding);
    const text = (encoding ? gunzipSync(answer.bytes) : answer.bytes).toString('utf8');
    // Only the documents are compared. The readTime is taken anew for each request and would
    // differ between the two answers.
    const documents = (body: string) => (JSON.parse(body) as QueryResult[]).map((r) => r.document);
    expect(documents(text)).toEqual(documents(plain.bytes.toString('utf8')));
    if (encoding) {
      // `many` has twelve near-identical documents, so gzip must at least halve it. A one-document
      // collection might not shrink that far.
      expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 2);
      // Both the CORS header and the encoding depend on the request, so a cache has to keep
      // answers apart by both headers.
      expect(answer.vary).toBe('Origin, Accept-Encoding');
    }
  });

  it('answers one entry per document with its full name, RFC 3339 times and CORS', async () => {
    const { res, body } = await read('sites1');
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(body).toHaveLength(2);
    const [first] = body;
    // Comparing the whole key list also catches an extra key, which checking the two values alone
    // would let pass.
    expect(Object.keys(first).sort()).toEqual(['document', 'readTime']);
    // The last part of the name, 0001, comes from the first position in the seed, while the field
    // `id` keeps its own value "1".
    expect(first.document).toEqual({
      name: `projects/${PROJECT}/databases/(default)/documents/sites1/0001`,
      fields: {
        id: { stringValue: '1' },
        title: { stringValue: 'Server 1' },
        url: { stringValue: 'https://example.com/1' },
      },
      createTime: expect.stringMatching(RFC3339_UTC),
      updateTime: expect.stringMatching(RFC3339_UTC),
    });
    expect(first.readTime).toMatch(RFC3339_UTC);
  });

  // Whole numbers travel as strings, so 42 becomes integerValue "42". 2 ** 60 is whole too but
  // lies beyond the safe integer range of 2 ** 53 - 1 and is stored as a double. An empty list or
  // map loses its inner key. `tagged` has exactly one type key and is served as written;
  // `lookalike` has a second key, so it is an ordinary map whose stringValue is just a field name.
  it.each([
    ['text', { stringValue: 'halo' }],
    ['whole', { integerValue: '42' }],
    ['negative', { integerValue: '-7' }],
    ['fraction', { doubleValue: 1.5 }],
    ['huge', { doubleValue: 2 ** 60 }],
    ['yes', { booleanValue: false }],
    ['nothing', { nullValue: null }],
    ['list', { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'a' }, { nullValue: null }] } }],
    ['emptyList', { arrayValue: {} }],
    [
      'nested',
      {
        mapValue: {
          fields: { a: { integerValue: '1' }, b: { mapValue: { fields: { c: { stringValue: 'd' } } } } },
        },
      },
    ],
    ['emptyMap', { mapValue: {} }],
    ['when', { timestampValue: '2024-01-01T00:00:00Z' }],
    ['ref', { referenceValue: 'projects/p/databases/(default)/documents/sites1/0001' }],
    ['place', { geoPointValue: { latitude: -6.2, longitude: 106.8 } }],
    ['blob', { bytesValue: 'aGFsbw==' }],
    ['tagged', { integerValue: '5' }],
    ['lookalike', { mapValue: { fields: { stringValue: { stringValue: 'x' }, extra: { integerValue: '1' } } } }],
  ])('stores seed field %s as %j', async (field, expected) => {
    const { body } = await read('kinds');
    expect(body[0].document?.fields?.[field]).toEqual(expected);
  });

  it('keeps seed order, which is also document-name order', async () => {
    const { body } = await read('many');
    const names = body.map((r) => r.document?.name ?? '');
    // Sorting works on a copy, since sort() changes its array and would make the comparison pass
    // whatever the order was. Padded ids run 0001 to 0012; unpadded, "10" would sort before "2".
    expect([...names].sort()).toEqual(names);
    // Sorted names alone would not show that the right document sits behind each name, so the
    // titles are checked against the seed from "Server 12" down to "Server 1".
    expect(await titles('many')).toEqual(seed.many.map((d) => d.title));
  });

  // One collection is stored as an empty list, the other has no entry at all. Both must look the
  // same to a client, with status 200 and not 404.
  it.each(['empty', 'neverSeeded'])('answers collection %s with a lone readTime', async (collectionId) => {
    const { res, body } = await read(collectionId);
    expect(res.status).toBe(200);
    expect(body).toEqual([{ readTime: expect.stringMatching(RFC3339_UTC) }]);
  });

  it('answers a preflight from the app with the headers the app and the SDKs send', async () => {
    const res = await fetch(runQueryUrl(), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-goog-api-client',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // The allowed headers are compared as one exact string, so adding or reordering one on the
    // server means changing this line too.
    expect(res.headers.get('access-control-allow-headers')).toBe(
      'Content-Type, Authorization, X-Goog-Api-Client, X-Firebase-GMPID',
    );
  });

  const from = (selector: Record<string, unknown>) => JSON.stringify({ structuredQuery: { from: [selector] } });
  const query = (structuredQuery: Record<string, unknown>) => JSON.stringify({ structuredQuery });
  // These are functions because the table below is built before beforeAll runs, when `standIn.url`
  // does not exist yet. Each test calls its `url` once the server is up.
  const otherProject = () => runQueryUrl().replace(PROJECT, 'someone-else');
  const otherDatabase = () => runQueryUrl().replace('%28default%29', 'other');
  // runQuery streams, so its errors come as the stream's one element; other calls answer the object.
  it.each([
    ['a body that is not JSON', 'POST', runQueryUrl, 'nope', 400, 'INVALID_ARGUMENT', true],
    ['no body', 'POST', runQueryUrl, undefined, 400, 'INVALID_ARGUMENT', true],
    ['no structuredQuery', 'POST', runQueryUrl, '{}', 400, 'INVALID_ARGUMENT', true],
    ['an unknown field', 'POST', runQueryUrl, '{"structuredQuery":{"from":[]},"x":1}', 400, 'INVALID_ARGUMENT', true],
    [
      'allDescendants',
      'POST',
      runQueryUrl,
      from({ collectionId: 'sites1', allDescendants: true }),
      400,
      'INVALID_ARGUMENT',
      true,
    ],
    [
      'a where clause',
      'POST',
      runQueryUrl,
      query({ from: [{ collectionId: 'sites1' }], where: {} }),
      400,
      'INVALID_ARGUMENT',
      true,
    ],
    [
      'an order by a field',
      'POST',
      runQueryUrl,
      query({ from: [{ collectionId: 'sites1' }], orderBy: [{ field: { fieldPath: 'title' } }] }),
      400,
      'INVALID_ARGUMENT',
      true,
    ],
    [
      'two collections',
      'POST',
      runQueryUrl,
      query({ from: [{ collectionId: 'a' }, { collectionId: 'b' }] }),
      400,
      'INVALID_ARGUMENT',
      true,
    ],
    ['another project', 'POST', otherProject, from({ collectionId: 'sites1' }), 404, 'NOT_FOUND', true],
    ['another database', 'POST', otherDatabase, from({ collectionId: 'sites1' }), 404, 'NOT_FOUND', true],
    ['GET', 'GET', runQueryUrl, undefined, 400, 'INVALID_ARGUMENT', false],
    [
      'an unknown path',
      'POST',
      () => `${standIn.url}/v1/projects/p/databases/d/documents/sites1`,
      '{}',
      404,
      'NOT_FOUND',
      false,
    ],
  ])('rejects %s with a Firestore error body', async (_label, method, url, body, code, status, streamed) => {
    // The GET row has an undefined body because fetch throws on a GET that carries one.
    const res = await fetch(url(), { method, body, headers: { Origin: APP_ORIGIN } });
    expect(res.status).toBe(code);
    // Errors need the CORS header as well; without it a browser hides the status and body from the
    // app.
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const error = { error: { code, status, message: expect.any(String) } };
    // `streamed` marks the rows whose error comes wrapped in a one-element array. Requests that
    // are not recognised as a runQuery POST, such as the GET and the unknown path, answer the bare
    // object.
    expect(await res.json()).toEqual(streamed ? [error] : error);
  });

  it.each([
    ['ASCENDING', false],
    ['DESCENDING', true],
    [undefined, false],
  ])('accepts the SDK order by __name__ %s', async (direction, reversed) => {
    // With no direction the key is left out, which the server reads as ascending.
    const orderBy = [{ field: { fieldPath: '__name__' }, ...(direction ? { direction } : {}) }];
    const res = await post(query({ from: [{ collectionId: 'many' }], orderBy }));
    const names = ((await res.json()) as QueryResult[]).map((r) => r.document?.name);
    const ascending = (await read('many')).body.map((r) => r.document?.name);
    // The expected order is derived from a plain read, so for DESCENDING the name ending in 0012
    // must come first and 0001 last. The copy keeps `ascending` itself unchanged.
    expect(names).toEqual(reversed ? [...ascending].reverse() : ascending);
  });

  it('refuses to start on a port that is taken', async () => {
    // The shared server already holds the port. The start must reject with the system's error
    // code, not leave the caller waiting or raise the error outside the promise.
    await expect(startFirestoreStandIn({ port: standIn.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});

describe('browsers', () => {
  // An origin that is not among those accepted in the table below.
  const EVIL = 'https://evil.example';
  it.each(['http://127.0.0.1:18483', 'capacitor://localhost', 'https://localhost', APP_ORIGIN])(
    'lets the app at %s read',
    async (origin) => {
      const res = await fetch(runQueryUrl(), {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'text/plain' },
        body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'sites1' }] } }),
      });
      expect(res.status).toBe(200);
      // The answer repeats the caller's own origin rather than "*", which is why each row is
      // compared with what it sent.
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it('gives a page from elsewhere no CORS answer and no private-network access', async () => {
    const preflight = await fetch(runQueryUrl(), {
      method: 'OPTIONS',
      headers: {
        Origin: EVIL,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    // The refusal shows in the status and also in the absence of both permission headers; a
    // browser decides by the headers.
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-private-network')).toBeNull();
    // `read` is a local response here, not the helper above. `post` sends the app's origin, so
    // this checks that the app is still served after the refusal.
    const read = await post(JSON.stringify({ structuredQuery: { from: [{ collectionId: 'sites1' }] } }));
    expect(read.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  // Were this commit carried out, sites1 would be left with "Server 2" alone, which the final
  // check on the titles would notice.
  const commitBody = JSON.stringify({
    writes: [{ delete: `projects/${PROJECT}/databases/(default)/documents/sites1/0001` }],
  });
  // The first row shows that writes are refused to pages even from the app's own origin, which may
  // read. The last row sends no Origin and is recognised by Sec-Fetch-Site alone.
  it.each<[string, string, string, Record<string, string>]>([
    ['a commit from the app', 'documents:commit', commitBody, { Origin: APP_ORIGIN }],
    ['a commit from elsewhere', 'documents:commit', commitBody, { Origin: EVIL }],
    ['a transaction from elsewhere', 'documents:beginTransaction', '{}', { Origin: EVIL }],
    ['a control from elsewhere', 'collection', '{"name":"sites1","documents":[]}', { Origin: EVIL }],
    [
      'a control a browser calls cross-site',
      'collection',
      '{"name":"sites1","documents":[]}',
      { 'Sec-Fetch-Site': 'cross-site' },
    ],
  ])('refuses %s and changes nothing', async (_label, call, body, headers) => {
    const url = call.startsWith('documents:')
      ? `${standIn.url}/v1/projects/${PROJECT}/databases/(default)/${call}`
      : `${standIn.url}/__control/${call}`;
    // Each request carries the owner credential that commits normally accept, so the 403 must come
    // from the browser headers and not from a lacking authorization.
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', Authorization: 'Bearer owner', ...headers },
      body,
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await titles('sites1')).toEqual(['Server 1', 'Server 2']);
  });
});

describe('test controls', () => {
  it('replaces one collection and resets back to the seed', async () => {
    // The call replaces the whole collection: the one document given takes the place of both
    // seeded ones, and other collections stay as they were.
    await control.setCollection('sites1', [{ title: 'Baru' }]);
    expect(await titles('sites1')).toEqual(['Baru']);
    expect(await titles('sosmed1')).toEqual(['Telegram']);
    await control.setCollection('sites1', []);
    expect((await read('sites1')).body).toEqual([{ readTime: expect.any(String) }]);
    await control.reset();
    expect(await titles('sites1')).toEqual(['Server 1', 'Server 2']);
  });

  it.each([
    [403, 'PERMISSION_DENIED'],
    [500, 'INTERNAL'],
    [503, 'UNAVAILABLE'],
    [418, 'UNKNOWN'],
  ])('fails the next reads with %i %s, then recovers', async (code, status) => {
    // The count is shared by all collections when none is named: one read of sites1 and one of
    // sosmed1 use up the two failures, and the third read succeeds.
    await control.failNext(code, 2);
    for (const collectionId of ['sites1', 'sosmed1']) {
      const { res, body } = await read(collectionId);
      expect(res.status).toBe(code);
      expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      expect(body).toEqual([{ error: { code, status, message: expect.any(String) } }]);
    }
    expect((await read('sites1')).res.status).toBe(200);
  });

  it('fails only the collection it was aimed at', async () => {
    await control.failNext(503, 1, 'sosmed1');
    // This read comes first on purpose. If the failure were not bound to sosmed1, sites1 would
    // consume it here.
    expect((await read('sites1')).res.status).toBe(200);
    expect((await read('sosmed1')).res.status).toBe(503);
    expect((await read('sosmed1')).res.status).toBe(200);
  });

  it('delays reads of one collection until turned off', async () => {
    const ms = 150;
    await control.delay(ms, 'sites1');
    // The clock starts before the request is sent, so the measured time covers the full delay.
    const started = performance.now();
    const slow = read('sites1').then(() => performance.now() - started);
    const fast = read('sosmed1').then(() => 'fast');
    // Both reads are in flight together. The undelayed one must win the race, which shows that a
    // delay holds back its own collection and does not block the server.
    expect(await Promise.race([slow, fast])).toBe('fast');
    // Timers may fire a hair early against performance.now(); a delay that did not happen misses by far more.
    expect(await slow).toBeGreaterThanOrEqual(ms - 5);
    // Were 0 not to turn it off, this read would outlast the test's timeout.
    await control.delay(60_000, 'sites1');
    await control.delay(0, 'sites1');
    expect((await read('sites1')).res.status).toBe(200);
  });

  it('hangs reads until reset drops them', async () => {
    await control.hang('sites1');
    let settled = false;
    // The flag is set whether the read succeeds or fails, so `settled` staying false means no
    // answer of any kind has come.
    const hung = read('sites1').finally(() => (settled = true));
    expect((await read('sosmed1')).res.status).toBe(200);
    // A hung read is in the log too, because runQuery records the collection before it looks at
    // the hang settings.
    expect(await control.requests()).toEqual(['sites1', 'sosmed1']);
    expect(settled).toBe(false);
    // Watched before the reset: the hung read may be dropped before the reset's own answer comes.
    const dropped = expect(hung).rejects.toThrow();
    // Reset drops the connection instead of answering it, so the client sees a failed fetch and
    // not a late result.
    await control.reset();
    await dropped;
    expect((await read('sites1')).res.status).toBe(200);
  });

  it('lets close finish while reads hang or wait', async () => {
    // A server of its own, since closing the shared one would break the tests that follow.
    const own = await startFirestoreStandIn({ port: 0, seed });
    const ownControl = standInControl(own.url);
    await ownControl.delay(60_000, 'sosmed1');
    await ownControl.hang('sites1');
    const pending = [read('sites1', own.url), read('sosmed1', own.url)];
    // Waits until both reads have reached the server. Closing earlier could cut them off before
    // they were hung or delayed, and the test would show nothing.
    await expect.poll(() => ownControl.counts()).toEqual({ sites1: 1, sosmed1: 1 });
    // One read would wait a minute and the other without end, so close can finish in time only by
    // cutting both connections.
    await own.close();
    for (const p of pending) await expect(p).rejects.toThrow();
  });

  it('logs every read that names a collection, failed ones included', async () => {
    await control.failNext(500, 1, 'sosmed1');
    await read('sites1');
    await read('sosmed1');
    await read('sites1');
    // The limit makes this query a 400, yet `kinds` is logged: the name is picked out of the body
    // before the query is checked.
    await post(JSON.stringify({ structuredQuery: { from: [{ collectionId: 'kinds' }], limit: 1 } }));
    await post('not json');
    // Five requests give four entries, because "not json" names no collection.
    expect(await control.requests()).toEqual(['sites1', 'sosmed1', 'sites1', 'kinds']);
    expect(await control.counts()).toEqual({ sites1: 2, sosmed1: 1, kinds: 1 });
    await control.reset();
    expect(await control.requests()).toEqual([]);
    expect(await control.counts()).toEqual({});
  });

  it.each([
    ['a success status', () => control.failNext(200)],
    ['a zero count', () => control.failNext(503, 0)],
    ['a negative delay', () => control.delay(-1)],
    [
      'documents that are not objects',
      () => control.setCollection('sites1', ['x' as unknown as Record<string, unknown>]),
    ],
  ])('rejects a control call with %s', async (_label, call) => {
    // The control client turns a refused call into a rejection whose message contains the status,
    // so the pattern looks for 400 there.
    await expect(call()).rejects.toThrow(/400/);
  });
});

describe('commit', () => {
  // Document names inside bodies use plain parentheses; percent-encoding belongs to URLs.
  const base = `projects/${PROJECT}/databases/(default)/documents`;
  const text = (value: string) => ({ stringValue: value });
  // `path` is the collection and document id joined by a slash. `extra` lands beside `update`, not
  // inside it, which is where preconditions, masks and transforms belong in a write.
  const update = (path: string, title: string, extra: Record<string, unknown> = {}) => ({
    update: { name: `${base}/${path}`, fields: { title: text(title) } },
    ...extra,
  });

  // Passing null sends no Authorization header, while leaving the argument out sends the owner
  // token. A string body is sent as it is, so broken JSON can be tested.
  function commit(body: unknown, authorization: string | null = 'Bearer owner') {
    return fetch(`${standIn.url}/v1/projects/${PROJECT}/databases/(default)/documents:commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(authorization ? { Authorization: authorization } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  // Cuts the common prefix, including the slash after the collection, so "…/sites1/0001" becomes
  // "0001". An empty collection yields one undefined.
  async function names(collectionId: string) {
    const { body } = await read(collectionId);
    return body.map((r) => r.document?.name.slice(`${base}/${collectionId}/`.length));
  }

  it('applies updates and deletes together, in name order, and answers like the service', async () => {
    // Document 0001 is captured first, because its creation time must survive the update below.
    const before = (await read('sites1')).body[0].document!;
    const res = await commit({
      writes: [
        update('sites1/0000', 'Dua', { currentDocument: { exists: false } }),
        update('sites1/0001', 'Satu', { currentDocument: { exists: true } }),
        { delete: `${base}/sites1/0002` },
        update('fresh/a', 'Baru'),
      ],
    });
    expect(res.status).toBe(200);
    const answer = await res.json();
    // There is one result for each write, in request order. A delete has no update time, so the
    // third is an empty object.
    expect(answer).toEqual({
      writeResults: [
        { updateTime: expect.stringMatching(RFC3339_UTC) },
        { updateTime: expect.stringMatching(RFC3339_UTC) },
        {},
        { updateTime: expect.stringMatching(RFC3339_UTC) },
      ],
      commitTime: expect.stringMatching(RFC3339_UTC),
    });
    // 0000 was added last but sorts ahead of 0001, so a commit has to insert by name and not
    // append.
    expect(await names('sites1')).toEqual(['0000', '0001']);
    expect(await titles('sites1')).toEqual(['Dua', 'Satu']);
    expect(await titles('fresh')).toEqual(['Baru']);
    // Index 1, since the new 0000 now comes first.
    const kept = (await read('sites1')).body[1].document!;
    expect(kept.createTime).toBe(before.createTime);
    // The stored update time and the commit time in the answer must be the same string, not merely
    // close.
    expect(kept.updateTime).toBe(answer.commitTime);
    // The test controls' reset still goes back to the seed.
    await control.reset();
    expect(await titles('sites1')).toEqual(['Server 1', 'Server 2']);
  });

  it.each([
    ['no credential', null],
    ['a client token', 'Bearer some-user-token'],
  ])('refuses a commit with %s, as rules that deny client writes do', async (_label, authorization) => {
    const res = await commit({ writes: [update('sites1/0001', 'X')] }, authorization);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({
      error: { code: 403, status: 'PERMISSION_DENIED', message: expect.any(String) },
    });
    expect(await titles('sites1')).toEqual(['Server 1', 'Server 2']);
  });

  // The string alone is 1,048,576 bytes, the full 1 MiB, so the document's name and field name
  // push it over the limit.
  const huge = 'x'.repeat(1024 * 1024);
  // Each row lists the writes, the status, the Firestore status name and a pattern for the
  // message. The test puts a valid delete in front of them, so the row with 501 writes sends 502.
  it.each([
    [
      'a document that exists, written as new',
      [update('sites1/0001', 'X', { currentDocument: { exists: false } })],
      409,
      'ALREADY_EXISTS',
      /already exists/,
    ],
    [
      'a missing document, written as existing',
      [update('sites1/nope', 'X', { currentDocument: { exists: true } })],
      404,
      'NOT_FOUND',
      /No document to update/,
    ],
    [
      'a document over 1 MiB',
      [update('sites1/big', huge)],
      400,
      'INVALID_ARGUMENT',
      /exceeds the maximum allowed size/,
    ],
    [
      'more than 500 writes',
      Array.from({ length: 501 }, (_, i) => update(`sites1/${i}`, 'X')),
      400,
      'INVALID_ARGUMENT',
      /500 writes/,
    ],
    [
      'a field mask',
      [update('sites1/0001', 'X', { updateMask: { fieldPaths: ['title'] } })],
      400,
      'INVALID_ARGUMENT',
      /updateMask is not supported/,
    ],
    [
      'a transform',
      [{ transform: { document: `${base}/sites1/0001`, fieldTransforms: [] } }],
      400,
      'INVALID_ARGUMENT',
      /transform is not supported/,
    ],
    [
      'update transforms',
      [update('sites1/0001', 'X', { updateTransforms: [] })],
      400,
      'INVALID_ARGUMENT',
      /updateTransforms is not supported/,
    ],
    [
      'an update-time precondition',
      [update('sites1/0001', 'X', { currentDocument: { updateTime: '2024-01-01T00:00:00Z' } })],
      400,
      'INVALID_ARGUMENT',
      /updateTime is not supported/,
    ],
    [
      'update and delete in one write',
      [{ ...update('sites1/0001', 'X'), delete: `${base}/sites1/0002` }],
      400,
      'INVALID_ARGUMENT',
      /exactly one of update or delete/,
    ],
    [
      'a document of a subcollection',
      [update('sites1/0001/more/a', 'X')],
      400,
      'INVALID_ARGUMENT',
      /top-level collections only/,
    ],
    [
      'a document of another project',
      [{ delete: 'projects/other/databases/(default)/documents/sites1/0001' }],
      400,
      'INVALID_ARGUMENT',
      /lies outside the database/,
    ],
    [
      'a value that is not typed',
      [{ update: { name: `${base}/sites1/0001`, fields: { title: 'plain' } } }],
      400,
      'INVALID_ARGUMENT',
      /fields\.title: "plain" is not a typed value/,
    ],
    [
      'a bad timestamp',
      [{ update: { name: `${base}/sites1/0001`, fields: { when: { timestampValue: 'yesterday' } } } }],
      400,
      'INVALID_ARGUMENT',
      /timestampValue "yesterday" is not an RFC 3339 timestamp/,
    ],
  ])('rejects %s and changes nothing', async (_label, writes, code, status, message) => {
    // A good write first: a commit is all or nothing.
    const res = await commit({ writes: [{ delete: `${base}/sites1/0002` }, ...writes] });
    expect(res.status).toBe(code);
    expect(await res.json()).toEqual({ error: { code, status, message: expect.stringMatching(message) } });
    // "Server 2" still being there proves that the valid delete was not applied before the bad
    // write was found.
    expect(await titles('sites1')).toEqual(['Server 1', 'Server 2']);
  });

  // The write list is empty in the first row, so the transaction id is the one thing left to
  // refuse.
  it.each([
    ['an unknown transaction', { writes: [], transaction: 'abc' }],
    ['a body that is not JSON', 'nope'],
  ])('rejects %s', async (_label, body) => {
    expect((await commit(body)).status).toBe(400);
  });

  // Builds `levels` maps around one string. The document's own fields count as a further level:
  // nested(20) under field `a` makes 21 and is refused, while nested(19) makes 20 and is accepted.
  const nested = (levels: number): unknown =>
    levels === 0 ? text('x') : { mapValue: { fields: { a: nested(levels - 1) } } };
  // The odd collection names sit in the JSON body. In a URL, ".." would be resolved away by fetch
  // before the server could see it. The thousand-level row must also end in a normal 400 rather
  // than in a failure from deep recursion.
  it.each<[string, unknown, RegExp]>([
    [
      'maps 21 levels deep',
      { update: { name: `${base}/sites1/x`, fields: { a: nested(20) } } },
      /nest more than 20 levels/,
    ],
    [
      'maps 1000 levels deep',
      { update: { name: `${base}/sites1/x`, fields: { a: nested(1000) } } },
      /nest more than 20/,
    ],
    ['an empty field name', { update: { name: `${base}/sites1/x`, fields: { '': text('x') } } }, /cannot be empty/],
    [
      'an empty map key',
      { update: { name: `${base}/sites1/x`, fields: { m: { mapValue: { fields: { '': text('x') } } } } } },
      /cannot be empty/,
    ],
    [
      'a reserved field name',
      { update: { name: `${base}/sites1/x`, fields: { __proto__x__: text('x') } } },
      /are reserved/,
    ],
    ['collection ..', { update: { name: `${base}/../x`, fields: {} } }, /is not a valid document name/],
    ['collection __x__', { delete: `${base}/__x__/y` }, /is not a valid document name/],
  ])('refuses %s with 400, as the service does', async (_label, write, message) => {
    const res = await commit({ writes: [write] });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      error: { status: 'INVALID_ARGUMENT', message: expect.stringMatching(message) },
    });
    expect(await titles('sites1')).toEqual(['Server 1', 'Server 2']);
  });

  it('keeps maps 20 levels deep, the most Firestore takes', async () => {
    expect(
      (await commit({ writes: [{ update: { name: `${base}/sites1/x`, fields: { a: nested(19) } } }] })).status,
    ).toBe(200);
  });

  it('answers 400 for a path that is not one', async () => {
    // The percent signs are not followed by hex digits, so the path cannot be decoded. The server
    // has to turn that into a Firestore error body and keep running.
    const res = await fetch(`${standIn.url}//%%%`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { status: 'INVALID_ARGUMENT' } });
  });

  describe('in a transaction', () => {
    // Returns the status with the parsed body so that both can be matched in one expectation.
    // Unlike `read`, it sends the owner credential and no Origin.
    const call = async (method: string, body: unknown) => {
      const res = await fetch(`${standIn.url}/v1/projects/${PROJECT}/databases/(default)/documents:${method}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    /** A transaction that has read sites1 and sosmed1. */
    async function readBoth() {
      const { status, body } = await call('beginTransaction', { options: { readWrite: {} } });
      expect(status).toBe(200);
      const transaction = body.transaction as string;
      // Passing the transaction is what ties a read to it; the server records each collection read
      // this way and checks them at commit.
      for (const collectionId of ['sites1', 'sosmed1']) {
        expect((await call('runQuery', { structuredQuery: { from: [{ collectionId }] }, transaction })).status).toBe(
          200,
        );
      }
      return transaction;
    }
    // Touches sites1 alone, so a conflict in sosmed1 can come from the earlier read and not from
    // this write.
    const write = [update('sites1/0001', 'Satu')];

    it('commits when nothing it read has changed, and ends there', async () => {
      const transaction = await readBoth();
      // A change to a collection the transaction never read does not touch it.
      expect((await commit({ writes: [update('many/x', 'X')] })).status).toBe(200);
      expect((await call('commit', { writes: write, transaction })).status).toBe(200);
      expect(await titles('sites1')).toEqual(['Satu', 'Server 2']);
      // A successful commit ends the transaction, so its id is unknown the second time and gives
      // 400, not 409.
      expect(await call('commit', { writes: write, transaction })).toMatchObject({
        status: 400,
        body: { error: { status: 'INVALID_ARGUMENT' } },
      });
    });

    // A reset forgets open transactions, as a restarted emulator would: that one is unknown, not aborted.
    const aborted = {
      code: 409,
      status: 'ABORTED',
      message: 'Too much contention on these documents. Please try again.',
    };
    // The first row changes sosmed1, which the transaction read but does not write: reading is
    // enough for a conflict. The second shows that changes made through the controls count like
    // commits.
    it.each<[string, () => Promise<unknown>, number, string]>([
      ['another commit', () => commit({ writes: [update('sosmed1/new', 'Baru')] }), 409, 'ABORTED'],
      ['a test control', () => control.setCollection('sites1', [link(9)]), 409, 'ABORTED'],
      ['a reset', () => control.reset(), 400, 'INVALID_ARGUMENT'],
    ])('fails, writing nothing, after %s changed what it read', async (_label, change, code, status) => {
      const transaction = await readBoth();
      await change();
      // Taken after the change, because the change may itself alter sites1; setCollection leaves
      // it with "Server 9". What matters is that the failed commit adds nothing to that.
      const before = await titles('sites1');
      const answer = await call('commit', { writes: write, transaction });
      expect(answer).toMatchObject({ status: code, body: { error: { code, status } } });
      if (status === 'ABORTED') expect(answer.body).toEqual({ error: aborted });
      expect(await titles('sites1')).toEqual(before);
    });

    it('is gone after a rollback', async () => {
      const transaction = await readBoth();
      // A rollback answers an empty object, and the id is then refused for reads as well as for
      // commits.
      expect(await call('rollback', { transaction })).toEqual({ status: 200, body: {} });
      expect((await call('commit', { writes: write, transaction })).status).toBe(400);
      expect(
        (await call('runQuery', { structuredQuery: { from: [{ collectionId: 'sites1' }] }, transaction })).status,
      ).toBe(400);
    });

    it.each([
      ['a read-only transaction', 'beginTransaction', { options: { readOnly: {} } }],
      ['an unknown option', 'beginTransaction', { options: { sometimes: {} } }],
      ['a rollback of nothing', 'rollback', { transaction: 'nope' }],
    ])('refuses %s', async (_label, method, body) => {
      expect((await call(method, body)).status).toBe(400);
    });
  });

  it('answers 404 for another project', async () => {
    // The empty write list gives the server nothing else to object to, so the 404 comes from the
    // project in the path. The error is a bare object, as commit does not stream.
    const res = await fetch(`${standIn.url}/v1/projects/other/databases/(default)/documents:commit`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner' },
      body: '{"writes":[]}',
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: { status: 'NOT_FOUND' } });
  });
});
