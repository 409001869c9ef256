// One answer table, read by the app and by the operators' tool: each row is a value as
// Firestore's REST API sends it, and what the app's reader builds from it, or that it refuses
// it (and with it the whole answer). The tool predicts that reading with the app's own decoder;
// this holds it to the same answers, through every way each side reads a value.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VALUE_KINDS } from '../../common/firestore_values';
import { SERVER_COLLECTION, SOCIAL_COLLECTION } from '../../src/core/collections';
import { Bytes, decodeRunQuery, DocumentReferenceValue, GeoPoint } from '../../src/lib/firestore_decode';
import { FirestoreError } from '../../src/lib/firestore_error';
import { collection, getRecordsSnapshot, initializeFirestore } from '../../src/platform/firestore_client';
import { memorySnapshotStore } from '../../src/testing/memory_snapshot_store';
import { runQueryTestServer, type RunQueryTestServer } from '../../src/testing/run_query_test_server';
import { InputError, readLinkSetFile } from './link_set';
import { checkLinkSet } from './check';
import { readLinkSet } from './live';
import { decodeFields, ValueError } from './values';

/**
 * A symbol equals nothing but itself, so no value a reader builds can be mistaken for a refusal.
 */
const REFUSED = Symbol('refused');

/**
 * One case with up to three expected results: `reads` for the app, a refusal by the tool when
 * `firestoreRefuses` is set, and `stored` for the file route alone. The tests look only at whether
 * `firestoreRefuses` is there; its text is for the person reading the table.
 */
interface Row {
  readonly what: string;
  /** The value's JSON text, as the REST API sends it. */
  readonly wire: string;
  /** What the app's reader builds from it, or REFUSED: it fails the whole answer. */
  readonly reads: unknown;
  /**
   * Why the tool refuses it though the app's reader would read it: Firestore never stores such a
   * value, and the tool checks what it is served and what it writes by Firestore's rules.
   */
  readonly firestoreRefuses?: string;
  /** What the app reads once a file's value is imported, where Firestore stores it otherwise. */
  readonly stored?: unknown;
}

/**
 * `more` is spread last and is empty by default, so a plain row expects the app and the tool to
 * agree.
 */
const row = (what: string, wire: string, reads: unknown, more: Partial<Row> = {}): Row => ({
  what,
  wire,
  reads,
  ...more,
});
/**
 * A Date holds milliseconds, so a wire time ending in .123456789Z is expected as .123Z. Years past
 * 9999 need the signed six-digit form, as in +010000-01-01, or the Date would be invalid.
 */
const at = (iso: string) => new Date(iso);
/**
 * Goes through base64 because that is how a `Bytes` is made here; called with no numbers it gives
 * the empty value.
 */
const bytes = (...values: number[]) => Bytes.fromBase64(Buffer.from(values).toString('base64'));
const text = (s: string) => JSON.stringify(s);
const time = (s: string) => `{"timestampValue": ${text(s)}}`;
/**
 * The full name of a document, as a reference must have by Firestore's rules. Its project is not
 * the one the tests query: a reference is carried as a name, so nothing has to exist under it.
 */
const NAME = 'projects/p/databases/(default)/documents/sites1/abc';
/** `depth` maps, one inside the other, each holding the next as "a"; a null at the bottom. */
const nestedMaps = (depth: number) => ({
  wire: `${'{"mapValue": {"fields": {"a": '.repeat(depth)}{"nullValue": null}${'}}}'.repeat(depth)}`,
  reads: Array.from({ length: depth }).reduce<unknown>((inner) => ({ a: inner }), null),
});

/**
 * The wire side is JSON text, not objects, because a JavaScript number would lose what some rows
 * test: 9007199254740993 would be rounded and -0 would be written out as 0. The helpers above must
 * stay above: the table is built as the module loads, and `everyKind`, though hoisted as a
 * function, uses those constants. Where only the tool refuses, `reads` still says what the app
 * makes of the value: 31 February 2024 rolls over to 2 March, as that month has 29 days.
 */
const ANSWER_TABLE: readonly Row[] = [
  row('text', '{"stringValue": " Mixed Case "}', ' Mixed Case '),
  row('empty text', '{"stringValue": ""}', ''),
  row('text with a line break and a bidi override', '{"stringValue": "a\\nb\\u202e"}', 'a\nb\u202e'),
  row('text that is a number', '{"stringValue": 1}', REFUSED),
  row('text that is null', '{"stringValue": null}', REFUSED),

  row('an integer as a string', '{"integerValue": "42"}', 42n),
  row('a negative integer', '{"integerValue": "-7"}', -7n),
  row('an integer past 2^53', '{"integerValue": "9007199254740993"}', 9007199254740993n),
  row('the largest 64-bit integer', '{"integerValue": "9223372036854775807"}', 9223372036854775807n),
  row('the smallest 64-bit integer', '{"integerValue": "-9223372036854775808"}', -9223372036854775808n),
  row('an integer with leading zeros', '{"integerValue": "007"}', 7n),
  row('an integer as a JSON number', '{"integerValue": 5}', 5n),
  row('an integer past 64 bits', '{"integerValue": "9223372036854775808"}', 9223372036854775808n, {
    firestoreRefuses: 'its integers are 64-bit',
  }),
  row('an integer in exponent form', '{"integerValue": "1e3"}', REFUSED),
  row('an integer with a fraction', '{"integerValue": "1.0"}', REFUSED),
  row('an empty integer', '{"integerValue": ""}', REFUSED),
  row('an integer as a JSON number past 2^53', '{"integerValue": 9007199254740993}', REFUSED),
  row('a fraction as an integer', '{"integerValue": 1.5}', REFUSED),

  row('a double', '{"doubleValue": 1.5}', 1.5),
  row('a whole double', '{"doubleValue": 3}', 3),
  row('a double in exponent form', '{"doubleValue": 1e308}', 1e308),
  row('negative zero', '{"doubleValue": -0}', -0, { stored: 0 }),
  row('NaN', '{"doubleValue": "NaN"}', NaN),
  row('Infinity', '{"doubleValue": "Infinity"}', Infinity),
  row('-Infinity', '{"doubleValue": "-Infinity"}', -Infinity),
  row('a double as a string', '{"doubleValue": "1.5"}', REFUSED),
  row('NaN in lower case', '{"doubleValue": "nan"}', REFUSED),
  row('a null double', '{"doubleValue": null}', REFUSED),

  row('true', '{"booleanValue": true}', true),
  row('false', '{"booleanValue": false}', false),
  row('true as text', '{"booleanValue": "true"}', REFUSED),
  row('1 as a boolean', '{"booleanValue": 1}', REFUSED),

  row('null', '{"nullValue": null}', null),
  row('null by its enum name', '{"nullValue": "NULL_VALUE"}', null),
  row('null as 0', '{"nullValue": 0}', REFUSED),
  row('null as false', '{"nullValue": false}', REFUSED),

  row('a timestamp', time('2024-05-01T10:20:30Z'), at('2024-05-01T10:20:30Z')),
  row('a timestamp with nanoseconds', time('2024-05-01T10:20:30.123456789Z'), at('2024-05-01T10:20:30.123Z')),
  row('a timestamp with an offset', time('2024-05-01T12:20:30.5+02:00'), at('2024-05-01T10:20:30.500Z')),
  row('a timestamp in lower case', time('2024-05-01t10:20:30z'), at('2024-05-01T10:20:30Z')),
  row('the first moment Firestore holds', time('0001-01-01T00:00:00Z'), at('0001-01-01T00:00:00Z')),
  row('a timestamp in the first century', time('0050-06-01T12:00:00Z'), at('0050-06-01T12:00:00Z')),
  row('the last moment Firestore holds', time('9999-12-31T23:59:59.999999999Z'), at('9999-12-31T23:59:59.999Z')),
  row(
    'a timestamp past 9999 once its offset is applied',
    time('9999-12-31T23:59:59-01:00'),
    at('+010000-01-01T00:59:59Z'),
    {
      firestoreRefuses: 'it holds 0001-01-01 to 9999-12-31 UTC',
    },
  ),
  row(
    'a timestamp before year 1 once its offset is applied',
    time('0001-01-01T00:00:00+01:00'),
    at('0000-12-31T23:00:00Z'),
    {
      firestoreRefuses: 'it holds 0001-01-01 to 9999-12-31 UTC',
    },
  ),
  row('31 February', time('2024-02-31T00:00:00Z'), at('2024-03-02T00:00:00Z'), { firestoreRefuses: 'no such day' }),
  row('hour 24', time('2024-05-01T24:00:00Z'), at('2024-05-02T00:00:00Z'), { firestoreRefuses: 'no such hour' }),
  row('ten fraction digits', time('2024-05-01T10:20:30.1234567891Z'), at('2024-05-01T10:20:30.123Z'), {
    firestoreRefuses: 'it holds nanoseconds, nine digits',
  }),
  row('second 60', time('2024-05-01T10:20:60Z'), REFUSED),
  row('an offset of 24 hours', time('2024-05-01T10:00:00+24:00'), REFUSED),
  row('month 13', time('2024-13-01T00:00:00Z'), REFUSED),
  row('a space for the T', time('2024-05-01 10:20:30Z'), REFUSED),
  row('a timestamp with no zone', time('2024-05-01T10:20:30'), REFUSED),
  row('a timestamp that is a word', time('yesterday'), REFUSED),
  row('a timestamp in seconds since 1970', '{"timestampValue": 1714558830}', REFUSED),
  row('a timestamp as seconds and nanos', '{"timestampValue": {"seconds": 1714558830, "nanos": 0}}', REFUSED),

  row('bytes', '{"bytesValue": "AQID/w=="}', bytes(1, 2, 3, 255)),
  row('URL-safe bytes', '{"bytesValue": "-_8="}', bytes(251, 255)),
  row('bytes without padding', '{"bytesValue": "AQI"}', bytes(1, 2)),
  row('no bytes', '{"bytesValue": ""}', bytes()),
  row('bytes that are not base64', '{"bytesValue": "*"}', REFUSED),
  row('bytes with their padding cut short', '{"bytesValue": "AQ="}', REFUSED),
  row('bytes with a space in', '{"bytesValue": "AQ ID"}', bytes(1, 2, 3), {
    firestoreRefuses: 'it answers base64 with no spaces in',
  }),
  row('bytes as a number', '{"bytesValue": 12}', REFUSED),

  row('a reference', `{"referenceValue": ${text(NAME)}}`, new DocumentReferenceValue(NAME)),
  row(
    'a reference into a subcollection',
    `{"referenceValue": ${text(`${NAME}/notes/n1`)}}`,
    new DocumentReferenceValue(`${NAME}/notes/n1`),
  ),
  row('a reference that is only a path', '{"referenceValue": "sites1/abc"}', new DocumentReferenceValue('sites1/abc'), {
    firestoreRefuses: 'a reference is a full document name',
  }),
  row('an empty reference', '{"referenceValue": ""}', REFUSED),
  row('a reference that is a number', '{"referenceValue": 7}', REFUSED),

  row('a geo point', '{"geoPointValue": {"latitude": -6.2, "longitude": 106.8}}', new GeoPoint(-6.2, 106.8)),
  row('a geo point with a zero left out', '{"geoPointValue": {"latitude": -6.2}}', new GeoPoint(-6.2, 0)),
  row('a geo point with both zeros left out', '{"geoPointValue": {}}', new GeoPoint(0, 0)),
  row('a geo point past the pole', '{"geoPointValue": {"latitude": 91}}', new GeoPoint(91, 0), {
    firestoreRefuses: 'a latitude is at most 90',
  }),
  row('a geo point with a latitude as text', '{"geoPointValue": {"latitude": "1"}}', REFUSED),
  row('a geo point that is text', '{"geoPointValue": "1,2"}', REFUSED),

  row('a list', '{"arrayValue": {"values": [{"stringValue": "a"}, {"integerValue": "1"}, {"nullValue": null}]}}', [
    'a',
    1n,
    null,
  ]),
  row('an empty list', '{"arrayValue": {}}', []),
  row('an empty list with its values', '{"arrayValue": {"values": []}}', []),
  row('a list with null values', '{"arrayValue": {"values": null}}', []),
  row('a list of a map', '{"arrayValue": {"values": [{"mapValue": {"fields": {"a": {"booleanValue": true}}}}]}}', [
    { a: true },
  ]),
  row('a list in a list', '{"arrayValue": {"values": [{"arrayValue": {}}]}}', [[]], {
    firestoreRefuses: 'a list cannot hold a list',
  }),
  row('a list with a key besides its values', '{"arrayValue": {"values": [], "more": 1}}', [], {
    firestoreRefuses: 'it answers a list as its values alone',
  }),
  row('a list holding a bad value', '{"arrayValue": {"values": [{"stringValue": 1}]}}', REFUSED),
  row('a list whose values are text', '{"arrayValue": {"values": "a"}}', REFUSED),
  row('a list that is a JSON list', '{"arrayValue": [{"stringValue": "a"}]}', REFUSED),

  row(
    'a map holding a map',
    '{"mapValue": {"fields": {"a": {"stringValue": "x"}, "inner": {"mapValue": {"fields": {"n": {"integerValue": "1"}}}}}}}',
    { a: 'x', inner: { n: 1n } },
  ),
  row('an empty map', '{"mapValue": {}}', {}),
  row('an empty map with its fields', '{"mapValue": {"fields": {}}}', {}),
  row('a map with null fields', '{"mapValue": {"fields": null}}', {}),
  row('a map of every kind', everyKind().wire, everyKind().reads),
  row('maps nested 19 deep', nestedMaps(19).wire, nestedMaps(19).reads),
  row('maps nested 25 deep', nestedMaps(25).wire, nestedMaps(25).reads, {
    firestoreRefuses: 'it nests at most 20 levels',
  }),
  row(
    'a map with a field named ""',
    '{"mapValue": {"fields": {"": {"stringValue": "x"}}}}',
    { '': 'x' },
    {
      firestoreRefuses: 'a field name is never empty',
    },
  ),
  row(
    'a map with a key besides its fields',
    '{"mapValue": {"fields": {}, "more": 1}}',
    {},
    {
      firestoreRefuses: 'it answers a map as its fields alone',
    },
  ),
  row('a map holding a bad value', '{"mapValue": {"fields": {"a": {"integerValue": "1e3"}}}}', REFUSED),
  row('a map whose fields are a list', '{"mapValue": {"fields": []}}', REFUSED),
  row('a map that is text', '{"mapValue": "a"}', REFUSED),

  row('text where a typed value goes', '"x"', REFUSED),
  row('null where a typed value goes', 'null', REFUSED),
  row('a list where a typed value goes', '[]', REFUSED),
  row('a value with no type', '{}', REFUSED),
  row('a value with two types', '{"stringValue": "a", "booleanValue": true}', REFUSED),
  row('a value type the app does not know', '{"vectorValue": {"values": [1]}}', REFUSED),
  row('a value type in the wrong case', '{"StringValue": "a"}', REFUSED),
];

/** A map holding one well-formed value of each kind. */
function everyKind(): { wire: string; reads: unknown } {
  // Field name, wire text and expected reading. The names must differ, or a later field would
  // replace an earlier one. A new kind has to be added here by hand: the coverage test looks at a
  // row's outermost kind and would not notice its absence from this map.
  const kinds: Array<[string, string, unknown]> = [
    ['s', '{"stringValue": "x"}', 'x'],
    ['i', '{"integerValue": "-12"}', -12n],
    ['d', '{"doubleValue": "NaN"}', NaN],
    ['b', '{"booleanValue": false}', false],
    ['n', '{"nullValue": null}', null],
    ['t', time('2024-05-01T10:20:30.987654Z'), at('2024-05-01T10:20:30.987Z')],
    ['y', '{"bytesValue": "AA=="}', bytes(0)],
    ['r', `{"referenceValue": ${text(NAME)}}`, new DocumentReferenceValue(NAME)],
    ['g', '{"geoPointValue": {"longitude": 1}}', new GeoPoint(0, 1)],
    ['l', '{"arrayValue": {"values": [{"doubleValue": 0.5}]}}', [0.5]],
    ['m', '{"mapValue": {}}', {}],
  ];
  // Both sides come from the same list in the same order, which matters because `described` keeps
  // the order of a map's fields and the comparison counts it.
  return {
    wire: `{"mapValue": {"fields": {${kinds.map(([name, wire]) => `${text(name)}: ${wire}`).join(', ')}}}}`,
    reads: Object.fromEntries(kinds.map(([name, , reads]) => [name, reads])),
  };
}

/**
 * A decoded value in a form in which every difference shows: each class by name, the bytes a
 * Bytes holds, a Date's instant, a bigint from a number, -0 from 0; maps as their own fields in order.
 */
function described(value: unknown): unknown {
  // The class checks have to come before the general object branch below. The result is made of
  // plain arrays, objects and primitives, so a failed comparison prints readable differences.
  if (value === REFUSED) return 'refused';
  if (value instanceof Bytes) return { Bytes: [...value.toUint8Array()] };
  if (value instanceof GeoPoint) return { GeoPoint: [value.latitude, value.longitude] };
  if (value instanceof DocumentReferenceValue) return { DocumentReferenceValue: value.name };
  // `toISOString` throws on an invalid Date, so that case is named instead and shows up as a
  // difference rather than a crash.
  if (value instanceof Date) return { Date: Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString() };
  if (typeof value === 'bigint') return { bigint: String(value) };
  // `String(-0)` is "0", so negative zero needs its own test. As text, NaN compares equal to NaN,
  // and the separate `bigint` key keeps 7n apart from 7.
  if (typeof value === 'number') return { number: Object.is(value, -0) ? '-0' : String(value) };
  if (Array.isArray(value)) return value.map(described);
  if (typeof value === 'object' && value !== null) {
    // A list of pairs rather than an object, since comparing objects ignores key order. `{ a: 'x',
    // b: true }` becomes `[['a', 'x'], ['b', true]]`.
    const fields = Object.keys(value).map((key) => [key, described((value as Record<string, unknown>)[key])]);
    // Objects made with no prototype count as maps too, so a reader may build its maps either way.
    const prototype: unknown = Object.getPrototypeOf(value);
    // A map is a plain object; anything else is named, so a stand-in class can't pass for one.
    return prototype === Object.prototype || prototype === null
      ? { map: fields }
      : { [(prototype as { constructor: { name: string } }).constructor.name]: fields };
  }
  // Text, booleans and null are left, and they compare as they are.
  return value;
}

/** What a file with this value, as one field of a document, says it is. */
const fileText = (wire: string) => `{"${SERVER_COLLECTION}": [{"value": ${wire}}], "${SOCIAL_COLLECTION}": []}`;

/** A runQuery answer of one document holding the value as its one field. */
const answerText = (wire: string) =>
  `[{"document": {"name": "projects/demo-velorin42/databases/(default)/documents/${SERVER_COLLECTION}/row", ` +
  `"fields": {"value": ${wire}}}, "readTime": "2024-05-01T10:00:01Z"}]`;

/** Whether a file takes the value as typed: an object of one value type. A file reads any other object as a map. */
function typedInFile(wire: string): boolean {
  // Parsing may round a large number, which does no harm here because only the shape and the key
  // are looked at. The text must be valid JSON, or this throws and the row fails.
  const value: unknown = JSON.parse(wire);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  // The same test `fileValue` uses to choose between a typed value and a map, and the two must
  // stay in step. It looks no deeper than the key: `{"stringValue": 1}` counts as typed, and the
  // file reader is then expected to refuse it, while `{"vectorValue": …}` does not count, since a
  // file would take it as an ordinary map.
  return keys.length === 1 && VALUE_KINDS.has(keys[0]);
}

/** The value read, or REFUSED when the reader refused it as `refusal`; any other failure fails the test. */
async function outcome(read: () => unknown, refusal: (error: unknown) => boolean): Promise<unknown> {
  try {
    // The `await` is needed: returning the promise itself would let a rejection pass by the catch
    // below. A reader that throws at once is caught as well, so `read` may be synchronous or not.
    return await read();
  } catch (error) {
    if (refusal(error)) return REFUSED;
    throw error;
  }
}

/**
 * The code is checked as well as the class, so a FirestoreError raised for another reason does not
 * pass as a refused value.
 */
const badAnswer = (error: unknown) => error instanceof FirestoreError && error.code === 'bad-answer';
/**
 * The project route and the file route are held to the same error class. A bare ValueError would
 * not match: `outcome` would throw it on and the row would fail.
 */
const inputError = (error: unknown) => error instanceof InputError;

/**
 * The project id is the one in the document name that `answerText` writes and the one `toolReads`
 * asks for; change them together.
 */
const OPTIONS = {
  apiKey: 'table',
  appId: '1:000:android:abc',
  messagingSenderId: '000',
  projectId: 'demo-velorin42',
  storageBucket: 'demo-velorin42.appspot.com',
};

/**
 * Shared by all rows, each of which scripts its own answer before reading. Rows therefore have to
 * run one after another: run side by side, one could read another's answer.
 */
let server: RunQueryTestServer;
/**
 * Numbers the app names, so that no two rows open an app under the same name.
 */
let apps = 0;
let dir: string;
/**
 * Numbers the files in the scratch folder. The table rows and the title tests both draw on it, so
 * no test reads a file another one wrote.
 */
let files = 0;

// This runs after the table and the test list are built, so `server` and `dir` may be used inside
// tests and helpers but not while the module loads.
beforeAll(async () => {
  server = await runQueryTestServer();
  dir = await mkdtemp(join(tmpdir(), 'answer-table-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** The app's reads: the client's records read, as the app reads a collection, and a snapshot's data(). */
async function appReads(wire: string): Promise<{ records: unknown; snapshot: unknown }> {
  // Inside this function the name hides the `text` helper that quotes strings. One answer feeds
  // both reads below, so a difference between them comes from the reader and not from the input.
  const text = answerText(wire);
  server.script({ body: text });
  // A new app with its own snapshot store for each row, so that a row whose answer is refused
  // cannot be served the records of an earlier one.
  const db = initializeFirestore(
    { name: `answer-table-${++apps}`, options: OPTIONS },
    {
      host: server.host,
      snapshotStore: memorySnapshotStore(),
    },
  );
  const records = await outcome(async () => {
    const read = await getRecordsSnapshot(collection(db, SERVER_COLLECTION), (data) => data.value);
    // Shows that the value came from the server's answer. If this fails inside `outcome`, the
    // assertion error is not a bad answer, so it is thrown on and not taken for a refusal.
    expect(read.fromCache).toBe(false);
    return read.records[0];
  }, badAnswer);
  // Decodes the text directly, with no server or client between. Taking `data()` inside the
  // callback means that a refusal counts whether it comes while decoding the answer or while
  // reading the fields.
  const snapshot = await outcome(() => decodeRunQuery(text)[0].data().value, badAnswer);
  return { records, snapshot };
}

/** The tool's reads: the project's documents, as export, check and import read them, and a link set file. */
async function toolReads(wire: string): Promise<{ project: unknown; file?: unknown }> {
  // Scripted again for the tool, with the same text the app was given. The one answer serves the
  // reads of both collections.
  server.script({ body: answerText(wire) });
  const project = await outcome(async () => {
    // Goes through the tool's own reader, which asks the test server in place of the project. A
    // refusal rejects here, before the two collections are compared.
    const set = await readLinkSet({ projectId: 'demo-velorin42', apiKey: 'table', emulator: server.host });
    // Both collections got the same answer.
    expect(described(set[SOCIAL_COLLECTION][0].data.value)).toStrictEqual(
      described(set[SERVER_COLLECTION][0].data.value),
    );
    return set[SERVER_COLLECTION][0].data.value;
  }, inputError);
  // Leaves `file` out altogether when a file would not take the text as a typed value: `"x"` is
  // refused on the wire but is ordinary text in a file. The row test checks for the key's
  // presence, so returning it as undefined would make that comparison run and fail.
  if (!typedInFile(wire)) return { project };
  const file = join(dir, `${++files}.json`);
  // The wire text goes in as it stands. Parsing it and writing it out again would already change
  // values such as -0 and 9007199254740993.
  await writeFile(file, fileText(wire));
  const fromFile = await outcome(
    async () => (await readLinkSetFile(file))[SERVER_COLLECTION][0].data.value,
    inputError,
  );
  return { project, file: fromFile };
}

describe('the shared answer table: each Firestore value as the app reads it, and as the tool says the app reads it', () => {
  it('holds every kind of value the app knows, each read and refused', () => {
    // Gives the outermost kind, or undefined for text with no known type. The undefined does end
    // up in the sets below but changes nothing, since they are only asked about members of
    // `VALUE_KINDS`.
    const kindOf = (r: Row) => (typedInFile(r.wire) ? Object.keys(JSON.parse(r.wire) as object)[0] : undefined);
    // Read or refused is judged by the app's side of the row; one that only the tool refuses
    // counts as read.
    const read = new Set(ANSWER_TABLE.filter((r) => r.reads !== REFUSED).map(kindOf));
    const refused = new Set(ANSWER_TABLE.filter((r) => r.reads === REFUSED).map(kindOf));
    // Lists the kinds lacking a read row or a refused row, so a failure names them. Adding a kind
    // to `VALUE_KINDS` fails here until the table has both.
    expect([...VALUE_KINDS].filter((kind) => !read.has(kind) || !refused.has(kind))).toEqual([]);
  });

  // The description is passed on its own as well, because `%s` takes the first item for the test's
  // name.
  it.each(ANSWER_TABLE.map((r) => [r.what, r] as const))('%s', async (_what, r) => {
    const expected = described(r.reads);
    const app = await appReads(r.wire);
    expect(described(app.records), 'the app, reading a collection').toStrictEqual(expected);
    expect(described(app.snapshot), "the app, a snapshot's data()").toStrictEqual(expected);

    // The tool reads what the app reads, and refuses what the app refuses; it refuses more only
    // by Firestore's rules, which no value Firestore holds breaks.
    const tool = await toolReads(r.wire);
    // For 9223372036854775808 the app is expected to build a bigint while the tool refuses, as it
    // is one past the 64-bit range. Without a reason in the row, both must give the same.
    const byTool = r.firestoreRefuses ? 'refused' : expected;
    expect(described(tool.project), 'the tool, reading the project').toStrictEqual(byTool);
    if ('file' in tool) {
      // A file's value is put in Firestore's stored form on the way in, hence `stored` before
      // `reads`. For -0 the project route still expects -0, but the file route expects 0, because
      // `canonicalValue` folds the two zeros into one. `??` rather than `||` matters here: that
      // stored 0 is falsy and would be passed over.
      const fromFile = r.firestoreRefuses || r.reads === REFUSED ? 'refused' : described(r.stored ?? r.reads);
      expect(described(tool.file), 'the tool, reading a link set file').toStrictEqual(fromFile);
    }
  });
});

describe("the check naming what the app's reader builds", () => {
  // A title of each kind, in a file's form, and how a finding names what it holds.
  const kinds: Array<[string, string]> = [
    ['null', 'null'],
    ['[1]', 'a list'],
    ['{"timestampValue": "2024-01-01T00:00:00Z"}', 'a timestamp'],
    ['{"bytesValue": "AA=="}', 'a bytes value'],
    [`{"referenceValue": ${text(NAME)}}`, 'a reference value'],
    ['{"geoPointValue": {"latitude": 1}}', 'a geoPoint value'],
    ['7', 'a number'],
    ['1.5', 'a number'],
    ['{"doubleValue": "NaN"}', 'a number'],
    ['true', 'true/false'],
    ['{"a": "b"}', 'a map'],
  ];

  it.each(kinds)('names a title of %s as %s', async (title, kind) => {
    const file = join(dir, `${++files}.json`);
    // Turns the one-field document into a link with an id, a url and the value as its title. A
    // string pattern replaces the first match only, and the document's own opening comes before
    // anything inside the title.
    await writeFile(
      file,
      fileText(title).replace('{"value": ', '{"id": "a", "url": "https://example.com/", "title": '),
    );
    // Other findings about this small set are left out, but there must be exactly one of this
    // code: the expected list has a single item.
    const findings = checkLinkSet(await readLinkSetFile(file)).filter((f) => f.code === 'bad-field');
    // The pattern is tied to the start of the message and leaves the advice after it open. `kind`
    // goes in unescaped, so a label with characters special to a regular expression would need
    // escaping.
    expect(findings.map((f) => f.message)).toEqual([
      expect.stringMatching(`^"title" is not text \\(it holds ${kind}\\)\\. `),
    ]);
  });

  it('names a value the reader would refuse, should one ever pass the checks before it', () => {
    // Calls the decoder step directly, because a file or an answer with this value would be
    // refused before reaching it. The message shows two conversions: index 2 is printed as #3,
    // counting from one, and the dot that begins the reader's own place, `.title`, is replaced by
    // "field ".
    expect(() => decodeFields({ title: { stringValue: 1 } }, [SERVER_COLLECTION, 2])).toThrow(
      new ValueError(
        `${SERVER_COLLECTION} #3: the app cannot read it (field title: malformed stringValue), so phones would show none of its list`,
      ),
    );
  });
});
