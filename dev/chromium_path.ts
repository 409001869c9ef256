import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

/** What the finder may look at; the real machine by default, a fake one in tests. */
export type BrowserHost = {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  home: string;
  cwd: string;
  isExecutable(path: string): boolean;
  /** Entry names of a folder; none when it is missing. */
  list(dir: string): string[];
};

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

// Inside ms-playwright/chromium-<revision>/, by platform; the older layouts stay for older installs.
const PLAYWRIGHT_LAYOUTS: Partial<Record<NodeJS.Platform, string[][]>> = {
  linux: [
    ['chrome-linux64', 'chrome'],
    ['chrome-linux-arm64', 'chrome'],
    ['chrome-linux', 'chrome'],
  ],
  darwin: [
    ['chrome-mac-arm64', 'Google Chrome for Testing.app', 'Contents', 'MacOS', 'Google Chrome for Testing'],
    ['chrome-mac-x64', 'Google Chrome for Testing.app', 'Contents', 'MacOS', 'Google Chrome for Testing'],
    ['chrome-mac', 'Chromium.app', 'Contents', 'MacOS', 'Chromium'],
  ],
  win32: [
    ['chrome-win64', 'chrome.exe'],
    ['chrome-win', 'chrome.exe'],
  ],
};

function installPaths(host: BrowserHost): string[] {
  const { env, home, platform } = host;
  if (platform === 'darwin') {
    const chrome = ['Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome'];
    const chromium = ['Chromium.app', 'Contents', 'MacOS', 'Chromium'];
    return [
      posix.join('/Applications', ...chrome),
      posix.join(home, 'Applications', ...chrome),
      posix.join('/Applications', ...chromium),
    ];
  }
  if (platform === 'win32') {
    const roots = [
      env.ProgramFiles || 'C:\\Program Files',
      env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
      env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local'),
    ];
    return roots.map((root) => win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  }
  return [];
}

/** Where `npx playwright install` puts browsers on this host, as Playwright itself decides it. */
export function playwrightBrowsersDir(host: BrowserHost): string {
  const { env, home, platform, cwd } = host;
  const path = platform === 'win32' ? win32 : posix;
  const fromEnv = env.PLAYWRIGHT_BROWSERS_PATH;
  if (fromEnv === '0') return path.join(cwd, 'node_modules', 'playwright-core', '.local-browsers');
  if (fromEnv) return path.resolve(cwd, fromEnv);
  const cache =
    platform === 'darwin'
      ? path.join(home, 'Library', 'Caches')
      : platform === 'win32'
        ? env.LOCALAPPDATA || path.join(home, 'AppData', 'Local')
        : env.XDG_CACHE_HOME || path.join(home, '.cache');
  return path.join(cache, 'ms-playwright');
}

function playwrightChromium(host: BrowserHost): string[] {
  const path = host.platform === 'win32' ? win32 : posix;
  const dir = playwrightBrowsersDir(host);
  const revisions = host
    .list(dir)
    .map((name) => /^chromium-(\d+)$/.exec(name))
    .filter((m) => m !== null)
    .sort((a, b) => Number(b[1]) - Number(a[1]));
  const layouts = PLAYWRIGHT_LAYOUTS[host.platform] ?? PLAYWRIGHT_LAYOUTS.linux!;
  return revisions.flatMap((m) => layouts.map((layout) => path.join(dir, m[0], ...layout)));
}

/** The first browser found, in the order the README gives; null when there is none. */
export function findChromium(host: BrowserHost): string | null {
  const fromEnv = host.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!host.isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, which is not a program.`);
    return fromEnv;
  }
  const path = host.platform === 'win32' ? win32 : posix;
  const exe = host.platform === 'win32' ? '.exe' : '';
  const onPath = (host.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .flatMap((dir) => PATH_NAMES.map((name) => path.join(dir, name + exe)));
  const candidates = [...onPath, ...installPaths(host), ...playwrightChromium(host)];
  return candidates.find((candidate) => host.isExecutable(candidate)) ?? null;
}

export function notFoundMessage(host: BrowserHost): string {
  return [
    'No Chromium or Chrome found for the browser tests. Any one of these will do:',
    '  CHROMIUM_PATH=/path/to/chrome npm test    # a browser you already have',
    '  sudo apt-get install chromium             # Debian, Ubuntu: chromium on PATH',
    '  brew install --cask google-chrome         # macOS: Chrome in /Applications',
    '  winget install Google.Chrome              # Windows: Chrome in Program Files',
    `  npx playwright install chromium           # Playwright's Chromium, in ${playwrightBrowsersDir(host)}`,
    `Looked for CHROMIUM_PATH, then ${PATH_NAMES.join(', ')} on PATH, Chrome's install folders, and Playwright's.`,
  ].join('\n');
}

/** A file this process may run. */
export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export const thisMachine: BrowserHost = {
  env: process.env,
  platform: process.platform,
  home: homedir(),
  cwd: process.cwd(),
  isExecutable: isExecutableFile,
  list(dir) {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  },
};

/** A browser already on this machine for Playwright to drive; never a download. */
export function chromiumPath(host: BrowserHost = thisMachine): string {
  const found = findChromium(host);
  if (found === null) throw new Error(notFoundMessage(host));
  return found;
}

/** For the browser tests' config: the message alone when there is no browser, not a stack trace under it. */
export function chromiumPathOrExit(host: BrowserHost = thisMachine): string {
  const found = findChromium(host);
  if (found !== null) return found;
  console.error(notFoundMessage(host));
  process.exit(1);
}
