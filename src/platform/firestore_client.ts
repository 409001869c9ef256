import { takeEarlyRead } from './early_reads';
import { getApp, type FirebaseApp } from './firebase_app';
import { baseUrlFor, RUN_QUERY_HEADERS, runQueryBody, runQueryUrl } from './run_query_request';
import { defaultSnapshotStore, type SnapshotStore } from './snapshot_store';
const DEFAULT_TIMEOUT_MS = 10_000;

export interface FirestoreSettings {
  /** 'host:port' of an emulator or local stand-in, spoken to over plain http. */
  host?: string;
  snapshotStore?: SnapshotStore;
  timeoutMs?: number;
}

export interface Firestore {
  readonly type: 'firestore';
  readonly app: FirebaseApp;
}

export interface CollectionReference {
  readonly firestore: Firestore;
  readonly id: string;
  readonly path: string;
}

export interface QueryDocumentSnapshot {
  readonly id: string;
  data(): Record<string, unknown>;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly fromCache: boolean;
}

/**
 * unavailable: the server could not be reached and there is no snapshot;
 * answered-error: the server answered with an error; bad-answer: the answer could not be read.
 */
export type FirestoreErrorCode = 'unavailable' | 'answered-error' | 'bad-answer';

export class FirestoreError extends Error {
  override readonly name = 'FirestoreError';
  readonly status: number | undefined;

  constructor(
    readonly code: FirestoreErrorCode,
    message: string,
    options: { status?: number; cause?: unknown } = {},
  ) {
    super(message, { cause: options.cause });
    this.status = options.status;
  }
}

/** A geoPointValue. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** A bytesValue, kept as bytes so it can never pass for text. */
export class Bytes {
  readonly #bytes: Uint8Array;

  private constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  /** Standard or URL-safe base64, as the REST API may send either. */
  static fromBase64(base64: string): Bytes {
    const binary = atob(base64.replace(/-/g, '+').replace(/_/g, '/'));
    return new Bytes(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  }

  toUint8Array(): Uint8Array {
    return this.#bytes.slice();
  }
}

/** A referenceValue: the full resource name of another document. */
export class DocumentReferenceValue {
  constructor(readonly name: string) {}

  /** The document's path below `documents/`, e.g. `sites1/abc`. */
  get path(): string {
    const at = this.name.indexOf('/documents/');
    return at < 0 ? this.name : this.name.slice(at + '/documents/'.length);
  }
}

interface ClientConfig {
  readonly baseUrl: string;
  readonly store: SnapshotStore;
  readonly timeoutMs: number;
  /** Per snapshot key, the start order of the read whose answer was stored last. */
  readonly storedRead: Map<string, number>;
  readCount: number;
}

interface RawDocument {
  name: string;
  fields: Record<string, unknown>;
}

const clients = new WeakMap<FirebaseApp, Firestore>();
const configs = new WeakMap<Firestore, ClientConfig>();

/** Starts the app's one Firestore client with these settings; only before anyone has asked for it. */
export function initializeFirestore(app: FirebaseApp, settings: FirestoreSettings = {}): Firestore {
  if (clients.has(app)) {
    throw new Error(
      `Firestore for app "${app.name}" has already been started; call initializeFirestore() before the first getFirestore().`,
    );
  }
  const config: ClientConfig = {
    baseUrl: baseUrlFor(settings.host),
    store: settings.snapshotStore ?? defaultSnapshotStore(),
    timeoutMs: timeoutFrom(settings.timeoutMs),
    storedRead: new Map(),
    readCount: 0,
  };
  const db: Firestore = Object.freeze({ type: 'firestore', app });
  clients.set(app, db);
  configs.set(db, config);
  return db;
}

/** The app's one shared client, started with default settings if nobody started it. */
export function getFirestore(app: FirebaseApp = getApp()): Firestore {
  return clients.get(app) ?? initializeFirestore(app);
}

export function collection(db: Firestore, collectionId: string): CollectionReference {
  if (!collectionId || collectionId.includes('/')) {
    throw new Error(`"${collectionId}" is not a top-level collection id`);
  }
  return Object.freeze({ firestore: db, id: collectionId, path: collectionId });
}

/** Reads the whole collection: the server when it can be reached, else the last snapshot of it. */
export async function getDocs(ref: CollectionReference): Promise<QuerySnapshot> {
  const config = configs.get(ref.firestore);
  if (!config) throw new Error('This collection does not come from initializeFirestore() or getFirestore().');
  const { projectId, apiKey } = ref.firestore.app.options;
  const snapshotKey = `${projectId}/${ref.id}`;
  const readNumber = ++config.readCount;

  let answer: Answer;
  try {
    answer = await runQuery(config, projectId, apiKey, ref.id);
  } catch (error) {
    if (error instanceof FirestoreError && error.code === 'unavailable') {
      return snapshotFromStore(config.store, snapshotKey, error);
    }
    throw error;
  }
  const snapshot = querySnapshot(documentsOf(answer.parsed), false);
  remember(config, snapshotKey, readNumber, answer.text);
  return snapshot;
}

function timeoutFrom(timeoutMs: number | undefined): number {
  if (timeoutMs === undefined) return DEFAULT_TIMEOUT_MS;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new Error(`Firestore timeoutMs must be a positive number, not ${timeoutMs}`);
  }
  return timeoutMs;
}

/** A good runQuery answer, parsed, and as it came. */
interface Answer {
  readonly parsed: unknown;
  readonly text: string;
}

async function runQuery(config: ClientConfig, projectId: string, apiKey: string, collectionId: string): Promise<Answer> {
  const url = runQueryUrl(config.baseUrl, projectId, apiKey);
  const body = runQueryBody(collectionId);
  // The page may have sent this very request already; its time counts against the timeout too.
  const early = takeEarlyRead(url, body);
  const controller = early?.controller ?? new AbortController();
  const waited = early ? performance.now() - early.startedAt : 0;
  const timer = setTimeout(() => controller.abort(), Math.max(0, config.timeoutMs - waited));
  const unreachable = (cause: unknown) =>
    new FirestoreError(
      'unavailable',
      controller.signal.aborted
        ? `Firestore did not answer within ${config.timeoutMs} ms`
        : 'Firestore could not be reached',
      { cause },
    );
  try {
    let response: Response;
    try {
      response = await (early?.response ??
        fetch(url, { method: 'POST', headers: RUN_QUERY_HEADERS, body, signal: controller.signal }));
    } catch (cause) {
      throw unreachable(cause);
    }
    let text: string | undefined;
    try {
      text = await (early?.text ?? response.text());
    } catch (cause) {
      // A success that breaks off mid-body never fully arrived; an error status did answer.
      if (response.ok) throw unreachable(cause);
    }
    if (!response.ok) {
      throw new FirestoreError('answered-error', describeFailure(response.status, text), { status: response.status });
    }
    try {
      return { parsed: JSON.parse(text ?? ''), text: text ?? '' };
    } catch (cause) {
      throw new FirestoreError('bad-answer', 'The Firestore answer is not JSON', { cause });
    }
  } finally {
    clearTimeout(timer);
  }
}

function describeFailure(status: number, text: string | undefined): string {
  let detail = '';
  try {
    const body: unknown = JSON.parse(text ?? '');
    const error = (Array.isArray(body) ? body[0] : body) as { error?: unknown } | undefined;
    detail = describeError(error?.error);
  } catch {
    // Not JSON (a proxy's HTML page, say): the status alone has to do.
  }
  return `Firestore answered ${status}${detail ? `: ${detail}` : ''}`;
}

function describeError(error: unknown): string {
  if (!isObject(error)) return '';
  return [error.status, error.message].filter((part) => typeof part === 'string' && part).join(' ');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function badAnswer(message: string, cause?: unknown): FirestoreError {
  return new FirestoreError('bad-answer', message, { cause });
}

/** The documents of a runQuery answer, in answer order; results without one (readTime only) are skipped. */
function documentsOf(answer: unknown): RawDocument[] {
  if (!Array.isArray(answer)) throw badAnswer('The Firestore answer is not a list of query results');
  const documents: RawDocument[] = [];
  for (const result of answer) {
    if (!isObject(result)) throw badAnswer('A Firestore query result is not an object');
    if (result.error != null) {
      const detail = describeError(result.error);
      throw new FirestoreError('answered-error', `Firestore query failed${detail ? `: ${detail}` : ''}`);
    }
    const document = result.document;
    if (document === undefined) continue;
    if (!isObject(document) || typeof document.name !== 'string') {
      throw badAnswer('A Firestore document has no name');
    }
    const fields = document.fields ?? {};
    if (!isObject(fields)) throw badAnswer(`Document ${document.name} has fields that are not a map`);
    documents.push({ name: document.name, fields });
  }
  return documents;
}

function querySnapshot(documents: RawDocument[], fromCache: boolean): QuerySnapshot {
  const docs = documents.map(({ name, fields }): QueryDocumentSnapshot => {
    const id = name.slice(name.lastIndexOf('/') + 1);
    if (!id) throw badAnswer(`Document name "${name}" has no id`);
    // Decoding now makes a bad value fail the read rather than a later data() call; that
    // decoding is the first data() call's answer, later calls decode afresh.
    let first: Record<string, unknown> | undefined = decodeFields(fields, id);
    const data = () => {
      const fresh = first ?? decodeFields(fields, id);
      first = undefined;
      return fresh;
    };
    return { id, data };
  });
  return { docs, fromCache };
}

// The answer's text is what gets kept: a string is copied into IndexedDB at once, where the
// documents as objects would take a long structured clone on the main thread.
function remember(config: ClientConfig, key: string, readNumber: number, text: string): void {
  // Two reads in flight: the one started later is the newer answer, whatever order they land in.
  if (readNumber < (config.storedRead.get(key) ?? 0)) return;
  config.storedRead.set(key, readNumber);
  // Not awaited: a slow or broken IndexedDB must neither delay nor fail a good server read.
  try {
    config.store.set(key, text).catch(() => {});
  } catch {
    // Same as above, for a store that throws instead of rejecting.
  }
}

async function snapshotFromStore(store: SnapshotStore, key: string, unreachable: FirestoreError): Promise<QuerySnapshot> {
  let stored: unknown;
  try {
    stored = await store.get(key);
  } catch {
    throw unreachable;
  }
  if (stored === undefined) throw unreachable;
  try {
    // Older builds kept the documents themselves rather than the answer's text.
    return querySnapshot(documentsOf(typeof stored === 'string' ? JSON.parse(stored) : stored), true);
  } catch {
    // A snapshot this build cannot read is as good as none.
    throw unreachable;
  }
}

// Plain loops, and a value's path spelt out only for an error: this runs for every field of
// every document, 10,000 documents and more.
function decodeFields(fields: Record<string, unknown>, where: string): Record<string, unknown> {
  if (!isObject(fields)) throw badAnswer(`${where}: fields are not a map`);
  const decoded: Record<string, unknown> = {};
  for (const name of Object.keys(fields)) {
    const value = decodeValue(fields[name], where, name);
    // Assigning __proto__ would set the prototype; defining it keeps it a plain field.
    if (name === '__proto__') Object.defineProperty(decoded, name, { value, enumerable: true, writable: true, configurable: true });
    else decoded[name] = value;
  }
  return decoded;
}

function pathOf(parent: string, key: string | number): string {
  return typeof key === 'number' ? `${parent}[${key}]` : `${parent}.${key}`;
}

const RFC3339 = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(\.\d+)?(Z|[+-]\d{2}:\d{2})$/i;

/** One typed wire value to a JS value; only stringValue becomes a string. */
function decodeValue(value: unknown, parent: string, key: string | number): unknown {
  if (!isObject(value)) throw badAnswer(`${pathOf(parent, key)}: not a typed value`);
  let kind = '';
  let kinds = 0;
  for (const name in value) {
    if (!Object.hasOwn(value, name)) continue;
    kind = name;
    kinds++;
  }
  if (kinds !== 1) {
    throw badAnswer(`${pathOf(parent, key)}: expected one value type, got ${Object.keys(value).join(', ') || 'none'}`);
  }
  const v = value[kind];
  switch (kind) {
    case 'stringValue':
      if (typeof v === 'string') return v;
      break;
    case 'integerValue':
      // int64 travels as a decimal string; bigint keeps all of it and never passes for text.
      if (typeof v === 'string' && /^-?\d+$/.test(v)) return BigInt(v);
      if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
      break;
    case 'doubleValue':
      if (typeof v === 'number') return v;
      if (v === 'NaN') return NaN;
      if (v === 'Infinity') return Infinity;
      if (v === '-Infinity') return -Infinity;
      break;
    case 'booleanValue':
      if (typeof v === 'boolean') return v;
      break;
    case 'nullValue':
      if (v === null || v === 'NULL_VALUE') return null;
      break;
    case 'timestampValue': {
      // Firestore sends up to nine fraction digits; Date keeps milliseconds.
      const parts = typeof v === 'string' ? RFC3339.exec(v) : null;
      if (parts) {
        const date = new Date(`${parts[1]}${(parts[2] ?? '').slice(0, 4)}${parts[3]}`);
        if (!Number.isNaN(date.getTime())) return date;
      }
      break;
    }
    case 'mapValue':
      if (isObject(v)) return decodeFields((v.fields ?? {}) as Record<string, unknown>, pathOf(parent, key));
      break;
    case 'arrayValue':
      if (isObject(v)) {
        const values = v.values ?? [];
        if (Array.isArray(values)) {
          const at = pathOf(parent, key);
          return values.map((item, i) => decodeValue(item, at, i));
        }
      }
      break;
    case 'referenceValue':
      if (typeof v === 'string' && v) return new DocumentReferenceValue(v);
      break;
    case 'geoPointValue':
      // Zero coordinates are left out on the wire.
      if (isObject(v)) {
        const { latitude = 0, longitude = 0 } = v;
        if (typeof latitude === 'number' && typeof longitude === 'number') return new GeoPoint(latitude, longitude);
      }
      break;
    case 'bytesValue':
      if (typeof v === 'string') {
        try {
          return Bytes.fromBase64(v);
        } catch (cause) {
          throw badAnswer(`${pathOf(parent, key)}: bytesValue is not base64`, cause);
        }
      }
      break;
    default:
      throw badAnswer(`${pathOf(parent, key)}: unknown value type "${kind}"`);
  }
  throw badAnswer(`${pathOf(parent, key)}: malformed ${kind}`);
}
