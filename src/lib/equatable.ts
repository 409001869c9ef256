// Value equality for records, events and states: a class answers its property list,
// equality and hashing are defined once over it.

import { hasOwn } from './has_own';

export abstract class Equatable {
  /** The values that make up this value's identity, in a fixed order. */
  abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  hashCode(): number {
    return valueHash(this);
  }
}

function isPlainMap(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** True when `a` and `b` are equal by value under the rules above. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') {
    return a === b;
  }
  const x = a as object;
  const y = b as object;
  if (Object.getPrototypeOf(x) !== Object.getPrototypeOf(y)) return false;
  if (x instanceof Equatable) return listEquals(x.props, (y as Equatable).props);
  if (Array.isArray(x)) return listEquals(x, y as unknown[]);
  if (x instanceof Map) {
    const m = y as Map<unknown, unknown>;
    if (x.size !== m.size) return false;
    for (const [k, v] of x) {
      if (!m.has(k) || !valueEquals(v, m.get(k))) return false;
    }
    return true;
  }
  if (isPlainMap(x)) {
    const o = y as Record<string, unknown>;
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(o).length) return false;
    return keys.every((k) => hasOwn(o, k) && valueEquals(x[k], o[k]));
  }
  // Dates and other built-ins: fall back to their primitive value.
  return x.valueOf() !== x && y.valueOf() !== y ? Object.is(x.valueOf(), y.valueOf()) : false;
}

// Index loops, not every/reduce: those skip the holes of sparse lists.
function listEquals(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
  return true;
}

function listHash(seed: number, list: readonly unknown[]): number {
  let h = seed;
  for (let i = 0; i < list.length; i++) h = mix(h, valueHash(list[i]));
  return h;
}

function mix(h: number, v: number): number {
  return (Math.imul(h ^ v, 0x01000193) + 0x9e3779b9) | 0;
}

function stringHash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h | 0;
}

/** A hash code that agrees with `valueEquals`: equal values hash alike. */
export function valueHash(value: unknown): number {
  switch (typeof value) {
    case 'string':
      return stringHash(value);
    case 'number':
      return Number.isInteger(value) ? value | 0 : stringHash(String(value));
    case 'boolean':
      return value ? 1231 : 1237;
    case 'bigint':
      return stringHash(value.toString());
    case 'undefined':
      return 0;
    case 'object':
      break;
    default:
      return stringHash(String(value));
  }
  if (value === null) return 0;
  if (value instanceof Equatable) {
    return listHash(stringHash(value.constructor.name), value.props);
  }
  if (Array.isArray(value)) return listHash(17, value);
  if (value instanceof Map) {
    let h = 19;
    for (const [k, v] of value) h = (h + mix(valueHash(k), valueHash(v))) | 0;
    return h;
  }
  if (isPlainMap(value)) {
    let h = 23;
    for (const [k, v] of Object.entries(value)) h = (h + mix(stringHash(k), valueHash(v))) | 0;
    return h;
  }
  const prim = value.valueOf();
  return prim !== value ? valueHash(prim) : stringHash(value.constructor?.name ?? 'object');
}
