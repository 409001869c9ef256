// The files of each piece the app loads on demand, written into index.html for the app's loader
// (src/platform/lazy_piece.ts): it fetches them itself, and checks each against its SHA-256,
// before the module loader ever sees them.
import { createHash } from 'node:crypto';
import { relative } from 'node:path';
import type { Plugin } from 'vite';
import { inlineJson } from '../src/platform/inline_json.ts';
import { PIECES_ELEMENT_ID, type PieceFiles } from '../src/platform/lazy_piece.ts';

interface ChunkInfo {
  readonly fileName: string;
  readonly code: string;
  readonly imports: readonly string[];
  readonly isEntry: boolean;
  readonly isDynamicEntry: boolean;
  readonly facadeModuleId: string | null;
}

/** A module's id as the app names its piece: from the project root, or from node_modules. */
export function pieceKey(moduleId: string, root: string): string {
  const path = relative(root, moduleId).split('\\').join('/');
  const inPackages = path.lastIndexOf('node_modules/');
  return inPackages >= 0 ? path.slice(inPackages + 'node_modules/'.length) : path;
}

/**
 * For each of `pieces`, the files a dynamic import of it fetches that the entry has not already
 * (the piece's own chunk and every chunk it imports in turn), each with the SHA-256 of its code. Throws for a piece that is not a
 * chunk of its own, since its loader would then have nothing to fetch.
 */
export function pieceFiles(chunks: readonly ChunkInfo[], pieces: readonly string[], root: string): PieceFiles {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const closure = (start: readonly string[], into = new Set<string>()) => {
    const stack = [...start];
    while (stack.length > 0) {
      const name = stack.pop()!;
      if (into.has(name)) continue;
      into.add(name);
      stack.push(...(byName.get(name)?.imports ?? []));
    }
    return into;
  };
  const loaded = closure(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  const sha256 = (name: string) => createHash('sha256').update(byName.get(name)!.code, 'utf8').digest('hex');
  const files: PieceFiles = {};
  for (const chunk of chunks) {
    if (!chunk.isDynamicEntry || !chunk.facadeModuleId) continue;
    const key = pieceKey(chunk.facadeModuleId, root);
    if (!pieces.includes(key)) continue;
    const names = [...closure([chunk.fileName])].filter((name) => !loaded.has(name));
    files[key] = Object.fromEntries(names.map((name) => [name, sha256(name)]));
  }
  const missing = pieces.filter((key) => !(key in files));
  if (missing.length > 0) throw new Error(`Not a chunk of its own in this build: ${missing.join(', ')}`);
  return files;
}

export function lazyPieces(pieces: readonly string[]): Plugin {
  let root = '';
  return {
    name: 'velorin42-lazy-pieces',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    // Once the chunks are final: Vite still writes their preload lists in after the page is done.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset' || typeof page.source !== 'string') throw new Error('The build wrote no index.html');
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        // Relative to the page, which is where the app resolves them.
        const json = inlineJson(pieceFiles(chunks, pieces, root));
        page.source = page.source.replace(
          '</head>',
          `  <script type="application/json" id="${PIECES_ELEMENT_ID}">${json}</script>\n  </head>`,
        );
      },
    },
  };
}
