// Pieces loaded on demand (the toast, the URI parser, the refresher). Engines before the newest
// keep a module whose fetch failed as failed for the life of the page, and every engine keeps one
// that came as something other than its script (a captive portal's page, a host's fallback page)
// that way, so the module loader must only ever be asked for a file that is here and right. The
// files are fetched here first, as plain requests, and checked against what the build wrote; the
// module loader is asked only once all of them have arrived so, and finds them in the cache. Its
// own requests carry the same hash as their integrity, so it runs nothing but those bytes.
import { loadOnce } from '../lib/load_once.ts';
import { report } from '../lib/report.ts';

/** The data block in index.html, written by the build (dev/lazy_pieces.ts), that lists them. */
export const PIECES_ELEMENT_ID = 'lazy-pieces';

/** Per piece, its files and the SHA-256 (hex) of each, as the build wrote them. */
export type PieceFiles = Record<string, Record<string, string>>;

/**
 * A try at a piece that nothing has come in for this long (no answer, no byte of its body, no
 * end of the import) is given up, its requests aborted, and the next use starts afresh. Long
 * enough for a slow link that still delivers, and for a lost packet or two; a use that can't wait
 * that long sets its own limit (home_page.tsx).
 */
export const PIECE_STALL_MS = 5000;

let pieceFiles: PieceFiles | null | undefined;

/** The build's files for a piece; none in development, where nothing is bundled. */
function filesOf(key: string): Record<string, string> {
  if (pieceFiles === undefined) {
    const text = document.getElementById(PIECES_ELEMENT_ID)?.textContent;
    pieceFiles = text ? (JSON.parse(text) as PieceFiles) : null;
  }
  if (pieceFiles === null) return {};
  const files = pieceFiles[key];
  if (files) return files;
  // A piece missing from vite.config.ts's list still loads, only without the fetch first.
  report(new Error(`The build lists no files for ${key}; add it to lazyPieces in vite.config.ts`));
  return {};
}

/** One try at a piece: what aborts its requests, and what fails it once nothing has come in for a while. */
class Attempt {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private giveUp!: (error: Error) => void;
  /** Rejects once the try has stalled; never settles otherwise. */
  readonly stalled = new Promise<never>((_, reject) => (this.giveUp = reject));

  constructor(private readonly key: string) {
    // Raced against the try's own steps; once they have settled, nobody is listening.
    this.stalled.catch(() => undefined);
    this.progress();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Something came in: the wait starts over. */
  progress(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.controller.abort();
      this.giveUp(new Error(`Loading ${this.key}: nothing came in for ${PIECE_STALL_MS} ms`));
    }, PIECE_STALL_MS);
  }

  /** Over: whatever request of it is still open goes. */
  end(): void {
    clearTimeout(this.timer);
    this.controller.abort();
  }
}

// The MIME types a module script may come as; the module loader refuses any other.
const SCRIPT_TYPES = new Set([
  'application/ecmascript',
  'application/javascript',
  'application/x-ecmascript',
  'application/x-javascript',
  'text/ecmascript',
  'text/javascript',
  'text/javascript1.0',
  'text/javascript1.1',
  'text/javascript1.2',
  'text/javascript1.3',
  'text/javascript1.4',
  'text/javascript1.5',
  'text/jscript',
  'text/livescript',
  'text/x-ecmascript',
  'text/x-javascript',
]);

function isScriptType(contentType: string | null): boolean {
  return contentType !== null && SCRIPT_TYPES.has(contentType.split(';')[0].trim().toLowerCase());
}

async function readBody(response: Response, attempt: Attempt): Promise<Uint8Array<ArrayBuffer>> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    attempt.progress();
    parts.push(value);
    length += value.length;
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}

const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

/** Whether `body` is the file whose SHA-256 the build wrote. */
async function isBuilt(body: Uint8Array<ArrayBuffer>, sha256: string): Promise<boolean> {
  // SubtleCrypto is there in secure contexts only. Elsewhere, the likely wrong answer is a page.
  if (typeof crypto.subtle === 'undefined') return !/^\s*</.test(new TextDecoder().decode(body.subarray(0, 64)));
  return hex(await crypto.subtle.digest('SHA-256', body)) === sha256;
}

// Files whose last answer was wrong: the browser's cache may hold that answer, so they are
// fetched past it, and what comes replaces it there for the module loader to find.
const mistrusted = new Set<string>();

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function fetchFile(file: string, sha256: string, attempt: Attempt): Promise<void> {
  const url = new URL(file, document.baseURI).href;
  const failed = (why: string, cause?: unknown) => new Error(`Could not fetch ${url}: ${why}`, { cause });
  let response: Response;
  try {
    response = await fetch(url, { signal: attempt.signal, cache: mistrusted.has(file) ? 'reload' : 'default' });
  } catch (error) {
    throw failed(messageOf(error), error);
  }
  attempt.progress();
  const type = response.headers.get('Content-Type');
  const refusal = !response.ok
    ? String(response.status)
    : !isScriptType(type)
      ? `it came as ${type ?? 'no type'}, not as a script`
      : null;
  if (refusal !== null) {
    mistrusted.add(file);
    throw failed(refusal);
  }
  let body: Uint8Array<ArrayBuffer>;
  try {
    body = await readBody(response, attempt);
  } catch (error) {
    throw failed(messageOf(error), error);
  }
  if (!(await isBuilt(body, sha256))) {
    mistrusted.add(file);
    throw failed('it is not the file this build made');
  }
  mistrusted.delete(file);
}

const base64OfHex = (hex: string) =>
  btoa(String.fromCharCode(...Array.from(hex.match(/../g) ?? [], (byte) => parseInt(byte, 16))));

// The module loader's own request for each file, one per file for the page's life.
const preloads = new Map<string, Promise<void>>();

/**
 * Asks the module loader for a checked file with the build's hash as its integrity, before the
 * import that needs it: the bytes that run are the ones the browser checked, even where the host
 * answers this second request otherwise than the first (a host nothing is cached from). A file
 * that fails it runs nothing, and its next try asks again.
 */
function preloadChecked(file: string, sha256: string): Promise<void> {
  const url = new URL(file, document.baseURI).href;
  let preload = preloads.get(url);
  if (!preload) {
    preload = new Promise<void>((resolve, reject) => {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = url;
      link.integrity = `sha256-${base64OfHex(sha256)}`;
      link.addEventListener('load', () => resolve(), { once: true });
      link.addEventListener('error', () => {
        link.remove();
        preloads.delete(url);
        reject(new Error(`The module loader got another ${url} than the one checked`));
      });
      document.head.append(link);
    });
    preloads.set(url, preload);
  }
  return preload;
}

/**
 * `load` (a dynamic import of the module the build knows as `key`) run once and shared, once the
 * piece's files have all arrived and are the build's. A try that failed, whose files could not all
 * be fetched or were wrong, or that stalled, is over: the next call starts another.
 */
export function lazyPiece<T>(key: string, load: () => Promise<T>): () => Promise<T> {
  return loadOnce(async () => {
    const files = Object.entries(filesOf(key));
    // Development: the dev server's modules, nothing to fetch first or to hold to a time.
    if (files.length === 0) return load();
    const attempt = new Attempt(key);
    try {
      await Promise.race([
        Promise.all(files.map(([file, sha256]) => fetchFile(file, sha256, attempt))),
        attempt.stalled,
      ]);
      // Its files are in the cache now; the import can still stall where the cache is off.
      const imported = Promise.all(files.map(([file, sha256]) => preloadChecked(file, sha256))).then(load);
      return await Promise.race([imported, attempt.stalled]);
    } finally {
      attempt.end();
    }
  });
}
