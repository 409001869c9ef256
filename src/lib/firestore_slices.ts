// A long runQuery answer checked a slice at a time, so the page goes on painting and taking input
// meanwhile: the text cut between results, each piece parsed and checked by the one-pass reader,
// all or nothing as that reader is.
import { mapRunQuery } from './firestore_decode';

/** How much of an answer's text is parsed and checked at a time: a few ms on a slow phone. */
const PIECE_CHARS = 48 * 1024;
/** How long `mapRunQueryInSlices` goes on before it pauses. */
const SLICE_MS = 8;

/**
 * mapRunQuery for an answer's text, a slice of its documents at a time with `pause()` between
 * slices of a few ms each, so a long answer holds no task for long. Still all or nothing: it
 * settles only once every document has been checked, and rejects as mapRunQuery would.
 */
export async function mapRunQueryInSlices<T>(
  text: string,
  build: (data: Record<string, unknown>, id: string) => T,
  pause: () => Promise<void>,
): Promise<T[]> {
  const pieces = answerPieces(text, PIECE_CHARS);
  if (!pieces) return mapRunQuery(text, build);
  const out: T[] = [];
  let since = performance.now();
  for (let i = 0; i < pieces.length; i++) {
    if (performance.now() - since > SLICE_MS) {
      await pause();
      since = performance.now();
    }
    let results: unknown;
    try {
      results = JSON.parse(pieces[i]);
    } catch {
      // Cut where no document ends (or the answer is no JSON at all): the whole text decides.
      return mapRunQuery(text, build);
    }
    // An empty piece would stand for two commas in a row, which no list has.
    if (!Array.isArray(results) || results.length === 0) return mapRunQuery(text, build);
    const records = mapRunQuery(results, build);
    for (let r = 0; r < records.length; r++) out.push(records[r]);
  }
  return out;
}

// Where one query result ends and the next begins, in Firestore's compact and indented layouts.
const NEXT_RESULT = /\}\s*,\s*\{\s*"document"\s*:/g;
const JSON_SPACE = /^[ \t\n\r]*$/;

/**
 * The answer's top-level list as lists of its own, each `[...]` of about `size` characters, cut
 * at commas between results; null for a text that is no list, or too short to cut. Whatever the
 * cuts: when every piece parses as a non-empty list, the whole text is the list of all their
 * items in order, since each piece is then a comma-separated run of whole JSON values. A cut
 * inside a string leaves that string unclosed, so such a piece never parses.
 */
export function answerPieces(text: string, size: number): string[] | null {
  const open = text.indexOf('[');
  const close = text.lastIndexOf(']');
  if (close - open < 2 * size || !JSON_SPACE.test(text.slice(0, open)) || !JSON_SPACE.test(text.slice(close + 1)))
    return null;
  const pieces: string[] = [];
  let from = open + 1;
  while (from < close) {
    NEXT_RESULT.lastIndex = Math.min(from + size, close);
    const next = NEXT_RESULT.exec(text);
    const comma = next && next.index < close ? text.indexOf(',', next.index) : close;
    pieces.push(`[${text.slice(from, comma)}]`);
    from = comma + 1;
  }
  return pieces;
}
