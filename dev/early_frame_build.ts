// Builds src/start/early_frame.tsx, the app's own components and data rules with a JSX runtime that
// makes DOM nodes (src/lib/dom_jsx.ts), into one script, and writes it inline at the end of
// index.html's body; the page's policy then hashes it like the other inline scripts.
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import { EARLY_FRAME_SCRIPT } from '../src/platform/early_frame_link.ts';

const ENTRY = fileURLToPath(new URL('../src/start/early_frame.tsx', import.meta.url));
const DOM_JSX = fileURLToPath(new URL('../src/lib/dom_jsx.ts', import.meta.url));

/** The early frame's code, minified, for the floor's engines. */
export async function buildEarlyFrame(root: string, mode: string): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    mode,
    logLevel: 'warn',
    resolve: { alias: [{ find: /^preact\/jsx-runtime$/, replacement: DOM_JSX }] },
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    // The page's own folder, as the main build's relative base has it: the same hashed files.
    experimental: { renderBuiltUrl: (fileName) => `./${fileName}` },
    build: {
      write: false,
      target: 'chrome89',
      assetsInlineLimit: 0,
      copyPublicDir: false,
      modulePreload: false,
      rolldownOptions: { input: ENTRY, output: { format: 'iife' } },
    },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((file) => file.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`The early frame should build to one script, not ${chunks.length}`);
  // A closing tag inside the script's text would end the element early.
  return chunks[0].code.replace(/<\/(script)/gi, '<\\/$1').trim();
}

export function earlyFrame(): Plugin {
  let code = '';
  let root = '';
  let mode = '';
  return {
    name: 'velorin42-early-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
    },
    async buildStart() {
      code = await buildEarlyFrame(root, mode);
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        if (!html.includes('</body>')) throw new Error('index.html has no </body>');
        // An async module: compiled and run beside the parser rather than in its way, so the page's
        // own first frame paints without waiting for it. The app waits for it (whenEarlyFrame).
        return html.replace(
          '</body>',
          () => `  <script type="module" async ${EARLY_FRAME_SCRIPT}>${code}</script>\n  </body>`,
        );
      },
    },
  };
}
