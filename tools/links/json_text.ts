// JSON read the way a link set file means it: a key given twice is an error (JSON.parse keeps
// the last silently), numbers stay as written so an integer past 2^53 arrives exactly, and a
// key such as "__proto__" is a key like any other. A few dozen lines on top of JSON.parse for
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

export function parseJsonText(source: string): JsonValue {
  // A BOM is what some editors put first; it is not part of the JSON.
  const text = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const offset = source.length - text.length;
  let at = 0;
  const path: Array<string | number> = [];

  const lineColumn = (index: number) => {
    const before = source.slice(0, index + offset);
    const line = before.split('\n').length;
    return `line ${line}, column ${before.length - before.lastIndexOf('\n')}`;
  };
  const fail = (why: string, index = at): never => {
    const inside = path.length > 0 ? ` in ${placeOf(path)}` : '';
    throw new JsonTextError(`${lineColumn(index)}${inside}: ${why}`);
  };
  const skipSpace = () => {
    SPACE.lastIndex = at;
    SPACE.exec(text);
    at = SPACE.lastIndex;
  };
  const shown = (index: number) =>
    index >= text.length ? 'the end of the file' : JSON.stringify(String.fromCodePoint(text.codePointAt(index)!));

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
          fail(`the key ${JSON.stringify(key)} is given twice (first at ${lineColumn(first)}); keep one`, keyAt);
        }
        seen.set(key, keyAt);
        skipSpace();
        if (text[at] !== ':') fail(`expected : after the key, found ${shown(at)}`);
        at += 1;
        path.push(key);
        object[key] = value(depth + 1);
        path.pop();
        skipSpace();
        if (text[at] === ',') {
          at += 1;
          continue;
        }
        if (text[at] === '}') {
          at += 1;
          return object;
        }
        fail(`expected , or } in an object, found ${shown(at)}`);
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
        path.pop();
        skipSpace();
        if (text[at] === ',') {
          at += 1;
          continue;
        }
        if (text[at] === ']') {
          at += 1;
          return array;
        }
        fail(`expected , or ] in a list, found ${shown(at)}`);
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
      at = NUMBER.lastIndex;
      return new JsonNumber(number[0]);
    }
    return fail(`expected a value, found ${shown(at)}`);
  };

  const result = value(0);
  skipSpace();
  if (at < text.length) fail(`unexpected ${shown(at)} after the end of the JSON`);
  return result;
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
