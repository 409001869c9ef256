import { describe, expect, it, vi } from 'vitest';
import {
  Bytes,
  decodeRunQuery,
  decodeRunQueryResults,
  DocumentReferenceValue,
  GeoPoint,
  mapRunQuery,
} from './firestore_decode';
import { mapRunQueryInSlices } from './firestore_slices';
import { FirestoreError } from './firestore_error';

function result(id: string, fields?: Record<string, unknown>) {
  return {
    document: {
      name: `projects/demo-velorin42/databases/(default)/documents/sites1/${id}`,
      ...(fields ? { fields } : {}),
      createTime: '2024-05-01T10:00:00.000000Z',
      updateTime: '2024-05-01T10:00:00.000000Z',
    },
    readTime: '2024-05-01T10:00:01.000000Z',
  };
}

const answer = (...results: unknown[]) => JSON.stringify(results);
const title = (text: string) => ({ title: { stringValue: text } });

describe('decoding typed values', () => {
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
      {
        mapValue: {
          fields: { a: { stringValue: 'x' }, inner: { mapValue: { fields: { n: { integerValue: '1' } } } } },
        },
      },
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

  const [all] = decodeRunQuery(answer(result('all', Object.fromEntries(kinds.map(([name, wire]) => [name, wire])))));
  const fields = all.data();

  it.each(kinds)('decodes %s', (name, _wire, check) => {
    check(fields[name]);
  });

  it('makes only stringValue a JS string', () => {
    const texts = Object.keys(fields).filter((name) => typeof fields[name] === 'string');
    expect(texts).toEqual(['stringValue']);
  });
});

describe('decoding an answer', () => {
  it('keeps answer order, takes ids from names, skips bare readTime results, reads no fields as {}', () => {
    const docs = decodeRunQuery(answer(result('b2', title('B')), { readTime: '2024-05-01T10:00:01Z' }, result('a1')));
    expect(docs.map((doc) => doc.id)).toEqual(['b2', 'a1']);
    expect(docs.map((doc) => doc.data())).toEqual([{ title: 'B' }, {}]);
  });

  it('reads an empty collection (only a readTime) as no documents', () => {
    expect(decodeRunQuery(answer({ readTime: '2024-05-01T10:00:01Z' }))).toEqual([]);
  });

  it('takes an answer already parsed', () => {
    expect(decodeRunQueryResults([result('a', title('A'))]).map((doc) => doc.data())).toEqual([{ title: 'A' }]);
  });

  it('hands out a fresh data() object each call', () => {
    const [doc] = decodeRunQuery(answer(result('a', title('A'))));
    doc.data().title = 'changed';
    expect(doc.data().title).toBe('A');
  });

  it('keeps a field called __proto__ as a plain field', () => {
    const [doc] = decodeRunQuery(answer(result('a', JSON.parse('{"__proto__":{"stringValue":"x"}}'))));
    const data = doc.data();
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(Object.hasOwn(data, '__proto__')).toBe(true);
  });

  const failures: Array<[string, string, Partial<FirestoreError>]> = [
    ['a body that is not JSON', 'not json', { code: 'bad-answer' }],
    ['a body that is not a list', JSON.stringify(result('a', title('A'))), { code: 'bad-answer' }],
    [
      'an error result after documents',
      answer(result('a', title('A')), { error: { code: 10, message: 'Aborted', status: 'ABORTED' } }),
      { code: 'answered-error', message: expect.stringContaining('ABORTED') },
    ],
    [
      'an unknown value type',
      answer(result('a', { title: { vectorValue: [1] } })),
      { code: 'bad-answer', message: 'a.title: unknown value type "vectorValue"' },
    ],
    [
      'an integerValue that is not decimal, deep inside',
      answer(
        result('a', { m: { mapValue: { fields: { list: { arrayValue: { values: [{ integerValue: '1e3' }] } } } } } }),
      ),
      { code: 'bad-answer', message: 'a.m.list[0]: malformed integerValue' },
    ],
    [
      'a value with two types',
      answer(result('a', { n: { stringValue: 'a', booleanValue: true } })),
      { code: 'bad-answer', message: expect.stringContaining('expected one value type') },
    ],
    ['bytes that are not base64', answer(result('a', { b: { bytesValue: '*' } })), { code: 'bad-answer' }],
    ['a document without a name', answer({ document: { fields: {} } }), { code: 'bad-answer' }],
  ];

  // The records pass checks exactly what the snapshots do.
  const readers: Array<[string, (text: string) => unknown]> = [
    ['snapshots', decodeRunQuery],
    ['records', (text) => mapRunQuery(text, (data) => data)],
  ];

  it.each(
    failures.flatMap(([what, text, expected]) =>
      readers.map(([name, read]) => [what, name, read, text, expected] as const),
    ),
  )('fails on %s (%s)', (_what, _reader, read, text, expected) => {
    expect(() => read(text)).toThrow(expect.objectContaining({ name: 'FirestoreError', ...expected }));
  });
});

describe('building records from an answer', () => {
  it('builds one per document in answer order from its decoded fields and id, from text or parsed', () => {
    const results = [
      result('b2', title('B')),
      { readTime: '2024-05-01T10:00:01Z' },
      result('a1', { n: { integerValue: '3' } }),
    ];
    const build = (data: Record<string, unknown>, id: string) => ({ id, data });
    const expected = [
      { id: 'b2', data: { title: 'B' } },
      { id: 'a1', data: { n: 3n } },
    ];
    expect(mapRunQuery(JSON.stringify(results), build)).toEqual(expected);
    expect(mapRunQuery(results, build)).toEqual(expected);
  });

  it('fails the whole answer when the build refuses any document', () => {
    const refuse = new TypeError('not a link');
    const build = (data: Record<string, unknown>) => {
      if (data.title === 'bad') throw refuse;
      return data;
    };
    expect(() => mapRunQuery(answer(result('a', title('A')), result('b', title('bad'))), build)).toThrow(refuse);
  });
});

describe('checking a long answer in slices', () => {
  const link = (i: number, text = `Server ${i}`) =>
    result(`s${i}`, { ...title(text), url: { stringValue: `https://example.com/${i}` } });
  // Well over two slices' worth of text, so it is cut.
  const links = (n = 4000, text?: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => link(i + 1, text?.(i + 1)));
  const build = (data: Record<string, unknown>, id: string) => ({ id, title: data.title, url: data.url });

  // A clock on which each piece takes longer than a slice may, so every piece is a slice of its own.
  async function sliced(text: string) {
    let now = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
    let pauses = 0;
    try {
      const records = await mapRunQueryInSlices(text, build, async () => {
        pauses++;
      });
      return { records, pauses };
    } finally {
      clock.mockRestore();
    }
  }

  // Titles that look like the place between two results, or hold its commas and brackets.
  const tricky = (i: number) => (i % 3 ? `},{"document": {"name": "x/${i}"` : `a, b ] , [ }\n,{`);
  const layouts: Array<[string, string]> = [
    ['compact', JSON.stringify(links())],
    ['indented, as Firestore sends it', JSON.stringify(links(), null, 2)],
    ['with space around the list', `\n  ${JSON.stringify(links())}  \n`],
    ['titles that look like the cut between results', JSON.stringify(links(4000, tricky))],
    ['results without a document among them', JSON.stringify([{ readTime: 't' }, ...links(), { readTime: 't' }])],
  ];

  it.each(layouts)('builds the same records as one pass, in slices (%s)', async (_layout, text) => {
    const { records, pauses } = await sliced(text);
    expect(records).toEqual(mapRunQuery(text, build));
    expect(records).toHaveLength(4000);
    expect(records[3999]).toEqual({ id: 's4000', title: expect.any(String), url: 'https://example.com/4000' });
    expect(pauses).toBeGreaterThan(1);
  });

  it('reads a short answer in one pass, without pausing', async () => {
    const text = JSON.stringify(links(3));
    expect(await sliced(text)).toEqual({ records: mapRunQuery(text, build), pauses: 0 });
  });

  const good = JSON.stringify(links());
  const withLast = (last: unknown) => JSON.stringify([...links(3999), last]);
  // Each refuses the whole answer, one pass or sliced, with the same error.
  const refusals: Array<[string, string]> = [
    ['a bad value in the very last document', withLast(result('s4000', { title: { stringValue: 1 } }))],
    ['a document without a name at the very end', withLast({ document: { fields: {} } })],
    ['a failed query at the very end', withLast({ error: { code: 13, message: 'internal' } })],
    [
      'a list of values holding something like a result, midway',
      JSON.stringify([
        ...links(2000),
        result('m', { list: { arrayValue: { values: [{ stringValue: 'a' }, { document: { name: 'x' } }] } } }),
        ...links(2000),
      ]),
    ],
    ['a comma before the closing bracket', `${good.slice(0, -1)},]`],
    ['no closing bracket', good.slice(0, -1)],
    ['text after the list', `${good} x`],
    ['a result cut short midway', good.replace('"https://example.com/2500"}}', '"https://example.com/2500"')],
  ];

  it.each(refusals)('refuses the whole answer for %s', async (_what, text) => {
    let expected: unknown;
    try {
      mapRunQuery(text, build);
    } catch (error) {
      expected = error;
    }
    expect(expected).toBeInstanceOf(FirestoreError);
    await expect(sliced(text)).rejects.toEqual(expected);
  });

  it('refuses the whole answer when the build refuses the very last document', async () => {
    const refuse = new TypeError('not a link');
    const text = JSON.stringify(links());
    const picky = (data: Record<string, unknown>) => {
      if (data.title === 'Server 4000') throw refuse;
      return data;
    };
    await expect(mapRunQueryInSlices(text, picky, () => Promise.resolve())).rejects.toBe(refuse);
  });
});
