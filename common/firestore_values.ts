// Firestore's typed values: plain JSON (the seed file's form) turned into them, and the
// typed form checked the way the real service would refuse it.
import { isPlainObject } from './json_text';

export type FirestoreValue = Record<string, unknown>;
export type FirestoreFields = Record<string, FirestoreValue>;

// An object holding exactly one of these keys is already a Firestore value.
export const VALUE_KINDS: ReadonlySet<string> = new Set([
  'nullValue',
  'booleanValue',
  'integerValue',
  'doubleValue',
  'timestampValue',
  'stringValue',
  'bytesValue',
  'referenceValue',
  'geoPointValue',
  'arrayValue',
  'mapValue',
]);

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-](\d{2}):(\d{2}))$/i;
const BASE64 = /^(?:[A-Za-z0-9+/_-]{4})*(?:[A-Za-z0-9+/_-]{2}(?:==)?|[A-Za-z0-9+/_-]{3}=?)?$/;
const DOCUMENT_NAME = /^projects\/[^/]+\/databases\/[^/]+\/documents\/[^/]+\/[^/]+(?:\/[^/]+\/[^/]+)*$/;

const show = (v: unknown) => JSON.stringify(v) ?? String(v);

// The service's range, in UTC: from 0001-01-01T00:00:00Z to the end of 9999.
const FIRST_MOMENT = Date.parse('0001-01-01T00:00:00Z');
const PAST_LAST_MOMENT = Date.parse('+010000-01-01T00:00:00Z');

function isTimestamp(text: string): boolean {
  const m = RFC3339.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  // Date.UTC reads years below 100 as 19xx; set the fields one by one instead.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second);
  // The moment itself, to the second: a fraction can't carry it past either end of the range.
  const offset = m[9] === undefined ? 0 : (m[8].startsWith('-') ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10]));
  const moment = date.getTime() - offset * 60_000;
  return (
    year >= 1 &&
    // Date rolls 31 February over into March; the service does not.
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60 &&
    // An offset is at most 23:59 either way.
    Number(m[9] ?? 0) < 24 &&
    Number(m[10] ?? 0) < 60 &&
    moment >= FIRST_MOMENT &&
    moment < PAST_LAST_MOMENT
  );
}

/** Firestore's deepest nesting of maps and lists in a document. */
export const MAX_DEPTH = 20;

/** Throws a TypeError unless `key` is a field name Firestore takes: not empty, not __reserved__, at most 1,500 bytes. */
export function checkFieldName(key: string, where: string): void {
  if (key === '') throw new TypeError(`${where}: a field name cannot be empty`);
  if (/^__.*__$/s.test(key)) throw new TypeError(`${where}: field names like __${key.slice(2, -2)}__ are reserved`);
  if (Buffer.byteLength(key) > 1500) throw new TypeError(`${where}: a field name is at most 1,500 bytes`);
}

/** Throws a TypeError naming `path` unless `value` is one well-formed typed value. */
export function checkTypedValue(value: unknown, path: string, inArray = false, depth = 1): void {
  const fail = (why: string): never => {
    throw new TypeError(`${path}: ${why}`);
  };
  if (depth > MAX_DEPTH) fail(`maps and lists nest more than ${MAX_DEPTH} levels deep`);
  if (!isPlainObject(value)) fail(`${show(value)} is not a typed value such as {"stringValue": "…"}`);
  const keys = Object.keys(value as object);
  if (keys.length !== 1 || !VALUE_KINDS.has(keys[0])) {
    fail(`expected exactly one value type, got ${keys.join(', ') || 'none'}`);
  }
  const kind = keys[0];
  const v = (value as FirestoreValue)[kind];
  const bad = (what: string) => fail(`${kind} ${show(v)} is not ${what}`);
  switch (kind) {
    case 'nullValue':
      if (v !== null && v !== 'NULL_VALUE') bad('null');
      return;
    case 'booleanValue':
      if (typeof v !== 'boolean') bad('true or false');
      return;
    case 'integerValue': {
      const ok =
        (typeof v === 'string' && /^-?\d+$/.test(v) && BigInt(v) >= INT64_MIN && BigInt(v) <= INT64_MAX) ||
        (typeof v === 'number' && Number.isSafeInteger(v));
      if (!ok) bad('a 64-bit integer');
      return;
    }
    case 'doubleValue':
      if (typeof v !== 'number' && v !== 'NaN' && v !== 'Infinity' && v !== '-Infinity') bad('a number');
      return;
    case 'timestampValue':
      if (typeof v !== 'string' || !isTimestamp(v)) bad('an RFC 3339 timestamp');
      return;
    case 'stringValue':
      if (typeof v !== 'string') bad('text');
      return;
    case 'bytesValue':
      if (typeof v !== 'string' || !BASE64.test(v)) bad('base64');
      return;
    case 'referenceValue':
      if (typeof v !== 'string' || !DOCUMENT_NAME.test(v)) bad('a document name (projects/…/documents/…)');
      return;
    case 'geoPointValue': {
      if (!isPlainObject(v)) return bad('a {latitude, longitude} object');
      const { latitude = 0, longitude = 0, ...rest } = v;
      const ok =
        Object.keys(rest).length === 0 &&
        typeof latitude === 'number' &&
        typeof longitude === 'number' &&
        Math.abs(latitude) <= 90 &&
        Math.abs(longitude) <= 180;
      if (!ok) bad('a latitude (±90) and longitude (±180)');
      return;
    }
    case 'arrayValue': {
      if (inArray) fail('an array cannot directly hold another array');
      if (!isPlainObject(v) || Object.keys(v).some((k) => k !== 'values')) return bad('a {values: […]} object');
      const values = v.values ?? [];
      if (!Array.isArray(values)) return bad('a {values: […]} object');
      values.forEach((item, i) => checkTypedValue(item, `${path}[${i}]`, true, depth + 1));
      return;
    }
    case 'mapValue': {
      if (!isPlainObject(v) || Object.keys(v).some((k) => k !== 'fields')) return bad('a {fields: {…}} object');
      const fields = v.fields ?? {};
      if (!isPlainObject(fields)) return bad('a {fields: {…}} object');
      for (const [key, item] of Object.entries(fields)) {
        checkFieldName(key, path);
        checkTypedValue(item, `${path}.${key}`, false, depth + 1);
      }
      return;
    }
  }
}

/**
 * A JSON value as Firestore stores it. An object with exactly one value-type key is taken as
 * already typed, and must then be a valid one.
 */
export function toFirestoreValue(value: unknown, path: string): FirestoreValue {
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case 'string':
      return { stringValue: value };
    case 'boolean':
      return { booleanValue: value };
    case 'number':
      // The real API carries 64-bit integers as decimal strings; beyond 2^53 a JS number is a double anyway.
      return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (Array.isArray(value)) {
    const values = value.map((item, i) => toFirestoreValue(item, `${path}[${i}]`));
    return { arrayValue: values.length > 0 ? { values } : {} };
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && VALUE_KINDS.has(keys[0])) {
      checkTypedValue(value, path);
      return structuredClone(value);
    }
    return { mapValue: keys.length > 0 ? { fields: convertFields(value, (key) => `${path}.${key}`) } : {} };
  }
  throw new TypeError(`${path}: ${String(value)} is not a JSON value`);
}

function convertFields(object: Record<string, unknown>, pathOf: (key: string) => string): FirestoreFields {
  // No prototype: a field named "__proto__" is a field, not a way to set one.
  const fields = Object.create(null) as FirestoreFields;
  for (const [key, item] of Object.entries(object)) fields[key] = toFirestoreValue(item, pathOf(key));
  return fields;
}

/** A document's fields; `where` names the document in errors, e.g. `sites1 #3`. */
export function toFirestoreFields(object: Record<string, unknown>, where: string): FirestoreFields {
  return convertFields(object, (key) => `${where}, field ${key}`);
}

// Firestore's storage-size rules: text counts its UTF-8 bytes plus one, numbers and times 8,
// a document its name plus 16 and each field's name plus one.
function valueSize(value: FirestoreValue): number {
  const [kind] = Object.keys(value);
  const v = value[kind];
  switch (kind) {
    case 'stringValue':
    case 'referenceValue':
      return Buffer.byteLength(String(v)) + 1;
    case 'bytesValue':
      return Buffer.from(String(v), 'base64').length;
    case 'nullValue':
    case 'booleanValue':
      return 1;
    case 'geoPointValue':
      return 16;
    case 'arrayValue':
      return (((v as { values?: FirestoreValue[] }).values ?? []) as FirestoreValue[]).reduce(
        (n, item) => n + valueSize(item),
        0,
      );
    case 'mapValue':
      return fieldsSize((v as { fields?: FirestoreFields }).fields ?? {});
    default:
      return 8;
  }
}

function fieldsSize(fields: FirestoreFields): number {
  let size = 0;
  for (const [name, value] of Object.entries(fields)) size += Buffer.byteLength(name) + 1 + valueSize(value);
  return size;
}

/** The size Firestore bills and limits (1 MiB) for a document, given its path below `documents/`. */
export function documentSize(path: string, fields: FirestoreFields): number {
  const nameSize = path.split('/').reduce((n, segment) => n + Buffer.byteLength(segment) + 1, 0);
  return nameSize + 16 + fieldsSize(fields);
}
