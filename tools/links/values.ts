// Firestore values held exactly and compared by what they mean: a file's value and the one the
// project serves are equal when Firestore would store the same thing, however each is spelled.
import {
  checkTypedValue,
  documentSize,
  VALUE_KINDS,
  type FirestoreFields,
  type FirestoreValue,
} from '../../common/firestore_values';
import { JsonNumber, placeOf, plainJson, type JsonObject, type JsonValue } from '../../common/json_text';
import { decodeDocument, type Bytes, type DocumentReferenceValue, type GeoPoint } from '../../src/lib/firestore_decode';
import { FirestoreError } from '../../src/lib/firestore_error';

/** A value the tool cannot carry to Firestore exactly; the message names its place. */
export class ValueError extends Error {}

type Path = ReadonlyArray<string | number>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const MAX_DEPTH = 20;
const MAX_DOCUMENT_BYTES = 1024 * 1024;

const fail = (path: Path, why: string): never => {
  throw new ValueError(`${placeOf(path)}: ${why}`);
};

const record = () => Object.create(null) as Record<string, FirestoreValue>;

// RFC 3339 with any offset, as the service takes it; out comes UTC with 0, 3, 6 or 9 digits, as it answers.
function canonicalTime(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|([+-])(\d{2}):(\d{2}))$/i.exec(text)!;
  const [, y, mo, d, h, mi, s, fraction = '', , sign, oh, om] = m;
  const offset = sign ? (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) : 0;
  // Date.UTC reads years below 100 as 19xx; set the fields one by one instead.
  const date = new Date(0);
  date.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
  date.setUTCHours(Number(h), Number(mi) - offset, Number(s), 0);
  const head = date.toISOString().slice(0, 19);
  const nanos = fraction.padEnd(9, '0');
  const digits = /^0{9}$/.test(nanos)
    ? ''
    : /0{6}$/.test(nanos)
      ? nanos.slice(0, 3)
      : /0{3}$/.test(nanos)
        ? nanos.slice(0, 6)
        : nanos;
  return `${head}${digits ? `.${digits}` : ''}Z`;
}

/** A typed value in the one form Firestore answers with; numbers may be JsonNumbers (from a file) or numbers. */
export function canonicalValue(value: unknown, path: Path): FirestoreValue {
  const typed = value as Record<string, unknown>;
  const kind = Object.keys(typed)[0];
  const v = typed[kind];
  switch (kind) {
    case 'nullValue':
      return { nullValue: null };
    case 'booleanValue':
    case 'stringValue':
    case 'referenceValue':
      return { [kind]: v };
    case 'integerValue': {
      const text = v instanceof JsonNumber ? v.text : String(v);
      if (!/^-?\d+$/.test(text)) return fail(path, `integerValue ${text} is not an integer`);
      const n = BigInt(text);
      if (n < INT64_MIN || n > INT64_MAX) return fail(path, `${text} is outside Firestore's 64-bit integers`);
      return { integerValue: n.toString() };
    }
    case 'doubleValue': {
      const n = v instanceof JsonNumber ? Number(v.text) : typeof v === 'number' ? v : Number(v);
      if (Number.isNaN(n)) return { doubleValue: 'NaN' };
      if (!Number.isFinite(n)) {
        if (typeof v !== 'string')
          return fail(
            path,
            `${String(v instanceof JsonNumber ? v.text : v)} is too big for a double; write {"doubleValue": "Infinity"} if that is meant`,
          );
        return { doubleValue: n > 0 ? 'Infinity' : '-Infinity' };
      }
      // Firestore holds one zero.
      return { doubleValue: n === 0 ? 0 : n };
    }
    case 'timestampValue':
      return { timestampValue: canonicalTime(String(v)) };
    case 'bytesValue':
      return { bytesValue: Buffer.from(String(v).replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('base64') };
    case 'geoPointValue': {
      const point = v as { latitude?: unknown; longitude?: unknown };
      const number = (x: unknown) => (x === undefined ? 0 : x instanceof JsonNumber ? Number(x.text) : Number(x)) || 0;
      return { geoPointValue: { latitude: number(point.latitude), longitude: number(point.longitude) } };
    }
    case 'arrayValue': {
      const values = ((v as { values?: unknown[] }).values ?? []).map((item, i) => canonicalValue(item, [...path, i]));
      return { arrayValue: values.length > 0 ? { values } : {} };
    }
    case 'mapValue': {
      const source = ((v as { fields?: Record<string, unknown> }).fields ?? {}) as Record<string, unknown>;
      const fields = record();
      for (const key of Object.keys(source)) fields[key] = canonicalValue(source[key], [...path, key]);
      return { mapValue: Object.keys(fields).length > 0 ? { fields } : {} };
    }
  }
  return fail(path, `${JSON.stringify(value)} is not a Firestore value`);
}

/**
 * A value of a link set file as Firestore stores it: text, true/false, null, lists and maps as
 * they are, numbers exactly (an integer as a 64-bit integer), and an object holding one value
 * type (`{"timestampValue": "…"}`) as that value.
 */
export function fileValue(value: JsonValue, path: Path): FirestoreValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (value instanceof JsonNumber) {
    return canonicalValue(value.isInteger ? { integerValue: value } : { doubleValue: value }, path);
  }
  if (Array.isArray(value)) {
    const values = value.map((item, i) => fileValue(item, [...path, i]));
    return { arrayValue: values.length > 0 ? { values } : {} };
  }
  const keys = Object.keys(value);
  if (keys.length === 1 && VALUE_KINDS.has(keys[0])) {
    try {
      checkTypedValue(plainJson(value), placeOf(path));
    } catch (err) {
      fail(path, (err as Error).message.replace(`${placeOf(path)}: `, ''));
    }
    return canonicalValue(value, path);
  }
  return { mapValue: keys.length > 0 ? { fields: fileFields(value, path) } : {} };
}

export function fileFields(object: JsonObject, path: Path): FirestoreFields {
  const fields = record();
  for (const key of Object.keys(object)) fields[key] = fileValue(object[key], [...path, key]);
  return fields;
}

/**
 * A document's fields as the project served them, in the canonical form. Each is checked first,
 * as a file's typed values are: an odd answer (a null title, a timestamp that is no time, a map
 * nested past Firestore's depth) is named, field and all, never read half-way.
 */
export function servedFields(fields: unknown, path: Path): FirestoreFields {
  if (fields === undefined) return record();
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    return fail(path, `its fields are ${JSON.stringify(fields)?.slice(0, 80)}, not an object of fields`);
  }
  const out = record();
  for (const [key, value] of Object.entries(fields)) {
    try {
      checkTypedValue(value, placeOf([...path, key]));
    } catch (err) {
      if (err instanceof TypeError) throw new ValueError(err.message);
      throw err;
    }
    out[key] = canonicalValue(value, [...path, key]);
  }
  return out;
}

/** The same text for values Firestore stores alike; key order does not count. */
export function valueKey(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(valueKey).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${valueKey((value as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

export const sameValue = (a: FirestoreValue | undefined, b: FirestoreValue | undefined) =>
  a !== undefined && b !== undefined && valueKey(a) === valueKey(b);

/** The value in a link set file's form, so that reading the file back gives the same value. */
export function toFileJson(value: FirestoreValue): JsonValue {
  const kind = Object.keys(value)[0];
  const v = value[kind];
  switch (kind) {
    case 'nullValue':
      return null;
    case 'booleanValue':
    case 'stringValue':
      return v as boolean | string;
    case 'integerValue':
      return new JsonNumber(String(v));
    case 'doubleValue': {
      if (typeof v !== 'number') return { doubleValue: v as string };
      const text = String(v);
      // A whole number needs a fraction to stay a double.
      return new JsonNumber(/[.e]/.test(text) ? text : `${text}.0`);
    }
    case 'arrayValue':
      return ((v as { values?: FirestoreValue[] }).values ?? []).map(toFileJson);
    case 'mapValue': {
      const fields = (v as { fields?: FirestoreFields }).fields ?? {};
      const keys = Object.keys(fields);
      // A map whose one key is a value type would be read back as that type; spell it out.
      if (keys.length === 1 && VALUE_KINDS.has(keys[0])) return { mapValue: { fields: typedJson(fields) } };
      const out = Object.create(null) as JsonObject;
      for (const key of keys) out[key] = toFileJson(fields[key]);
      return out;
    }
    default:
      return typedJson(value);
  }
}

/** A typed value as JSON (numbers kept as numbers). */
function typedJson(value: unknown): JsonObject {
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}

/** A value as the app's reader builds it: bytes, references and geo points as its own classes. */
export type Decoded =
  | null
  | boolean
  | string
  | bigint
  | number
  | Date
  | Bytes
  | DocumentReferenceValue
  | GeoPoint
  | Decoded[]
  | { [key: string]: Decoded };

/**
 * A document's fields as the app's reader decodes them, by the app's own decoder: what the check
 * judges is what a phone builds. The values have passed Firestore's rules first, which are
 * stricter than the reader's; one the reader would still refuse is named, never half-read.
 */
export function decodeFields(fields: Readonly<Record<string, unknown>>, path: Path): { [key: string]: Decoded } {
  try {
    return decodeDocument(fields as Record<string, unknown>, '') as { [key: string]: Decoded };
  } catch (err) {
    if (!(err instanceof FirestoreError)) throw err;
    // The reader names the value's place after the document's: ".title[2]: …".
    const why = err.message.replace(/^\./, 'field ');
    return fail(path, `the app cannot read it (${why}), so phones would show none of its list`);
  }
}

/**
 * What Firestore would refuse in a document: an empty or reserved field name, a list directly
 * in a list, nesting past 20 levels, more than 1 MiB. One line each, naming the place.
 */
export function refusals(docPath: string, fields: FirestoreFields, where: Path): string[] {
  const found: string[] = [];
  const visit = (value: FirestoreValue, path: Path, depth: number, inList: boolean) => {
    if (depth > MAX_DEPTH) {
      found.push(`${placeOf(path)} is nested more than ${MAX_DEPTH} levels deep`);
      return;
    }
    const kind = Object.keys(value)[0];
    if (kind === 'arrayValue') {
      if (inList) found.push(`${placeOf(path)} is a list directly inside a list`);
      ((value.arrayValue as { values?: FirestoreValue[] }).values ?? []).forEach((item, i) =>
        visit(item, [...path, i], depth + 1, true),
      );
    } else if (kind === 'mapValue') {
      visitFields((value.mapValue as { fields?: FirestoreFields }).fields ?? {}, path, depth + 1);
    }
  };
  const visitFields = (map: FirestoreFields, path: Path, depth: number) => {
    for (const key of Object.keys(map)) {
      if (key === '') found.push(`${placeOf(path)} has a field with an empty name`);
      else if (/^__.*__$/s.test(key)) found.push(`${placeOf([...path, key])}: names like __this__ are reserved`);
      else if (Buffer.byteLength(key) > 1500)
        found.push(`${placeOf([...path, key])}: a field name is at most 1,500 bytes`);
      visit(map[key], [...path, key], depth, false);
    }
  };
  visitFields(fields, where, 1);
  const size = documentSize(docPath, fields);
  if (size > MAX_DOCUMENT_BYTES) found.push(`the document takes ${size} bytes, over Firestore's ${MAX_DOCUMENT_BYTES}`);
  return found;
}
