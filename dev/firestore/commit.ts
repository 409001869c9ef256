import { isDeepStrictEqual } from 'node:util';
import { isPlainObject } from '../../common/json_text';
import { checkKeys, Fault, timestamp } from './http';
import type { Collections, StoredDocument } from './seed';
import type { StandInState } from './state';
import { closeTransaction } from './transactions';
import { checkFieldName, checkTypedValue, documentSize, type FirestoreFields } from '../../common/firestore_values';

/** The emulator's credential that passes every rule; any other caller is a client the rules deny writes. */
export const OWNER_AUTHORIZATION = 'Bearer owner';
export const MAX_WRITES = 500;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

const COMMIT_KEYS = new Set(['writes', 'transaction']);
const WRITE_KEYS = new Set(['update', 'delete', 'transform', 'updateMask', 'updateTransforms', 'currentDocument']);
const DOCUMENT_KEYS = new Set(['name', 'fields', 'createTime', 'updateTime']);
const PRECONDITION_KEYS = new Set(['exists', 'updateTime']);
const WHOLE_DOCUMENTS = 'it writes and deletes whole documents only';

type Write =
  | { kind: 'update'; name: string; collection: string; id: string; fields: FirestoreFields; exists?: boolean }
  | { kind: 'delete'; name: string; collection: string; id: string; exists?: boolean };

export type CommitResponse = { writeResults?: Array<{ updateTime?: string }>; commitTime: string };

// Firestore orders names by their UTF-8 bytes, which is not UTF-16 order above U+FFFF.
const byName = (a: StoredDocument, b: StoredDocument) => Buffer.compare(Buffer.from(a.id), Buffer.from(b.id));

function parseName(name: unknown, project: string, database: string, where: string) {
  if (typeof name !== 'string') throw new Fault(400, `${where} must be a document name.`);
  const prefix = `projects/${project}/databases/${database}/documents/`;
  if (!name.startsWith(prefix)) {
    throw new Fault(
      400,
      `Document name "${name}" lies outside the database projects/${project}/databases/${database}.`,
    );
  }
  const segments = name.slice(prefix.length).split('/');
  if (segments.length !== 2) {
    throw new Fault(
      400,
      `${where}: the local Firestore stand-in writes documents of top-level collections only, not "${name}".`,
    );
  }
  const [collection, id] = segments;
  const badSegment = (segment: string) =>
    !segment || segment === '.' || segment === '..' || /^__.*__$/.test(segment) || Buffer.byteLength(segment) > 1500;
  if (badSegment(collection) || badSegment(id)) {
    throw new Fault(400, `Document name "${name}" is not a valid document name.`);
  }
  return { collection, id };
}

function parsePrecondition(value: unknown, where: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) throw new Fault(400, `${where} must be an object.`);
  checkKeys(value, PRECONDITION_KEYS, new Set(['exists']), where, 'it checks only whether a document exists');
  if (value.exists !== undefined && typeof value.exists !== 'boolean')
    throw new Fault(400, `${where}.exists must be true or false.`);
  return value.exists;
}

function parseWrite(write: unknown, project: string, database: string, where: string): Write {
  if (!isPlainObject(write)) throw new Fault(400, `${where} must be an object.`);
  checkKeys(write, WRITE_KEYS, new Set(['update', 'delete', 'currentDocument']), where, WHOLE_DOCUMENTS);
  const exists = parsePrecondition(write.currentDocument, `${where}.currentDocument`);
  if ((write.update === undefined) === (write.delete === undefined)) {
    throw new Fault(400, `${where} must hold exactly one of update or delete.`);
  }
  if (write.delete !== undefined) {
    return {
      kind: 'delete',
      name: write.delete as string,
      ...parseName(write.delete, project, database, `${where}.delete`),
      exists,
    };
  }
  const doc = write.update;
  if (!isPlainObject(doc)) throw new Fault(400, `${where}.update must be a document.`);
  // createTime and updateTime are the server's to set; clients may send them back and they are ignored.
  checkKeys(doc, DOCUMENT_KEYS, DOCUMENT_KEYS, `${where}.update`, WHOLE_DOCUMENTS);
  const { collection, id } = parseName(doc.name, project, database, `${where}.update.name`);
  const fields = doc.fields ?? {};
  if (!isPlainObject(fields)) throw new Fault(400, `${where}.update.fields must be a map of field values.`);
  try {
    for (const [key, value] of Object.entries(fields)) {
      checkFieldName(key, `${where}.update.fields`);
      checkTypedValue(value, `${where}.update.fields.${key}`);
    }
  } catch (err) {
    throw new Fault(400, `Invalid value: ${(err as Error).message}`);
  }
  const size = documentSize(`${collection}/${id}`, fields as FirestoreFields);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new Fault(
      400,
      `Document "${doc.name}" cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }
  return {
    kind: 'update',
    name: doc.name as string,
    collection,
    id,
    fields: structuredClone(fields as FirestoreFields),
    exists,
  };
}

function checkExists(write: Write, found: boolean): void {
  if (write.exists === true && !found) {
    throw new Fault(404, `No document to ${write.kind === 'update' ? 'update' : 'delete'}: ${write.name}`);
  }
  if (write.exists === false && found) throw new Fault(409, `Document already exists: ${write.name}`, 'ALREADY_EXISTS');
}

/**
 * Applies the writes in order to a copy and only then makes the copy what reads see, so a
 * commit that fails anywhere changes nothing.
 */
export function commit(
  state: StandInState,
  authorization: string | undefined,
  database: string,
  body: unknown,
): CommitResponse {
  if (!isPlainObject(body)) throw new Fault(400, 'Invalid JSON payload received. Expected an object.');
  checkKeys(body, COMMIT_KEYS, COMMIT_KEYS, 'request', '');
  const raw = body.writes ?? [];
  if (!Array.isArray(raw)) throw new Fault(400, 'writes must be a list.');
  if (raw.length > MAX_WRITES) throw new Fault(400, `maximum ${MAX_WRITES} writes allowed per request`);
  const writes = raw.map((write, i) => parseWrite(write, state.project, database, `writes[${i}]`));
  if (authorization !== OWNER_AUTHORIZATION) throw new Fault(403);
  // A transaction ends with its commit, whether the commit goes through or not.
  if (body.transaction !== undefined) closeTransaction(state, body.transaction);

  const commitTime = timestamp();
  const staged: Collections = new Map(state.collections);
  const touched = new Set<string>();
  const writeResults = writes.map((write) => {
    const docs = [...(staged.get(write.collection) ?? [])];
    staged.set(write.collection, docs);
    touched.add(write.collection);
    const at = docs.findIndex((doc) => doc.id === write.id);
    checkExists(write, at >= 0);
    if (write.kind === 'delete') {
      if (at >= 0) docs.splice(at, 1);
      return {};
    }
    const before = at >= 0 ? docs[at] : undefined;
    // A write that changes nothing keeps the old update time, as the service reports it.
    const same = before !== undefined && isDeepStrictEqual(before.fields, write.fields);
    const doc: StoredDocument = {
      id: write.id,
      fields: write.fields,
      createTime: before?.createTime ?? commitTime,
      updateTime: same ? before.updateTime : commitTime,
    };
    if (before) docs[at] = doc;
    else docs.push(doc);
    return { updateTime: doc.updateTime };
  });
  for (const name of touched) staged.get(name)!.sort(byName);
  state.collections = staged;
  return { ...(writeResults.length > 0 ? { writeResults } : {}), commitTime };
}
