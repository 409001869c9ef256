// The project itself over Firestore's REST API: the documents read as stored (no value decoded
// and re-encoded on the way), and an import's reads and its commit in one transaction.
import { InputError, linkDocument, type CollectionId, type LinkDocument, type LinkSet } from './link_set';
import { commitBody, type Write } from './plan';
import { servedFields, ValueError } from './values';
import { SERVER_COLLECTION, SOCIAL_COLLECTION } from '../../src/core/collections';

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

const REDACTED = '[redacted]';

// Credentials as servers echo them: a header (text or JSON, possibly escaped), a bearer token, a
// Google access token on its own.
const CREDENTIAL_SHAPES: ReadonlyArray<[RegExp, string]> = [
  [/\b((?:proxy-)?authorization)(\\?["']?\s*[:=]\s*\[?\s*\\?["']?)[^"'\\\r\n,;&}\]]+/gi, `$1$2${REDACTED}`],
  [/\b(access_token)(\\?["']?\s*[:=]\s*\\?["']?)[^"'\\\s,;&}\]]+/gi, `$1$2${REDACTED}`],
  [/\bbearer\s+[\w\-.~+/]*[\w\-~+/]=*/gi, `Bearer ${REDACTED}`],
  [/\bya29\.[\w\-.]*[\w-]/g, REDACTED],
];

/** `text` without `secret` in any form it travels in: as is, percent-encoded or inside JSON text. */
export function withoutSecret(text: string, secret: string | undefined): string {
  if (!secret) return text;
  const json = JSON.stringify(secret).slice(1, -1);
  const forms = [...new Set([secret, encodeURIComponent(secret), json, json.replace(/\//g, '\\/')])];
  // Matched whatever the letter case: a host name that holds it comes back lower-cased.
  const echoed = new RegExp(forms.map((form) => form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'gi');
  const redacted = text.replace(echoed, REDACTED);
  // An echo written with JSON's \u escapes is the token too: undone, then redacted.
  const unescaped = redacted.replace(/\\u([0-9a-f]{4})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return unescaped.search(echoed) >= 0 ? unescaped.replace(echoed, REDACTED) : redacted;
}

/**
 * Text from an answer, fit to print: servers and proxies that echo the request would otherwise
 * put the token on the operator's terminal and into the JSON report.
 */
export function redact(text: string, secret?: string): string {
  return CREDENTIAL_SHAPES.reduce((t, [shape, by]) => t.replace(shape, by), withoutSecret(text, secret));
}

/** The service's status and message from an error body; a proxy's page, say, as its first words. */
export function serviceError(status: number, text: string, secret?: string): { status?: string; line: string } {
  const clean = redact(text, secret);
  try {
    const body: unknown = JSON.parse(clean);
    const error = (Array.isArray(body) ? body[0] : body) as { error?: { status?: unknown; message?: unknown } } | null;
    // Redacted again once JSON escapes are undone: "\u0042earer …" is a bearer token too.
    const said = (v: unknown) => (typeof v === 'string' && v !== '' ? redact(v, secret) : undefined);
    const code = said(error?.error?.status);
    const detail = [code, said(error?.error?.message)?.replace(/\.$/, '')].filter(Boolean).join(': ');
    if (detail) return { status: code, line: `${status} ${detail}` };
  } catch {
    // Not JSON.
  }
  return { line: `${status} ${firstWords(clean)}`.trim() };
}

const firstWords = (text: string) => {
  const words = text.replace(/\s+/g, ' ').trim();
  return words.length > 200 ? `${words.slice(0, 200)}…` : words;
};

const failureCause = (err: unknown) => {
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) return 'no answer in time';
  return (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).message;
};

/**
 * The most an answer is read: reading a whole link set (500 documents in one 10 MiB commit) comes
 * to a little over 10 MiB; anything much longer is not one of these answers.
 */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
const MAX_ANSWER_TEXT = `${MAX_ANSWER_BYTES / 1024 / 1024} MiB`;

/** A call that got no answer to use: `status` is set when one came but was refused unread. */
export class CallError extends Error {
  constructor(
    readonly detail: string,
    readonly status?: number,
    readonly redirected = false,
  ) {
    super(detail);
  }
}

interface Answer {
  readonly status: number;
  readonly ok: boolean;
  readonly text: string;
}

async function bodyText(res: Response): Promise<string> {
  const tooLarge = () =>
    new CallError(
      `${res.status}, with an answer of more than ${MAX_ANSWER_TEXT}, past any whole link set; it was not read further`,
      res.status,
    );
  if (Number(res.headers.get('content-length')) > MAX_ANSWER_BYTES) {
    await res.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Where a redirect pointed, said in full when it is a URL. */
function target(location: string | null, from: string): string {
  if (location === null) return 'nowhere (it has no Location)';
  try {
    return new URL(location, from).href;
  } catch {
    return JSON.stringify(location);
  }
}

/**
 * One API call: POSTed, never redirected (a redirect would take the token, the reads or the
 * commit to a server the operator never named), its answer read up to MAX_ANSWER_BYTES.
 */
async function call(project: Project, method: string, access: Access, body: unknown): Promise<Answer> {
  const url = endpoint(project, method, access.token === undefined);
  const secret = secretOf(project, access);
  let res: Response;
  try {
    res = await post(url, access, body);
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel().catch(() => {});
      const where = redact(target(res.headers.get('location'), url), secret);
      throw new CallError(
        `${res.status}, pointing to ${firstWords(where)}; redirects are not followed`,
        res.status,
        true,
      );
    }
    return { status: res.status, ok: res.ok, text: await bodyText(res) };
  } catch (err) {
    if (err instanceof CallError) throw err;
    // Before a commit has been tried the stand-in not running is the whole story.
    if (project.emulator && method !== 'commit' && failureCause(err) === 'ECONNREFUSED') {
      throw new InputError(standInNotRunning(project.emulator));
    }
    throw new CallError(redact(failureCause(err), secret));
  }
}

const standInNotRunning = (emulator: string) =>
  `Nothing answers on ${emulator}: is \`npm start\` running (it starts the stand-in)?`;

// The emulator's owner credential is no secret; a real token is.
const secretOf = (project: Project, access: Access) => (project.emulator ? undefined : access.token);

async function post(url: string, access: Access, body: unknown) {
  return fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(access.token !== undefined ? { Authorization: `Bearer ${access.token}` } : {}),
    },
    body: JSON.stringify(body),
    redirect: 'manual',
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
}

/** A read-write transaction for an import: what it reads can't change before its commit without failing it. */
export async function beginTransaction(project: Project, token: string): Promise<string> {
  const failed = (why: string) =>
    new InputError(`Cannot start a transaction on ${describeProject(project)}: ${why}. Nothing was written.`);
  let answer: Answer;
  try {
    answer = await call(project, 'beginTransaction', { token }, { options: { readWrite: {} } });
  } catch (err) {
    if (err instanceof CallError) throw failed(err.detail);
    throw err;
  }
  let transaction: unknown;
  try {
    transaction = answer.ok ? (JSON.parse(answer.text) as { transaction?: unknown })?.transaction : undefined;
  } catch {
    // Reported below.
  }
  if (typeof transaction !== 'string' || transaction === '') {
    throw failed(
      answer.ok
        ? 'the answer holds no transaction'
        : serviceError(answer.status, answer.text, secretOf(project, { token })).line,
    );
  }
  return transaction;
}

/** Ends a transaction that will not commit; failing to is harmless (it expires). */
export async function rollback(project: Project, token: string, transaction: string): Promise<void> {
  await call(project, 'rollback', { token }, { transaction }).catch(() => {});
}

async function readCollection(project: Project, id: CollectionId, access: Access): Promise<LinkDocument[]> {
  const where = `Cannot read ${id} from ${describeProject(project)}`;
  const secret = secretOf(project, access);
  const body = {
    structuredQuery: {
      from: [{ collectionId: id }],
      orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
    },
    ...(access.transaction !== undefined ? { transaction: access.transaction } : {}),
  };
  let answer: Answer;
  try {
    answer = await call(project, 'runQuery', access, body);
  } catch (err) {
    if (err instanceof CallError) throw new InputError(`${where}: ${err.detail}`);
    throw err;
  }
  if (!answer.ok) throw new InputError(`${where}: ${serviceError(answer.status, answer.text, secret).line}`);
  let results: unknown;
  try {
    results = JSON.parse(answer.text);
  } catch {
    throw new InputError(`${where}: the answer is not JSON`);
  }
  if (!Array.isArray(results)) throw new InputError(`${where}: the answer is not a list of results`);
  const docs: LinkDocument[] = [];
  for (const result of results as Array<{ document?: { name?: unknown; fields?: unknown } }>) {
    const doc = result?.document;
    if (!doc) continue;
    if (typeof doc.name !== 'string') throw new InputError(`${where}: a result has no document name`);
    const docId = doc.name.slice(doc.name.lastIndexOf('/') + 1);
    try {
      const fields = servedFields(doc.fields, [id, docs.length]);
      docs.push(linkDocument(id, docs.length, fields, { docId, fields: doc.fields }));
    } catch (err) {
      // The message quotes the value the server sent.
      if (err instanceof ValueError) {
        throw new InputError(`${where}: document ${docId}, ${redact(err.message, secret)}. Nothing was written.`);
      }
      throw err;
    }
  }
  return docs;
}

/** Both collections in the app's order (document-name order); nothing is cached. */
export async function readLinkSet(project: Project, access: Access = {}): Promise<LinkSet> {
  // One after the other: a transaction's reads are its own, and a failure names the first collection.
  const servers = await readCollection(project, SERVER_COLLECTION, access);
  const social = await readCollection(project, SOCIAL_COLLECTION, access);
  return { [SERVER_COLLECTION]: servers, [SOCIAL_COLLECTION]: social };
}

/** How a commit ended, from what the answer guarantees. */
export type CommitOutcome =
  | { readonly kind: 'published'; readonly commitTime: string }
  | { readonly kind: 'refused'; readonly status?: string; readonly detail: string }
  | { readonly kind: 'redirected'; readonly detail: string }
  | { readonly kind: 'unknown'; readonly detail: string };

// A 4xx means the service refused the request, so nothing was applied; not so a request timeout
// or a cancel, which may come after it was.
const refusedStatus = (status: number) => status >= 400 && status < 500 && status !== 408 && status !== 499;

/** The commit time of Firestore's answer to a commit; null when the answer is not one. */
/** An RFC 3339 time as Firestore writes one: date, time, optional fraction, Z or an offset. */
const RFC_3339 = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** Whether `text` is an RFC 3339 time that names a real moment (no 30th of February, no 24:00). */
export function isRfc3339(text: string): boolean {
  const m = RFC_3339.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const [offsetHours, offsetMinutes] = [Number(m[8] ?? 0), Number(m[9] ?? 0)];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 60 &&
    offsetHours <= 23 &&
    offsetMinutes <= 59
  );
}

/**
 * Firestore's commit answer always carries its time: only a JSON object with an RFC 3339
 * `commitTime`, and no `error`, says the commit landed. Anything else 2xx (an empty body, a 204,
 * a proxy's or a portal's page) leaves the outcome unknown.
 */
function commitAnswer(text: string): { commitTime: string } | null {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body !== 'object' || body === null || Array.isArray(body) || 'error' in body) return null;
    const { commitTime } = body as { commitTime?: unknown };
    if (typeof commitTime === 'string' && isRfc3339(commitTime)) {
      return { commitTime };
    }
  } catch {
    // Not JSON.
  }
  return null;
}

/** One documents:commit of the writes, inside `transaction`. */
export async function commitWrites(
  project: Project,
  token: string,
  transaction: string,
  writes: readonly Write[],
): Promise<CommitOutcome> {
  let answer: Answer;
  try {
    answer = await call(project, 'commit', { token }, commitBody(writes, transaction));
  } catch (err) {
    if (!(err instanceof CallError)) throw err;
    if (err.redirected) return { kind: 'redirected', detail: err.detail };
    if (err.status !== undefined && refusedStatus(err.status)) return { kind: 'refused', detail: err.detail };
    return { kind: 'unknown', detail: err.status === undefined ? `no answer (${err.detail})` : err.detail };
  }
  const secret = secretOf(project, { token });
  if (answer.ok) {
    const published = commitAnswer(answer.text);
    if (published) return { kind: 'published', ...published };
    return {
      kind: 'unknown',
      detail: `${answer.status}, but not with a commit answer: ${serviceError(answer.status, answer.text, secret).line.replace(/^\d+ /, '')}`,
    };
  }
  const error = serviceError(answer.status, answer.text, secret);
  if (refusedStatus(answer.status))
    return { kind: 'refused', ...(error.status ? { status: error.status } : {}), detail: error.line };
  return { kind: 'unknown', detail: error.line };
}
