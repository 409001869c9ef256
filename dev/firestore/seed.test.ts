import { mkdtemp, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSeedFile, startFirestoreStandIn, watchSeedFile, type SeedData } from './server';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velorin42-seed-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const link = (n: number) => ({ id: String(n), title: `Server ${n}`, url: `https://example.com/${n}` });

async function titles(url: string): Promise<string[]> {
  const res = await fetch(`${url}/v1/projects/demo-velorin42/databases/(default)/documents:runQuery`, {
    method: 'POST',
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'sites1' }] } }),
  });
  const body = (await res.json()) as Array<{ document?: { fields: { title: { stringValue: string } } } }>;
  return body.flatMap((r) => (r.document ? [r.document.fields.title.stringValue] : []));
}

describe('seed files', () => {
  it.each([
    [
      'a comma after the last field',
      '{\n  "sites1": [\n    {"id": "1",}\n  ]\n}',
      /^bad\.json: not valid JSON: line 3, column 15 in sites1 #1: a comma after the last field of an object, .*; remove it$/,
    ],
    [
      'a comma after the last document',
      '{\n  "sites1": [\n    {"id": "1"},\n    {"id": "2"},\n  ],\n  "sosmed1": []\n}',
      /^bad\.json: not valid JSON: line 4, column 16 in sites1: a comma after the last entry of a list, .*; remove it$/,
    ],
    [
      'a comma missing between documents',
      '{\n  "sites1": [\n    {"id": "1"}\n    {"id": "2"}\n  ]\n}',
      /^bad\.json: not valid JSON: line 3, column 16 in sites1 #1: a comma is missing after this, before the "\{" at line 4, column 5; add one$/,
    ],
    ['text cut short', '{"sites1": [', /^bad\.json: not valid JSON: line 1, column 13 in sites1 #1: expected a value/],
    [
      'a file saved in Latin-1',
      Buffer.from('{"sites1": [\n  {"title": "Caf\u00e9"}\n]}', 'latin1'),
      /^bad\.json: not valid JSON: line 2, column 17: the byte 0xE9 is not UTF-8/,
    ],
    [
      'a field given twice',
      '{"sites1": [{"id": "1", "id": "2"}]}',
      /^bad\.json: not valid JSON: line 1, column 25 in sites1 #1: the key "id" is given twice \(first at line 1, column 14\)/,
    ],
    ['a list of collections', '[]', /^bad\.json: the seed must be a JSON object of collections, not an array/],
    [
      'a collection that is not a list',
      '{"sites1": {}}',
      /^bad\.json: sites1: must be an array of documents, not an object/,
    ],
    [
      'a document that is a string',
      '{"sites1": [{"id": "1"}, "two"]}',
      /^bad\.json: sites1 #2: a document must be an object of fields, not a string/,
    ],
    [
      'a document that is a list',
      '{"sosmed1": [[]]}',
      /^bad\.json: sosmed1 #1: a document must be an object of fields, not an array/,
    ],
    [
      'a tagged value that is not valid',
      '{"sites1": [{}, {"when": {"timestampValue": "yesterday"}}]}',
      /^bad\.json: sites1 #2, field when: timestampValue "yesterday" is not an RFC 3339 timestamp/,
    ],
    [
      'a tagged value deep inside',
      '{"sites1": [{"m": {"a": {"arrayValue": {"values": [{"integerValue": "1.5"}]}}}}]}',
      /^bad\.json: sites1 #1, field m\.a\[0\]: integerValue "1\.5" is not a 64-bit integer/,
    ],
  ])('refuses %s, naming the file and the place', async (_label, text, message) => {
    const file = join(dir, 'bad.json');
    await writeFile(file, text);
    const cwd = process.cwd();
    process.chdir(dir);
    try {
      await expect(loadSeedFile(file)).rejects.toThrow(message);
    } finally {
      process.chdir(cwd);
    }
  });

  it('serves a field named __proto__ as any other field, and reads a file that starts with a byte order mark', async () => {
    const file = join(dir, 'proto.json');
    await writeFile(file, '\uFEFF{"sites1": [{"id": "1", "__proto__": "kept", "m": {"__proto__": 1}}]}');
    const standIn = await startFirestoreStandIn({ seed: await loadSeedFile(file) });
    try {
      const res = await fetch(`${standIn.url}/v1/projects/demo-velorin42/databases/(default)/documents:runQuery`, {
        method: 'POST',
        body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'sites1' }] } }),
      });
      const [{ document }] = (await res.json()) as Array<{ document: { fields: unknown } }>;
      expect(document.fields).toEqual({
        id: { stringValue: '1' },
        ['__proto__']: { stringValue: 'kept' },
        m: { mapValue: { fields: { ['__proto__']: { integerValue: '1' } } } },
      });
    } finally {
      await standIn.close();
    }
  });

  it('refuses an invalid tagged value given in code, naming the document', async () => {
    const seed = { sites1: [link(1), { ...link(2), when: { timestampValue: '2024-02-30T00:00:00Z' } }] };
    await expect(startFirestoreStandIn({ seed })).rejects.toThrow('sites1 #2, field when: timestampValue');
  });
});

describe('watching the seed file', () => {
  it('serves each good edit and keeps the last good seed through a bad one', async () => {
    const file = join(dir, 'seed.json');
    // Each save lands whole (written aside, then renamed over), so every change is one of the cases below.
    const write = async (seed: SeedData | string) => {
      await writeFile(`${file}.tmp`, typeof seed === 'string' ? seed : JSON.stringify(seed));
      await rename(`${file}.tmp`, file);
    };
    await write({ sites1: [link(1)] });
    const standIn = await startFirestoreStandIn({ seed: await loadSeedFile(file) });
    const errors: string[] = [];
    const watcher = watchSeedFile(
      file,
      (seed) => standIn.replaceSeed(seed),
      (err) => errors.push(err.message),
      20,
    );
    try {
      await write({ sites1: [link(1), link(2)] });
      await expect.poll(() => titles(standIn.url)).toEqual(['Server 1', 'Server 2']);

      await write('{"sites1": [');
      await expect.poll(() => errors.length).toBe(1);
      expect(errors[0]).toMatch(/seed\.json: not valid JSON/);
      await write({ sites1: ['not a document'] } as unknown as SeedData);
      await expect.poll(() => errors.length).toBe(2);
      expect(errors[1]).toMatch(/seed\.json: sites1 #1: a document must be an object of fields/);
      expect(await titles(standIn.url)).toEqual(['Server 1', 'Server 2']);

      await write({ sites1: [link(3)] });
      await expect.poll(() => titles(standIn.url)).toEqual(['Server 3']);
    } finally {
      watcher.close();
      await standIn.close();
    }
  });

  it('reloads once for a save that touches the file twice', async () => {
    const file = join(dir, 'twice.json');
    await writeFile(file, JSON.stringify({ sites1: [link(1)] }));
    const served: string[][] = [];
    const watcher = watchSeedFile(
      file,
      (seed) => served.push(seed.sites1.map((d) => String(d.title))),
      () => {},
      20,
    );
    try {
      // The same text, then only the times: an editor's save as the watcher sees it.
      await writeFile(file, JSON.stringify({ sites1: [link(2)] }));
      await expect.poll(() => served.length).toBe(1);
      const later = new Date(Date.now() + 5000);
      await utimes(file, later, later);
      await new Promise((resolve) => setTimeout(resolve, 150));
      await writeFile(file, JSON.stringify({ sites1: [link(3)] }));
      await expect.poll(() => served.at(-1)).toEqual(['Server 3']);
      expect(served).toEqual([['Server 2'], ['Server 3']]);
    } finally {
      watcher.close();
    }
  });
});
