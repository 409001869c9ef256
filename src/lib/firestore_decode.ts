// Firestore's REST answers to plain JS: a runQuery answer's text becomes its documents, each
// field's typed value a distinct JS kind, so that only a stringValue ever counts as text.
// No I/O here. This runs for every field of every document, 10,000 documents and more: one
// JSON.parse per answer, plain loops, and a value's path spelt out only for an error.
import { describeError, FirestoreError } from './firestore_error';
import { hasOwn } from './has_own';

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

export interface QueryDocumentSnapshot {
  readonly id: string;
  /** The document's fields decoded; a new object on every call. */
  data(): Record<string, unknown>;
}

/** The documents of a runQuery answer, in answer order. */
export function decodeRunQuery(text: string): QueryDocumentSnapshot[] {
  return decodeRunQueryResults(parseAnswer(text));
}

/** The same for an answer already parsed; results without a document (readTime only) are skipped. */
export function decodeRunQueryResults(results: unknown): QueryDocumentSnapshot[] {
  return eachDocument(results, (id, fields) => new DecodedDocument(id, fields));
}

/**
 * One record per document of a runQuery answer (its text, or the answer parsed), built by `build`
 * from the document's decoded fields as soon as they are checked, with no snapshot in between.
 * All or nothing: a bad document or value, or one `build` throws on, fails the whole answer.
 */
export function mapRunQuery<T>(answer: unknown, build: (data: Record<string, unknown>, id: string) => T): T[] {
  return eachDocument(typeof answer === 'string' ? parseAnswer(answer) : answer, (id, fields) =>
    build(decodeDocument(fields, id), id),
  );
}

function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (cause) {
    throw badAnswer('The Firestore answer is not JSON', cause);
  }
}

function eachDocument<T>(results: unknown, visit: (id: string, fields: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(results)) throw badAnswer('The Firestore answer is not a list of query results');
  const out: T[] = [];
  for (let i = 0; i < results.length; i++) {
    const result: unknown = results[i];
    if (!isObject(result)) throw badAnswer('A Firestore query result is not an object');
    if (result.error != null) {
      const detail = describeError(result.error);
      throw new FirestoreError('answered-error', `Firestore query failed${detail ? `: ${detail}` : ''}`);
    }
    const document = result.document;
    if (document === undefined) continue;
    if (!isObject(document) || typeof document.name !== 'string') throw badAnswer('A Firestore document has no name');
    const fields = document.fields ?? NO_FIELDS;
    if (!isObject(fields)) throw badAnswer(`Document ${document.name} has fields that are not a map`);
    const id = document.name.slice(document.name.lastIndexOf('/') + 1);
    if (!id) throw badAnswer(`Document name "${document.name}" has no id`);
    out.push(visit(id, fields));
  }
  return out;
}

const NO_FIELDS: Readonly<Record<string, unknown>> = Object.freeze({});

class DecodedDocument implements QueryDocumentSnapshot {
  readonly #fields: Record<string, unknown>;
  #first: Record<string, unknown> | undefined;

  constructor(
    readonly id: string,
    fields: Record<string, unknown>,
  ) {
    this.#fields = fields;
    // Decoding now makes a bad value fail the read rather than a later data() call; that
    // decoding is the first call's answer, later calls decode afresh.
    this.#first = decodeDocument(fields, id);
  }

  data(): Record<string, unknown> {
    const first = this.#first;
    this.#first = undefined;
    return first ?? decodeDocument(this.#fields, this.id);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function badAnswer(message: string, cause?: unknown): FirestoreError {
  return new FirestoreError('bad-answer', message, { cause });
}

/** A malformed value; each enclosing map or list puts its own step in front of `path` on the way out. */
class BadValue extends Error {
  path = '';
}

function within(error: unknown, step: string): unknown {
  if (error instanceof BadValue) error.path = step + error.path;
  return error;
}

/**
 * One document's fields as every read here decodes them, on their own: what the operators' tool
 * uses to see a link set as the app will. A bad value fails as it fails a read, naming `id` and
 * the value's place.
 */
export function decodeDocument(fields: Record<string, unknown>, id: string): Record<string, unknown> {
  try {
    return decodeFields(fields);
  } catch (error) {
    if (error instanceof BadValue) throw badAnswer(`${id}${error.path}: ${error.message}`, error.cause);
    throw error;
  }
}

function decodeFields(fields: Record<string, unknown>): Record<string, unknown> {
  const decoded: Record<string, unknown> = {};
  for (const name in fields) {
    if (!hasOwn(fields, name)) continue;
    let value: unknown;
    try {
      value = decodeValue(fields[name]);
    } catch (error) {
      throw within(error, `.${name}`);
    }
    // Assigning __proto__ would set the prototype; defining it keeps it a plain field.
    if (name === '__proto__')
      Object.defineProperty(decoded, name, { value, enumerable: true, writable: true, configurable: true });
    else decoded[name] = value;
  }
  return decoded;
}

const RFC3339 = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(\.\d+)?(Z|[+-]\d{2}:\d{2})$/i;
const DECIMAL = /^-?\d+$/;

/** One typed wire value to a JS value; only stringValue becomes a string. */
function decodeValue(value: unknown): unknown {
  if (!isObject(value)) throw new BadValue('not a typed value');
  let kind = '';
  let kinds = 0;
  for (const name in value) {
    if (!hasOwn(value, name)) continue;
    kind = name;
    kinds++;
  }
  if (kinds !== 1) throw new BadValue(`expected one value type, got ${Object.keys(value).join(', ') || 'none'}`);
  const v = value[kind];
  switch (kind) {
    case 'stringValue':
      if (typeof v === 'string') return v;
      break;
    case 'integerValue':
      // int64 travels as a decimal string; bigint keeps all of it and never passes for text.
      if (typeof v === 'string' && DECIMAL.test(v)) return BigInt(v);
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
      if (isObject(v)) {
        const fields = v.fields ?? NO_FIELDS;
        if (isObject(fields)) return decodeFields(fields);
      }
      break;
    case 'arrayValue':
      if (isObject(v)) {
        const values = v.values ?? [];
        if (Array.isArray(values)) {
          const decoded: unknown[] = [];
          for (let i = 0; i < values.length; i++) {
            try {
              decoded.push(decodeValue(values[i]));
            } catch (error) {
              throw within(error, `[${i}]`);
            }
          }
          return decoded;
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
          throw new BadValue('bytesValue is not base64', { cause });
        }
      }
      break;
    default:
      throw new BadValue(`unknown value type "${kind}"`);
  }
  throw new BadValue(`malformed ${kind}`);
}
