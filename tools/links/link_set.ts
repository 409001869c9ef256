// A link set: both collections' documents in the order the app shows them, read from a file
// in dev/seed.json's format or from the project, and written back out in that format.
import { constants } from 'node:fs';
import { open, rename, rm, writeFile } from 'node:fs/promises';
import type { FirestoreFields } from '../../common/firestore_values';
import {
  JsonNumber,
  JsonTextError,
  parseJsonBytes,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../common/json_text';
import { decodeFields, fileFields, toFileJson, ValueError, type Decoded } from './values';
import { SERVER_COLLECTION, SOCIAL_COLLECTION } from '../../src/core/collections';

export const COLLECTIONS = [SERVER_COLLECTION, SOCIAL_COLLECTION] as const;
export type CollectionId = (typeof COLLECTIONS)[number];

export interface LinkDocument {
  /** 1 for the first document the app shows. */
  readonly place: number;
  /** The Firestore document id, for documents read from the project. */
  readonly docId?: string;
  /** The fields exactly, as Firestore stores them: what is compared and written. */
  readonly fields: FirestoreFields;
  /** The same fields as the app's reader decodes them: what the check judges. */
  readonly data: Readonly<Record<string, Decoded>>;
}

export type LinkSet = Record<CollectionId, readonly LinkDocument[]>;

/** The file or the project cannot be used as a link set: exit status 2. */
export class InputError extends Error {}

/** A document as the project served it. */
export interface ServedDocument {
  readonly docId: string;
  /** Its fields exactly as they came, checked (absent when it has none): what the app's reader reads. */
  readonly fields: unknown;
}

/**
 * Document `index` of `collection`, its data decoded by the app's reader: from what the project
 * served, when it came from there, and otherwise from the fields as an import writes them.
 */
export function linkDocument(
  collection: CollectionId,
  index: number,
  fields: FirestoreFields,
  served?: ServedDocument,
): LinkDocument {
  return {
    place: index + 1,
    ...(served ? { docId: served.docId } : {}),
    fields,
    data: decodeFields((served?.fields ?? fields) as Readonly<Record<string, unknown>>, [collection, index]),
  };
}

const kindOf = (value: JsonValue) =>
  value === null
    ? 'null'
    : Array.isArray(value)
      ? 'a list'
      : value instanceof JsonNumber
        ? `the number ${value.text}`
        : typeof value === 'object'
          ? 'an object'
          : `a ${typeof value}`;

const isObject = (value: JsonValue): value is JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonNumber);

/** A parsed file as a link set; errors name the collection and the document's place. */
export function linkSetFromJson(json: JsonValue, file: string): LinkSet {
  if (!isObject(json)) {
    throw new InputError(
      `${file} holds ${kindOf(json)}; a link set file holds an object of both collections: ` +
        `{"${SERVER_COLLECTION}": [ … ], "${SOCIAL_COLLECTION}": [ … ]}.`,
    );
  }
  const unknown = Object.keys(json).filter((name) => !(COLLECTIONS as readonly string[]).includes(name));
  if (unknown.length > 0) {
    throw new InputError(
      `${file}: ${JSON.stringify(unknown[0])} is not one of the app's collections (${COLLECTIONS.join(', ')}).`,
    );
  }
  const docs = (name: CollectionId): LinkDocument[] => {
    if (!(name in json)) {
      throw new InputError(
        `${file} has no "${name}": a link set holds both collections, and importing it would delete every ${name} document. ` +
          `Write "${name}": [] for an empty one.`,
      );
    }
    const list = json[name];
    if (!Array.isArray(list))
      throw new InputError(`${file}: ${name} must be a list of documents, not ${kindOf(list)}.`);
    return list.map((doc, i) => {
      if (!isObject(doc)) {
        throw new InputError(`${file}: ${name} #${i + 1}: a document must be an object of fields, not ${kindOf(doc)}.`);
      }
      try {
        return linkDocument(name, i, fileFields(doc, [name, i]));
      } catch (err) {
        if (err instanceof ValueError) throw new InputError(`${file}: ${err.message}`);
        throw err;
      }
    });
  };
  return { [SERVER_COLLECTION]: docs(SERVER_COLLECTION), [SOCIAL_COLLECTION]: docs(SOCIAL_COLLECTION) };
}

// As typed into a shell: quoted when it holds anything a shell would read as more than a name.
const shellWord = (word: string) => (/^[\w./:@%+=,-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`);

/** Why a file cannot be read, as a sentence that says what to do. */
function unreadable(file: string, err: NodeJS.ErrnoException): string {
  switch (err.code) {
    case 'ENOENT':
      return (
        `There is no file ${file}. Check the name, or write one from what the project holds now: ` +
        `npm run links -- export ${shellWord(file)}`
      );
    case 'EISDIR':
      return `${file} is a folder; name the link set file in it.`;
    case 'ELOOP':
      return `${file} is a symbolic link that leads round in a loop; name the link set file itself.`;
    case 'EACCES':
    case 'EPERM':
      return `${file} cannot be read: this user has no permission to read it.`;
    default:
      return `Cannot read ${file}: ${err.code ?? err.message}`;
  }
}

/**
 * The most of a file that is read: a few times the largest set one commit takes (10 MiB), so a
 * file past it can't be a link set, and a device or a huge file is never read whole.
 */
export const MAX_FILE_BYTES = 32 * 1024 * 1024;
const MAX_FILE_TEXT = `${MAX_FILE_BYTES / 1024 / 1024} MiB`;

/** A regular file's bytes, up to MAX_FILE_BYTES; anything else is refused, in a sentence. */
async function fileBytes(file: string): Promise<Uint8Array> {
  const tooBig = (size: string) =>
    new InputError(
      `${file} is ${size}, more than the ${MAX_FILE_TEXT} any link set file comes to (one commit takes 10 MiB): ` +
        'it is not a link set. Name the link set file.',
    );
  let handle;
  try {
    // Non-blocking, so a pipe with no writer can't hold the open up; it is refused below anyway.
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (err) {
    throw new InputError(unreadable(file, err as NodeJS.ErrnoException));
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw new InputError(unreadable(file, Object.assign(new Error(), { code: 'EISDIR' })));
    if (!info.isFile()) {
      throw new InputError(`${file} is not a file but a pipe or a device; name the link set file itself.`);
    }
    if (info.size > MAX_FILE_BYTES) throw tooBig(`${(info.size / 1024 / 1024).toFixed(1)} MiB`);
    // It may grow while it is read: never past the bound.
    const chunks: Buffer[] = [];
    let size = 0;
    for (;;) {
      const { bytesRead, buffer } = await handle.read(Buffer.alloc(1024 * 1024), 0, 1024 * 1024, null);
      if (bytesRead === 0) break;
      size += bytesRead;
      if (size > MAX_FILE_BYTES) throw tooBig(`more than ${MAX_FILE_TEXT}`);
      chunks.push(buffer.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks);
  } catch (err) {
    if (err instanceof InputError) throw err;
    throw new InputError(unreadable(file, err as NodeJS.ErrnoException));
  } finally {
    await handle.close();
  }
}

export async function readLinkSetFile(file: string): Promise<LinkSet> {
  const bytes = await fileBytes(file);
  let json: JsonValue;
  try {
    json = parseJsonBytes(bytes);
  } catch (err) {
    if (err instanceof JsonTextError) throw new InputError(`${file} is not a usable JSON file: ${err.message}.`);
    throw err;
  }
  return linkSetFromJson(json, file);
}

const LINK_FIELDS = ['id', 'title', 'url'];

/** id, title and url first, then any other field as it came, each in the file's form. */
export function toFileDocument(fields: FirestoreFields): JsonObject {
  const keys = [
    ...LINK_FIELDS.filter((key) => Object.hasOwn(fields, key)),
    ...Object.keys(fields).filter((k) => !LINK_FIELDS.includes(k)),
  ];
  const doc = Object.create(null) as JsonObject;
  for (const key of keys) doc[key] = toFileJson(fields[key]);
  return doc;
}

/** dev/seed.json's layout: one document a line, in order. */
export function formatLinkSet(set: LinkSet): string {
  const line = (doc: JsonObject) =>
    `{ ${Object.keys(doc)
      .map((key) => `${JSON.stringify(key)}: ${stringifyJson(doc[key])}`)
      .join(', ')} }`;
  const blocks = COLLECTIONS.map((name) => {
    const docs = set[name].map((doc) => toFileDocument(doc.fields));
    const body = docs.length === 0 ? '[]' : `[\n${docs.map((doc) => `    ${line(doc)}`).join(',\n')}\n  ]`;
    return `  ${JSON.stringify(name)}: ${body}`;
  });
  return `{\n${blocks.join(',\n')}\n}\n`;
}

/** Written beside the target and renamed over it, so a failed export never leaves half a file. */
export async function writeLinkSetFile(file: string, set: LinkSet): Promise<void> {
  const text = formatLinkSet(set);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, text);
    await rename(temporary, file);
  } catch (err) {
    await rm(temporary, { force: true });
    throw new InputError(`Cannot write ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
}
