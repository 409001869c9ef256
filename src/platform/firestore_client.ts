// The app's Firestore client: one per app, collection references, and reads. A read that
// names what it accepts falls back to the last answer it accepted, kept per collection.
import { mapRunQuery } from '../lib/firestore_decode';
import { mapRunQueryInSlices } from '../lib/firestore_slices';
import { before } from '../lib/deadline';
import { nextTask } from '../lib/next_task';
import { pastTime } from '../lib/past_time';
import { getApp, type FirebaseApp } from './firebase_app';
import { sendRunQuery, type RunQueryCall } from './firestore_transport';
import { baseUrlFor, runQueryBody, runQueryUrl } from './run_query_request';
import { report } from '../lib/report';
import { defaultSnapshotStore, type SnapshotStore } from './snapshot_store';

export { Bytes, DocumentReferenceValue, GeoPoint, type QueryDocumentSnapshot } from '../lib/firestore_decode';
export { FirestoreError, type FirestoreErrorCode } from '../lib/firestore_error';

const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * How long a failed read waits for storage to say whether it holds a saved copy: a working store
 * answers in a few milliseconds, and one that doesn't answer must not hold the failure text back.
 */
const STORE_ANSWER_MS = 400;

export interface FirestoreSettings {
  /** 'host:port' of an emulator or local stand-in, spoken to over plain http. */
  host?: string;
  snapshotStore?: SnapshotStore;
  /** How long a read may take in all, the snapshot lookup included. */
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

interface ClientConfig {
  readonly baseUrl: string;
  readonly store: SnapshotStore;
  readonly timeoutMs: number;
  /** Per snapshot key, the newest answer accepted in this page: the first fallback. */
  readonly accepted: Map<string, Accepted>;
  readCount: number;
  /** Storage fails the same way on every read; one report says it. */
  storageReported: boolean;
}

interface Accepted {
  /** The answer's text, or the parsed results an older build kept. */
  readonly answer: unknown;
  /** When it was accepted (epoch ms); unknown for what older builds kept. */
  readonly acceptedAt?: number;
  /** The start order of the read that brought it; 0 for one found in storage. */
  readonly readNumber: number;
}

/** What goes into storage for a collection. */
interface StoredSnapshot {
  readonly text: string;
  readonly acceptedAt: number;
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
    accepted: new Map(),
    readCount: 0,
    storageReported: false,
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

/** Where a read's answer came from. */
export interface AnswerOrigin {
  /** True when this is the last accepted answer rather than the server's answer now. */
  readonly fromCache: boolean;
  /** For an answer from the cache, when it was accepted (epoch ms), if that is known. */
  readonly acceptedAt?: number;
}

/** The records of a collection, and whether they are the last accepted answer. */
export interface RecordsSnapshot<R> extends AnswerOrigin {
  readonly records: R[];
}

/**
 * Reads the whole collection as records, `build` making each one from a document's decoded
 * fields as the answer is checked, and says where they came from: for a screen that tells a
 * saved list from a fresh one. All or nothing: if the read fails in any way, `build` refusing a
 * document included, it falls back to the last accepted answer; with none, or none found within
 * the timeout, it rejects with the failure.
 */
export function getRecordsSnapshot<R>(
  ref: CollectionReference,
  build: (data: Record<string, unknown>, id: string) => R,
): Promise<RecordsSnapshot<R>> {
  const config = configs.get(ref.firestore);
  if (!config) {
    return Promise.reject(new Error('This collection does not come from initializeFirestore() or getFirestore().'));
  }
  return acceptedRead(config, snapshotKey(ref), sendRead(config, ref), async (answer, cached) => {
    // A long answer is checked in slices, each a task of its own; text older builds kept parsed is not.
    const records =
      typeof answer === 'string' ? await mapRunQueryInSlices(answer, build, nextTask) : mapRunQuery(answer, build);
    return { records, ...originOf(cached) };
  });
}

/**
 * src/testing/'s one way into a client's reads, for the reads only tests make: `ref` read as the
 * app reads it, and `accept` handed the server's answer text. With `fallBack`, as in the app's
 * reads, an answer it accepts is kept, and a failed read hands it the last one kept instead (the
 * parsed results older builds kept included); without, nothing is kept or looked up.
 */
export function readForTests<T>(
  ref: CollectionReference,
  fallBack: boolean,
  accept: (answer: unknown, origin: AnswerOrigin) => T,
): Promise<T> {
  const config = configs.get(ref.firestore);
  if (!config) {
    return Promise.reject(new Error('This collection does not come from initializeFirestore() or getFirestore().'));
  }
  const call = sendRead(config, ref);
  if (!fallBack) return call.text.then((text) => accept(text, originOf(undefined)));
  return acceptedRead(config, snapshotKey(ref), call, (answer, cached) => accept(answer, originOf(cached)));
}

/** Where an answer came from, as a read says it. */
function originOf(cached: Accepted | undefined): AnswerOrigin {
  return cached ? { fromCache: true, acceptedAt: cached.acceptedAt } : { fromCache: false };
}

function sendRead(config: ClientConfig, ref: CollectionReference): RunQueryCall {
  const { projectId, apiKey } = ref.firestore.app.options;
  return sendRunQuery(runQueryUrl(config.baseUrl, projectId, apiKey), runQueryBody(ref.id), config.timeoutMs);
}

function snapshotKey(ref: CollectionReference): string {
  return `${ref.firestore.app.options.projectId}/${ref.id}`;
}

function timeoutFrom(timeoutMs: number | undefined): number {
  if (timeoutMs === undefined) return DEFAULT_TIMEOUT_MS;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new Error(`Firestore timeoutMs must be a positive number, not ${timeoutMs}`);
  }
  return timeoutMs;
}

async function acceptedRead<T>(
  config: ClientConfig,
  key: string,
  call: RunQueryCall,
  /** The server's text, or a snapshot (`cached`), to what the caller keeps. */
  accept: (answer: unknown, cached?: Accepted) => T | Promise<T>,
): Promise<T> {
  const readNumber = ++config.readCount;
  const deadline = call.startedAt + config.timeoutMs;
  let stored: Promise<Accepted | undefined> | undefined;
  const lookUp = () => (stored ??= lookUpSnapshot(config, key));
  // The server keeps its whole time, and a snapshot is at hand when it runs out. What this page
  // accepted itself is newer than anything in storage from before, so storage isn't asked then.
  const lookUpEarly = setTimeout(
    () => config.accepted.has(key) || lookUp(),
    deadline - performance.now() - Math.min(2000, config.timeoutMs / 4),
  );
  try {
    const text = await call.text;
    const value = await accept(text);
    remember(config, key, { answer: text, acceptedAt: Date.now(), readNumber });
    return value;
  } catch (failure) {
    const waitUntil = Math.min(deadline, performance.now() + STORE_ANSWER_MS);
    const snapshot = config.accepted.get(key) ?? (await before(waitUntil, lookUp()));
    if (snapshot !== undefined) {
      try {
        const value = await accept(snapshot.answer, snapshot);
        // Later failures of this page find it at once, whatever storage does meanwhile.
        if (!config.accepted.has(key)) config.accepted.set(key, snapshot);
        return value;
      } catch {
        // A snapshot this build cannot read or accept is as good as none.
      }
    }
    throw failure;
  } finally {
    clearTimeout(lookUpEarly);
  }
}

/** The stored snapshot, or undefined when there is none or the store fails (reported once). */
async function lookUpSnapshot(config: ClientConfig, key: string): Promise<Accepted | undefined> {
  try {
    const value = await config.store.get(key);
    if (value === undefined) return undefined;
    // Older builds kept the bare text, or the parsed results, with no time. A time that names no
    // moment gone by is dropped, never the list with it.
    if (isStoredSnapshot(value)) return { answer: value.text, acceptedAt: pastTime(value.acceptedAt), readNumber: 0 };
    return { answer: value, readNumber: 0 };
  } catch (error) {
    storageFailed(config, error);
    return undefined;
  }
}

/** What this build stores, its time as storage holds it: anything at all. */
function isStoredSnapshot(value: unknown): value is { text: string; acceptedAt?: unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { text?: unknown }).text === 'string';
}

function storageFailed(config: ClientConfig, error: unknown): void {
  if (config.storageReported) return;
  config.storageReported = true;
  report(error);
}

// The answer's text is what gets kept: a string is copied into IndexedDB at once, where the
// documents as objects would take a long structured clone on the main thread.
function remember(config: ClientConfig, key: string, answer: Accepted & { answer: string; acceptedAt: number }): void {
  // Two reads in flight: the one started later is the newer answer, whatever order they land in.
  if (answer.readNumber < (config.accepted.get(key)?.readNumber ?? 0)) return;
  config.accepted.set(key, answer);
  const stored: StoredSnapshot = { text: answer.answer, acceptedAt: answer.acceptedAt };
  // Not awaited: a slow or broken IndexedDB must neither delay nor fail a good server read.
  try {
    config.store.set(key, stored).catch((error: unknown) => storageFailed(config, error));
  } catch (error) {
    storageFailed(config, error);
  }
}
