// Pieces loaded on demand (the toast, the URI parser, the refresher). Engines before the newest
// keep a module whose fetch failed as failed for the life of the page, so one lost request
// would break a piece until a reload. The files are fetched here first, as plain requests;
// the module loader is asked only once all of them have arrived, and finds them in the cache.
import { loadOnce } from '../lib/load_once.ts';
import { report } from './report.ts';

/** The data block in index.html, written by the build (dev/lazy_pieces.ts), that lists them. */
export const PIECES_ELEMENT_ID = 'lazy-pieces';

let pieceFiles: Record<string, readonly string[]> | null | undefined;

/** The build's list of files per piece; none in development, where nothing is bundled. */
function filesOf(key: string): readonly string[] {
  if (pieceFiles === undefined) {
    const text = document.getElementById(PIECES_ELEMENT_ID)?.textContent;
    pieceFiles = text ? (JSON.parse(text) as Record<string, readonly string[]>) : null;
  }
  if (pieceFiles === null) return [];
  const files = pieceFiles[key];
  if (files) return files;
  // A piece missing from vite.config.ts's list still loads, only without the fetch first.
  report(new Error(`The build lists no files for ${key}; add it to lazyPieces in vite.config.ts`));
  return [];
}

async function fetchFile(file: string): Promise<void> {
  const url = new URL(file, document.baseURI).href;
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new Error(`Could not fetch ${url}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  if (!response.ok) throw new Error(`Could not fetch ${url}: ${response.status}`);
  // Read whole, so the module loader's own request is answered from the cache.
  await response.arrayBuffer();
}

/**
 * `load` (a dynamic import of the module the build knows as `key`) run once and shared; a load
 * that failed, or whose files could not all be fetched, runs again on the next call.
 */
export function lazyPiece<T>(key: string, load: () => Promise<T>): () => Promise<T> {
  return loadOnce(async () => {
    await Promise.all(filesOf(key).map(fetchFile));
    return load();
  });
}
