// The project itself over Firestore's REST API: the documents read as stored (no value decoded
// and re-encoded on the way), and an import's reads and its commit in one transaction.
import type { FirestoreFields } from '../../dev/firestore/values';
import { COLLECTIONS, InputError, linkDocument, type CollectionId, type LinkDocument, type LinkSet } from './link_set';
import { commitBody, type Write } from './plan';
import { servedFields, ValueError } from './values';

const PRODUCTION_URL = 'https://firestore.googleapis.com';
const TIMEOUT_MS = 30_000;

export interface Project {
  readonly projectId: string;
  readonly apiKey: string;
  /** host:port of the stand-in or the emulator, always loopback; absent for the real service. */
  readonly emulator?: string;
}

export const describeProject = (p: Project) =>
  p.emulator ? `project ${p.projectId} on ${p.emulator}` : `project ${p.projectId}`;

export const databaseName = (p: Project) => `projects/${p.projectId}/databases/(default)`;

/** Reads with the API key; an import reads with its token, inside its transaction. */
export interface Access {
  readonly token?: string;
  readonly transaction?: string;
}

function endpoint(project: Project, method: string, withKey: boolean): string {
  const base = project.emulator ? `http://${project.emulator}` : PRODUCTION_URL;
  const key = withKey ? `?key=${encodeURIComponent(project.apiKey)}` : '';
  return `${base}/v1/projects/${encodeURIComponent(project.projectId)}/databases/(default)/documents:${method}${key}`;
}

/** The service's status and message from an error body; a proxy's page, say, as its first words. */
export function serviceError(status: number, text: string): { status?: string; line: string } {
  try {
    const body: unknown = JSON.parse(text);
    const error = (Array.isArray(body) ? body[0] : body) as { error?: { status?: string; message?: string } } | null;
    const message = error?.error?.message?.replace(/\.$/, '');
    const detail = [error?.error?.status, message].filter(Boolean).join(': ');
    if (detail) return { status: error?.error?.status, line: `${status} ${detail}` };
  } catch {
    // Not JSON.
  }
  return { line: `${status} ${text.slice(0, 200).replace(/\s+/g, ' ')}`.trim() };
}

const failureCause = (err: unknown) => {
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) return 'no answer in time';
  return (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).message;
};

async function post(project: Project, method: string, access: Access, body: unknown) {
  return fetch(endpoint(project, method, access.token === undefined), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(access.token !== undefined ? { Authorization: `Bearer ${access.token}` } : {}),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
}

/** A read-write transaction for an import: what it reads can't change before its commit without failing it. */
export async function beginTransaction(project: Project, token: string): Promise<string> {
  let res: Response;
  let text: string;
  try {
    res = await post(project, 'beginTransaction', { token }, { options: { readWrite: {} } });
    text = await res.text();
  } catch (err) {
    throw new InputError(
      `Cannot start a transaction on ${describeProject(project)}: ${failureCause(err)}. Nothing was written.`,
    );
  }
  let transaction: unknown;
  try {
    transaction = res.ok ? (JSON.parse(text) as { transaction?: unknown })?.transaction : undefined;
  } catch {
    // Reported below.
  }
  if (typeof transaction !== 'string' || transaction === '') {
    const why = res.ok ? 'the answer holds no transaction' : serviceError(res.status, text).line;
    throw new InputError(`Cannot start a transaction on ${describeProject(project)}: ${why}. Nothing was written.`);
  }
  return transaction;
}

/** Ends a transaction that will not commit; failing to is harmless (it expires). */
export async function rollback(project: Project, token: string, transaction: string): Promise<void> {
  await post(project, 'rollback', { token }, { transaction })
    .then((res) => res.body?.cancel())
    .catch(() => {});
}

async function readCollection(project: Project, id: CollectionId, access: Access): Promise<LinkDocument[]> {
  const where = `Cannot read ${id} from ${describeProject(project)}`;
  const body = {
    structuredQuery: {
      from: [{ collectionId: id }],
      orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
    },
    ...(access.transaction !== undefined ? { transaction: access.transaction } : {}),
  };
  let res: Response;
  let text: string;
  try {
    res = await post(project, 'runQuery', access, body);
    text = await res.text();
  } catch (err) {
    throw new InputError(`${where}: ${failureCause(err)}`);
  }
  if (!res.ok) throw new InputError(`${where}: ${serviceError(res.status, text).line}`);
  let results: unknown;
  try {
    results = JSON.parse(text);
  } catch {
    throw new InputError(`${where}: the answer is not JSON`);
  }
  if (!Array.isArray(results)) throw new InputError(`${where}: the answer is not a list of results`);
  const docs: LinkDocument[] = [];
  for (const result of results as Array<{ document?: { name?: unknown; fields?: Record<string, unknown> } }>) {
    const doc = result?.document;
    if (!doc) continue;
    if (typeof doc.name !== 'string') throw new InputError(`${where}: a result has no document name`);
    const docId = doc.name.slice(doc.name.lastIndexOf('/') + 1);
    let fields: FirestoreFields;
    try {
      fields = servedFields(doc.fields, [id, docs.length]);
    } catch (err) {
      if (err instanceof ValueError) throw new InputError(`${where}: ${err.message}`);
      throw err;
    }
    docs.push(linkDocument(docs.length + 1, fields, docId));
  }
  return docs;
}

/** Both collections in the app's order (document-name order); nothing is cached. */
export async function readLinkSet(project: Project, access: Access = {}): Promise<LinkSet> {
  // One after the other: a transaction's reads are its own, and a failure names the first collection.
  const sites1 = await readCollection(project, COLLECTIONS[0], access);
  const sosmed1 = await readCollection(project, COLLECTIONS[1], access);
  return { sites1, sosmed1 };
}

/** How a commit ended, from what the answer guarantees. */
export type CommitOutcome =
  | { readonly kind: 'published'; readonly commitTime?: string }
  | { readonly kind: 'refused'; readonly status?: string; readonly detail: string }
  | { readonly kind: 'unknown'; readonly detail: string };

// A 4xx means the service refused the request, so nothing was applied; not so a request timeout
// or a cancel, which may come after it was.
const refusedStatus = (status: number) => status >= 400 && status < 500 && status !== 408 && status !== 499;

/** One documents:commit of the writes, inside `transaction`. */
export async function commitWrites(
  project: Project,
  token: string,
  transaction: string,
  writes: readonly Write[],
): Promise<CommitOutcome> {
  let res: Response;
  let text: string;
  try {
    res = await post(project, 'commit', { token }, commitBody(writes, transaction));
    text = await res.text();
  } catch (err) {
    return { kind: 'unknown', detail: `no answer (${failureCause(err)})` };
  }
  if (res.ok) {
    let commitTime: unknown;
    try {
      commitTime = (JSON.parse(text) as { commitTime?: unknown } | null)?.commitTime;
    } catch {
      // The service took it; only the time is lost.
    }
    return { kind: 'published', ...(typeof commitTime === 'string' ? { commitTime } : {}) };
  }
  const error = serviceError(res.status, text);
  if (refusedStatus(res.status))
    return { kind: 'refused', ...(error.status ? { status: error.status } : {}), detail: error.line };
  return { kind: 'unknown', detail: error.line };
}
