import { readFile } from 'node:fs/promises';
import { unwatchFile, watchFile } from 'node:fs';
import { relative } from 'node:path';
import { JsonTextError, parseJsonBytes, plainJson } from '../../common/json_text';
import { isPlainObject } from '../../common/json_text';
import { timestamp } from './http';
import { toFirestoreFields, type FirestoreFields } from '../../common/firestore_values';

/**
 * Collection id → documents, each a plain JSON object of fields, in the order they are read back
 * (ids 0001, 0002, … follow that order). A field holding exactly one tagged Firestore value,
 * such as { "timestampValue": "2024-01-01T00:00:00Z" }, is served as written once it is found valid.
 */
export type SeedData = Record<string, Array<Record<string, unknown>>>;

export type StoredDocument = {
  id: string;
  fields: FirestoreFields;
  createTime: string;
  updateTime: string;
};

export type Collections = Map<string, StoredDocument[]>;

const kindOf = (value: unknown) =>
  value === null
    ? 'null'
    : Array.isArray(value)
      ? 'an array'
      : typeof value === 'object'
        ? 'an object'
        : `a ${typeof value}`;

export function assertCollectionId(name: unknown, where: string): asserts name is string {
  if (typeof name !== 'string' || name === '' || name.includes('/')) {
    throw new TypeError(`${where}: a collection id is a non-empty string without "/"`);
  }
}

// Ids are generated from the position, zero-padded to one width per collection, so that
// Firestore's name order is exactly the order the documents were given in. They are the place
// ids `npm run links -- import` gives, so an import of the seed's own documents changes nothing.
export function storeCollection(name: string, docs: unknown): StoredDocument[] {
  if (!Array.isArray(docs)) throw new TypeError(`${name}: must be an array of documents, not ${kindOf(docs)}`);
  const time = timestamp();
  const width = Math.max(4, String(docs.length).length);
  return docs.map((doc: unknown, i) => {
    const where = `${name} #${i + 1}`;
    if (!isPlainObject(doc))
      throw new TypeError(`${where}: a document must be an object of fields, not ${kindOf(doc)}`);
    return {
      id: String(i + 1).padStart(width, '0'),
      fields: toFirestoreFields(doc, where),
      createTime: time,
      updateTime: time,
    };
  });
}

/** The seed's collections as stored; errors name the collection and the document's place (#1 is the first). */
export function storeSeed(seed: unknown): Collections {
  if (!isPlainObject(seed)) throw new TypeError(`the seed must be a JSON object of collections, not ${kindOf(seed)}`);
  const collections: Collections = new Map();
  for (const [name, docs] of Object.entries(seed)) {
    assertCollectionId(name, 'the seed');
    collections.set(name, storeCollection(name, docs));
  }
  return collections;
}

/** The file's name as a message shows it: relative to the working folder when it is inside it. */
export function displayPath(file: string): string {
  const inside = relative(process.cwd(), file);
  return inside && !inside.startsWith('..') ? inside : file;
}

/** Reads and checks a seed file; every error starts with the file's name. */
export async function loadSeedFile(file: string): Promise<SeedData> {
  const name = displayPath(file);
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (err) {
    throw new Error(`${name}: cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`, {
      cause: err,
    });
  }
  // The operators' tool's reader: the same line and column for a slip, and "__proto__" kept as a field.
  let seed: unknown;
  try {
    seed = plainJson(parseJsonBytes(bytes));
  } catch (err) {
    if (!(err instanceof JsonTextError)) throw err;
    throw new Error(`${name}: not valid JSON: ${err.message}`, { cause: err });
  }
  try {
    storeSeed(seed);
  } catch (err) {
    throw new Error(`${name}: ${(err as Error).message}`, { cause: err });
  }
  return seed as SeedData;
}

export type SeedWatcher = { close(): void };

/**
 * Calls `onSeed` with the file's new content each time it changes, or `onError` when the new
 * content cannot be used (the caller keeps what it had). Polls, so editors that save by
 * replacing the file are seen too, and waits for the file to stay unchanged for one more poll,
 * so a save still being written is not taken for a broken one.
 */
export function watchSeedFile(
  file: string,
  onSeed: (seed: SeedData) => void,
  onError: (error: Error) => void,
  intervalMs = 250,
): SeedWatcher {
  let reading = Promise.resolve();
  let settling: NodeJS.Timeout | undefined;
  // An editor's save can touch the file twice (write, then its times); one change is one reload.
  let served: string | undefined;
  const deliver = (seed: SeedData) => {
    const text = JSON.stringify(seed);
    if (text === served) return;
    served = text;
    onSeed(seed);
  };
  const listener = (now: { mtimeMs: number; size: number }, before: { mtimeMs: number; size: number }) => {
    if (now.mtimeMs === before.mtimeMs && now.size === before.size) return;
    clearTimeout(settling);
    settling = setTimeout(() => {
      // One read at a time, in the order the changes were seen.
      reading = reading.then(() => loadSeedFile(file).then(deliver, onError));
    }, intervalMs);
  };
  watchFile(file, { interval: intervalMs }, listener);
  return {
    close: () => {
      clearTimeout(settling);
      unwatchFile(file, listener);
    },
  };
}
