/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildSettingProblems } from './dev/build_settings.ts';
import { withBrand } from './dev/brand_page.ts';
import { earlyFrame } from './dev/early_frame_build.ts';
import { hostingPolicy } from './dev/hosting.ts';
import { lazyPieces } from './dev/lazy_pieces.ts';
import { precacheIntegrity } from './dev/precache_integrity.ts';
import { inlineScripts, pagePolicy, withPolicyMeta } from './dev/page_policy.ts';
import { earlyReadsScript } from './src/platform/early_reads.ts';
import { engineCheckScript, WEBVIEW_TOO_OLD_PAGE, webViewTooOldPage } from './src/platform/engine_check.ts';
import { bundleWatchScript } from './src/platform/early_frame_link.ts';
import { FIREBASE_ENV_KEYS, missingFirebaseEnv } from './src/platform/firebase_env.ts';
import { baseUrlFor, runQueryUrl } from './src/platform/run_query_request.ts';
import { SERVER_COLLECTION, SOCIAL_COLLECTION } from './src/core/collections.ts';
import { BRAND_DESCRIPTION, BRAND_NAME, BRAND_SHORT_NAME, FRAME_COLOUR } from './src/theme/brand.ts';

// A bundle without its Firebase options would fail on every phone, and one that reads its links
// over plain HTTP from another machine would hand them to anyone on the way: stop the build
// instead. The message is the whole story, so it goes out alone, without Vite's stack trace.
function checkBuildSettings(mode: string): Plugin {
  return {
    name: 'velorin42-check-build-settings',
    apply: 'build',
    configResolved(config) {
      const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
      const problems = buildSettingProblems(env, config.isProduction);
      if (problems.length === 0) return;
      for (const problem of problems) console.error(problem);
      process.exit(1);
    },
  };
}

// `--mode demo`: the production bundle with the development options of .env.development, so it
// reads npm start's stand-in: for trying the bundle, or the Android app, without a Firebase
// project. The page says so in its console, and dev/deploy_check.ts refuses to deploy it. Set
// before Vite reads the .env files, which the environment overrides.
function demoMode(): Plugin {
  return {
    name: 'velorin42-demo-mode',
    config(_config, { mode }) {
      if (mode !== 'demo') return;
      for (const [key, value] of Object.entries(loadEnv('development', process.cwd(), 'VITE_'))) {
        process.env[key] ??= value;
      }
    },
  };
}

// Ahead of everything else in the page: below the engine floor, it says what to update and the
// app doesn't start.
function engineCheck(): Plugin {
  return {
    name: 'velorin42-engine-check',
    generateBundle() {
      const token = (name: string) => new RegExp(`--velorin-${name}:\\s*([^;]+);`).exec(TOKENS)?.[1].trim();
      this.emitFile({
        type: 'asset',
        fileName: WEBVIEW_TOO_OLD_PAGE,
        source: webViewTooOldPage(FRAME_COLOUR, token('on-surface') ?? '#fff'),
      });
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(
          '</head>',
          `  <script>${engineCheckScript()}</script>\n  <script>${bundleWatchScript()}</script>\n  </head>`,
        ),
    },
  };
}

// Sends the reads from index.html, so they travel while the bundle loads and starts; built from
// the same env the bundle sees, so the reader recognises them as its own.
function earlyReads(collectionIds: readonly string[]): Plugin {
  let script = '';
  return {
    name: 'velorin42-early-reads',
    configResolved(config) {
      const env = config.env as Record<string, string | undefined>;
      if (missingFirebaseEnv(env).length > 0) return;
      const projectId = env[FIREBASE_ENV_KEYS.projectId]!;
      const apiKey = env[FIREBASE_ENV_KEYS.apiKey]!;
      const url = runQueryUrl(baseUrlFor(env.VITE_FIRESTORE_EMULATOR_HOST), projectId, apiKey);
      script = earlyReadsScript(url, collectionIds);
    },
    // At the end of the head as written, so still before the stylesheet the build adds: an
    // inline script after a stylesheet would wait for it.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => (script ? html.replace('</head>', `  <script>${script}</script>\n  </head>`) : html),
    },
  };
}

// index.html names the brand by placeholders (%BRAND_NAME%, …): its values from src/theme/brand.ts
// go in their place first, so every later step (the policy's hashes among them) sees the page as
// it ships.
function brandInPage(): Plugin {
  return {
    name: 'velorin42-brand-in-page',
    transformIndexHtml: { order: 'pre', handler: (html) => withBrand(html) },
  };
}

// The first frame in index.html draws with the design values of tokens.css, so they go into the
// page ahead of its styles instead of being spelt out there a second time.
const TOKENS = readFileSync(new URL('./src/theme/tokens.css', import.meta.url), 'utf8');

function designValuesInPage(): Plugin {
  const tokens = TOKENS.replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return {
    name: 'velorin42-design-values-in-page',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        if (!html.includes('<!-- design values -->')) throw new Error('index.html has no <!-- design values --> mark');
        return html.replace('<!-- design values -->', `<style>${tokens}</style>`);
      },
    },
  };
}

// index.html paints its own first frame from its inline styles; the build's stylesheets are only
// preloaded, so they don't hold up that paint, and the app turns them on (src/start/first_frame.ts).
function stylesheetsAfterFirstFrame(): Plugin {
  return {
    name: 'velorin42-stylesheets-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"([^>]*\shref="\.\/assets\/[^"]+\.css")/g,
          '<link rel="preload" as="style"$1',
        ),
    },
  };
}

// The policy goes in a meta tag, so it holds on any host and in the Android app, with the hashes
// of the inline scripts in the page as finally written. Capacitor puts its bridge script straight
// after <head>, ahead of the tag, where the policy doesn't reach it.
function contentSecurityPolicy(): Plugin {
  let firestoreOrigin = '';
  return {
    name: 'velorin42-content-security-policy',
    apply: 'build',
    configResolved(config) {
      firestoreOrigin = new URL(baseUrlFor(config.env.VITE_FIRESTORE_EMULATOR_HOST as string | undefined)).origin;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        withPolicyMeta(html, pagePolicy(hostingPolicy(), { inlineScripts: inlineScripts(html), firestoreOrigin })),
    },
  };
}

// Every precached file is fetched past the HTTP cache and checked against its SHA-256.
const precache = precacheIntegrity();

// Installable, and after one visit the page opens from the phone itself, online or offline. The
// worker's policy (what it holds, how it answers, how a release is taken) is src/platform/sw.ts;
// this gives it its file list. The links never pass through its caches.
const installableShell = () =>
  VitePWA({
    // Registered by the app itself (src/platform/service_worker.ts), never in the Android app.
    injectRegister: false,
    includeManifestIcons: false,
    manifest: {
      id: './',
      // The installed app names and describes itself as the page does.
      name: BRAND_NAME,
      short_name: BRAND_SHORT_NAME,
      description: BRAND_DESCRIPTION,
      lang: 'id',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: FRAME_COLOUR,
      theme_color: FRAME_COLOUR,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // The worker is src/platform/sw.ts; the build gives it the list of files to hold.
    strategies: 'injectManifest',
    srcDir: 'src/platform',
    filename: 'sw.ts',
    injectManifest: {
      ...precache.workbox,
      // The shell and what the first screen shows: the two images and the two Poppins faces in
      // use (regular for the texts and buttons, medium for the empty-list message). Other
      // Poppins files load only if some text asks for them, so they stay out.
      globPatterns: [
        'index.html',
        'assets/*.{js,css}',
        'assets/VELORIN42_LOGO-*.webp',
        'assets/live_chat_icon-*.webp',
        'assets/poppins-latin-{400,500}-normal-*.woff2',
      ],
      // A classic script: module workers came after the browser floor. Not minified, which would
      // rename the `self.__WB_MANIFEST` the file list is written into.
      rollupFormat: 'iife',
      minify: false,
    },
  });

export default defineConfig(({ mode }) => ({
  // Relative URLs throughout, so the build runs from any folder of any host.
  base: './',
  plugins: [
    preact(),
    brandInPage(),
    demoMode(),
    checkBuildSettings(mode),
    engineCheck(),
    // The home screen's two reads, in the order it makes them; their script goes after the
    // engine check's, whose flag it reads.
    earlyReads([SOCIAL_COLLECTION, SERVER_COLLECTION]),
    installableShell(),
    precache.plugin,
    designValuesInPage(),
    stylesheetsAfterFirstFrame(),
    // What the app loads on demand, by the module's name from the root or from node_modules.
    lazyPieces([
      'src/platform/toolkit.ts',
      '@ionic/core/components/ion-toast.js',
      'src/lib/uri_parser.ts',
      'src/features/home/pull_to_refresh.ts',
    ]),
    // Draws the home screen from the early reads' answers before the bundle runs.
    earlyFrame(),
    contentSecurityPolicy(),
  ],
  build: {
    target: 'chrome89',
    assetsInlineLimit: 0,
    // The toolkit's index only re-exports; without a sideEffects field its every module (the
    // overlays, the menu, page transitions) would ride along with the one function used from it.
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !id.endsWith('/@ionic/core/components/index.js') },
    },
  },
  server: { host: 'localhost', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  test: {
    environment: 'node',
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'common/**/*.test.ts',
      'dev/**/*.test.ts',
      'tools/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    // The theme reads its values from this stylesheet's text.
    css: { include: [/src\/theme\/tokens\.css/] },
  },
}));
