// What a link's text may be: the rules the launcher (and the operators' tool) use to refuse a
// link before anything is asked of the platform. The URI parser is in uri_parser.ts.

// Schemes that run code in whatever opens them; never opened, whatever the letter case.
const SCRIPT_SCHEMES = new Set(['javascript', 'vbscript', 'livescript', 'data', 'blob']);

// Schemes that load content into the app's own page or WebView (or a browser's own pages),
// or start an arbitrary component on Android, instead of handing the link to another app.
const IN_APP_SCHEMES = new Set([
  'about',
  'file',
  'content',
  'filesystem',
  'view-source',
  // Browser-internal pages and extensions: Chromium and the browsers built on it, Firefox, Safari.
  'chrome',
  'chrome-extension',
  'chrome-untrusted',
  'chrome-search',
  'devtools',
  'edge',
  'brave',
  'opera',
  'vivaldi',
  'isolated-app',
  'moz-extension',
  'resource',
  'safari-web-extension',
  // Sockets: a page can't show them; a browser lands on an error page.
  'ws',
  'wss',
  // Android: an intent or an android-app: link names any component of any app.
  'intent',
  'android-app',
  // The shell's own files, as Capacitor serves them to its WebView.
  'capacitor',
]);

/** The scheme a browser would read, lower-cased; null for a relative reference. */
export function effectiveScheme(url: string): string | null {
  // Browsers drop leading/trailing C0 controls and spaces, and tabs and newlines anywhere,
  // before they read the scheme; do the same so " java\tscript:" can't slip through.
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  const cleaned = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned);
  return m ? m[1].toLowerCase() : null;
}

export function isScriptCapable(url: string): boolean {
  const scheme = effectiveScheme(url);
  return scheme !== null && SCRIPT_SCHEMES.has(scheme);
}

/** Opened in a browser view (Custom Tabs) or a new tab; the launcher's own exact prefix test. */
export const isWebLink = (url: string): boolean => url.startsWith('http:') || url.startsWith('https:');

/**
 * Why the launcher refuses this text, or null when it may be handed on. Only absolute URIs
 * with a scheme that leaves the app are ever handed on.
 */
export function linkRefusal(url: string): string | null {
  const scheme = effectiveScheme(url);
  if (scheme === null) return 'it has no scheme (a relative reference names nothing outside the app)';
  if (SCRIPT_SCHEMES.has(scheme)) return `${scheme}: links can run script`;
  if (IN_APP_SCHEMES.has(scheme)) return `${scheme}: links load into the app or start arbitrary components`;
  return null;
}

/** What a tap hands the launcher for a link's text, read by `normalize` (the URI parser); null when a tap refuses it. */
export const tapOpens =
  (normalize: (text: string) => string | null) =>
  (text: string): string | null => {
    const uri = normalize(text);
    return uri !== null && linkRefusal(uri) === null ? uri : null;
  };
