// The files of each piece the app loads on demand, written into index.html for the app's loader
// (src/platform/lazy_piece.ts): it fetches them itself before the module loader ever sees them.
import { relative } from 'node:path';
import type { Plugin } from 'vite';
import { inlineJson } from '../src/platform/inline_json.ts';
import { PIECES_ELEMENT_ID } from '../src/platform/lazy_piece.ts';

interface ChunkInfo {
  readonly fileName: string;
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
 * For each of `pieces`, the files a dynamic import of it fetches that the entry has not already:
 * the piece's own chunk and every chunk it imports in turn. Throws for a piece that is not a
 * chunk of its own, since its loader would then have nothing to fetch.
 */
export function pieceFiles(
  chunks: readonly ChunkInfo[],
  pieces: readonly string[],
  root: string,
): Record<string, string[]> {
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
  const files: Record<string, string[]> = {};
  for (const chunk of chunks) {
    if (!chunk.isDynamicEntry || !chunk.facadeModuleId) continue;
    const key = pieceKey(chunk.facadeModuleId, root);
    if (!pieces.includes(key)) continue;
    files[key] = [...closure([chunk.fileName])].filter((name) => !loaded.has(name));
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
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        // Relative to the page, which is where the app resolves them.
        const json = inlineJson(pieceFiles(chunks, pieces, root));
        return html.replace(
          '</head>',
          `  <script type="application/json" id="${PIECES_ELEMENT_ID}">${json}</script>\n  </head>`,
        );
      },
    },
  };
}
