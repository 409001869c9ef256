// Opens a link with the platform's default handling. Answers true when it was handed over,
// false when it was refused; plugin errors pass through.

// Schemes that run code in whatever opens them; never opened, whatever the letter case.
const SCRIPT_SCHEMES = new Set(['javascript', 'vbscript', 'livescript', 'data', 'blob']);

// Browsers drop leading/trailing C0 controls and spaces, and tabs and newlines anywhere,
// before they read the scheme; do the same so " java\tscript:" can't slip through.
function effectiveScheme(url: string): string | null {
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  const cleaned = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned);
  return m ? m[1].toLowerCase() : null;
}

export function isScriptCapable(url: string): boolean {
  const scheme = effectiveScheme(url);
  return scheme !== null && SCRIPT_SCHEMES.has(scheme);
}

const isWebLink = (url: string) => url.startsWith('http:') || url.startsWith('https:');

// The native shell injects window.Capacitor before any page script; the plugins are loaded
// only on the first launch, so the web build never downloads them.
async function isNative(): Promise<boolean> {
  if (!('Capacitor' in globalThis)) return false;
  const { Capacitor } = await import('@capacitor/core');
  return Capacitor.isNativePlatform();
}

async function launchNative(url: string): Promise<boolean> {
  if (isWebLink(url)) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return true;
  }
  const { AppLauncher } = await import('@capacitor/app-launcher');
  const { completed } = await AppLauncher.openUrl({ url });
  return completed;
}

function launchWeb(url: string): boolean {
  if (isWebLink(url)) {
    window.open(url, '_blank', 'noopener');
    return true;
  }
  // A relative reference names nothing outside the app.
  if (effectiveScheme(url) === null) return false;
  // mailto:, tel:, intent: and the like go to whatever the browser hands them to.
  window.open(url, '_self');
  return true;
}

export async function launchUrl(url: string): Promise<boolean> {
  if (isScriptCapable(url)) return false;
  return (await isNative()) ? launchNative(url) : launchWeb(url);
}
