// JSON read the way a link set file (dev/seed.json, or an operator's) means it: a key given
// twice is an error (JSON.parse keeps the last silently), numbers stay as written so an integer
// past 2^53 arrives exactly, and a key such as "__proto__" is a key like any other. Every error
// names its line and column, and a slip a hand edit makes (a comma too many or too few, a file
// saved in another encoding) is named where it is. A few dozen lines on top of JSON.parse for
// strings, so no dependency for it.

/** A number as the file spells it. */
export class JsonNumber {
  constructor(readonly text: string) {}
  /** Written without a fraction or exponent: an integer to Firestore. */
  get isInteger(): boolean {
    return /^-?\d+$/.test(this.text);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
/** Objects have no prototype, so every key is an own property, "__proto__" included. */
export type JsonObject = { [key: string]: JsonValue };

export class JsonTextError extends Error {}

/** Where a value sits in a link set, as the check names it: `sites1 #2, field url`. */
export function placeOf(path: ReadonlyArray<string | number>): string {
  if (path.length === 0) return 'the top level';
  const [collection, index, ...rest] = path;
  let place = typeof index === 'number' ? `${collection} #${index + 1}` : String(collection);
  rest.forEach((step, i) => {
    if (typeof step === 'number') place += `[${step}]`;
    else place += i === 0 ? `, field ${JSON.stringify(step)}` : `.${JSON.stringify(step)}`;
  });
  return place;
}

// Deep enough for Firestore's 20 levels under the file's own three, shallow enough for the stack.
const MAX_DEPTH = 64;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const SPACE = /[ \t\n\r]*/y;

// Characters that can start a value: after a finished one, a sign that a comma was left out.
const VALUE_START = /["{[\-0-9tfn]/;

// A BOM is what some editors put first; it is not part of the JSON, nor a column.
const withoutBom = (source: string) => (source.startsWith('\uFEFF') ? source.slice(1) : source);

/** `line 3, column 7` for the character at `index` of `text`, as an editor counts. */
function lineColumn(text: string, index: number): string {
  const before = text.slice(0, index);
  const line = before.split('\n').length;
  return `line ${line}, column ${before.length - before.lastIndexOf('\n')}`;
}

export function parseJsonText(source: string): JsonValue {
  const text = withoutBom(source);
  let at = 0;
  const path: Array<string | number> = [];

  const place = (index: number) => lineColumn(text, index);
  const fail = (why: string, index = at): never => {
    const inside = path.length > 0 ? ` in ${placeOf(path)}` : '';
    throw new JsonTextError(`${place(index)}${inside}: ${why}`);
  };
  const skipSpace = () => {
    SPACE.lastIndex = at;
    SPACE.exec(text);
    at = SPACE.lastIndex;
  };
  const shown = (index: number) =>
    index >= text.length ? 'the end of the file' : JSON.stringify(String.fromCodePoint(text.codePointAt(index)!));

  // Named where the fix goes, not at the token after it, where a plain parser first notices.
  const missingComma = (end: number): never =>
    fail(`a comma is missing after this, before the ${shown(at)} at ${place(at)}; add one`, end);
  const extraComma = (comma: number, what: string): never =>
    fail(`a comma after the last ${what}, which JSON does not allow; remove it`, comma);

  /** After an entry: true once `close` ends its object or list, false after the comma before the next. */
  const closedAfterEntry = (close: '}' | ']', entry: string, container: string): boolean => {
    if (text[at] === ',') {
      const comma = at;
      at += 1;
      skipSpace();
      if (text[at] === close) extraComma(comma, entry);
      return false;
    }
    if (text[at] === close) {
      at += 1;
      return true;
    }
    return fail(`expected , or ${close} in ${container}, found ${shown(at)}`);
  };

  const string = (): string => {
    const start = at;
    let end = at + 1;
    for (;;) {
      const c = text.charCodeAt(end);
      if (Number.isNaN(c)) return fail('a text value is not closed with "', start);
      if (c === 0x22) break;
      end += c === 0x5c ? 2 : 1;
    }
    at = end + 1;
    let value: string;
    try {
      value = JSON.parse(text.slice(start, at)) as string;
    } catch {
      return fail('a text value holds a raw control character or a bad \\ escape', start);
    }
    // Firestore stores UTF-8; half a surrogate pair has no UTF-8 form.
    if (/\p{Cs}/u.test(value)) fail('a text value holds half of a surrogate pair (a lone \\uD800–\\uDFFF)', start);
    return value;
  };

  const value = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail(`nested more than ${MAX_DEPTH} levels deep`);
    skipSpace();
    const c = text[at];
    if (c === '{') {
      const object: JsonObject = Object.create(null) as JsonObject;
      const seen = new Map<string, number>();
      at += 1;
      skipSpace();
      if (text[at] === '}') {
        at += 1;
        return object;
      }
      for (;;) {
        skipSpace();
        if (text[at] !== '"') fail(`expected a key in double quotes, found ${shown(at)}`);
        const keyAt = at;
        const key = string();
        const first = seen.get(key);
        if (first !== undefined) {
          fail(`the key ${JSON.stringify(key)} is given twice (first at ${place(first)}); keep one`, keyAt);
        }
        seen.set(key, keyAt);
        skipSpace();
        if (text[at] !== ':') fail(`expected : after the key, found ${shown(at)}`);
        at += 1;
        path.push(key);
        object[key] = value(depth + 1);
        const end = at;
        skipSpace();
        if (text[at] === '"') missingComma(end);
        path.pop();
        if (closedAfterEntry('}', 'field of an object', 'an object')) return object;
      }
    }
    if (c === '[') {
      const array: JsonValue[] = [];
      at += 1;
      skipSpace();
      if (text[at] === ']') {
        at += 1;
        return array;
      }
      for (;;) {
        path.push(array.length);
        array.push(value(depth + 1));
        const end = at;
        skipSpace();
        if (VALUE_START.test(text[at] ?? '')) missingComma(end);
        path.pop();
        if (closedAfterEntry(']', 'entry of a list', 'a list')) return array;
      }
    }
    if (c === '"') return string();
    for (const [word, literal] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return literal;
      }
    }
    NUMBER.lastIndex = at;
    const number = NUMBER.exec(text);
    if (number) {
      // JSON writes no leading zeros: 007 would be read as 0 followed by junk.
      const zeros = /^-?0\d+/.exec(text.slice(at, at + 40));
      if (zeros) {
        return fail(
          `the number ${zeros[0]} has a leading zero, which JSON does not allow; write ${zeros[0].replace(/^(-?)0+(?=\d)/, '$1')}`,
        );
      }
      at = NUMBER.lastIndex;
      return new JsonNumber(number[0]);
    }
    const word = /^-?(NaN|Infinity)/.exec(text.slice(at, at + 10));
    if (word) {
      return fail(`${word[0]} is not a JSON number; write {"doubleValue": "${word[0]}"} if that value is meant`);
    }
    return fail(`expected a value, found ${shown(at)}`);
  };

  const result = value(0);
  skipSpace();
  if (at < text.length) fail(`unexpected ${shown(at)} after the end of the JSON`);
  return result;
}

/** Where a well-formed sequence starting at `i` ends, or -1: the rules TextDecoder's fatal mode holds to. */
function sequenceEnd(bytes: Uint8Array, i: number): number {
  const lead = bytes[i];
  if (lead < 0x80) return i + 1;
  // The second byte's range, which rules out overlong forms, surrogates and code points past U+10FFFF.
  const [length, low, high] =
    lead >= 0xc2 && lead <= 0xdf
      ? [2, 0x80, 0xbf]
      : lead === 0xe0
        ? [3, 0xa0, 0xbf]
        : lead === 0xed
          ? [3, 0x80, 0x9f]
          : lead >= 0xe1 && lead <= 0xef
            ? [3, 0x80, 0xbf]
            : lead === 0xf0
              ? [4, 0x90, 0xbf]
              : lead >= 0xf1 && lead <= 0xf3
                ? [4, 0x80, 0xbf]
                : lead === 0xf4
                  ? [4, 0x80, 0x8f]
                  : [0, 0, 0];
  if (length === 0 || i + length > bytes.length) return -1;
  if (bytes[i + 1] < low || bytes[i + 1] > high) return -1;
  for (let k = 2; k < length; k++) if (bytes[i + k] < 0x80 || bytes[i + k] > 0xbf) return -1;
  return i + length;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * UTF-16, with its byte-order mark or without: JSON starts with ASCII, which UTF-16 writes with a
 * zero byte beside each character.
 */
function looksUtf16(bytes: Uint8Array): boolean {
  if (bytes.length < 2) return false;
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) return true;
  const head = bytes.subarray(0, Math.min(bytes.length - (bytes.length % 2), 64));
  const zeros = [0, 0];
  for (let i = 0; i < head.length; i++) if (head[i] === 0) zeros[i % 2]++;
  return head.length >= 4 && Math.max(...zeros) === head.length / 2 && Math.min(...zeros) === 0;
}

/**
 * The file's text. Bytes that are not UTF-8 are an error naming the first one's line and
 * column: decoded leniently they would turn into U+FFFD inside a title and go unnoticed.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  if (looksUtf16(bytes)) {
    throw new JsonTextError('the file was saved as UTF-16 (two bytes a character); save it as UTF-8');
  }
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    let i = 0;
    while (i < bytes.length) {
      const end = sequenceEnd(bytes, i);
      if (end < 0) break;
      i = end;
    }
    const before = withoutBom(STRICT_UTF8.decode(bytes.subarray(0, i)));
    const byte = bytes[i].toString(16).toUpperCase().padStart(2, '0');
    throw new JsonTextError(
      `${lineColumn(before, before.length)}: the byte 0x${byte} is not UTF-8, so the file was saved in another ` +
        'encoding (Latin-1 or Windows-1252, say); save it as UTF-8',
    );
  }
}

/** A file's bytes as JSON: UTF-8, then parseJsonText. */
export const parseJsonBytes = (bytes: Uint8Array): JsonValue => parseJsonText(decodeUtf8(bytes));

/** The value with numbers as JS numbers; objects keep no prototype, so "__proto__" stays a key. */
export function plainJson(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return Number(value.text);
  if (Array.isArray(value)) return value.map(plainJson);
  if (value !== null && typeof value === 'object') {
    const out = Object.create(null) as Record<string, unknown>;
    for (const key of Object.keys(value)) out[key] = plainJson(value[key]);
    return out;
  }
  return value;
}

/** One line of JSON, numbers exactly as held. */
export function stringifyJson(value: JsonValue): string {
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value).map((key) => `${JSON.stringify(key)}: ${stringifyJson(value[key])}`);
    return `{${entries.join(', ')}}`;
  }
  return JSON.stringify(value);
}

/** A JSON object: not null, not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
