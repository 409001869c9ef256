import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({
  isNativePlatform: vi.fn(() => true),
  open: vi.fn(async (_options: { url: string }) => {}),
  openUrl: vi.fn(async (_options: { url: string }) => ({ completed: true })),
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: plugins.isNativePlatform } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: plugins.open } }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: plugins.openUrl } }));

const { launchUrl, TapTooOld } = await import('./url_launcher');

beforeEach(() => {
  for (const fn of Object.values(plugins)) fn.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

// Texts a database may hold that must never reach a plugin or a window, on any platform.
const REFUSED = [
  '',
  'com.whatsapp',
  'android.settings.SETTINGS',
  '//evil.example',
  'halaman/lain',
  'intent://scan/#Intent;scheme=zxing;package=com.example;end',
  'android-app://com.example/https/example.com',
  'file:///sdcard/Download/x.html',
  'content://com.android.contacts/contacts',
  'about:blank',
  'about:srcdoc',
  'view-source:https://example.com/',
  'chrome://settings',
  'ws://example.com/socket',
  'wss://example.com/socket',
  'javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
];

describe('launchUrl on Android', () => {
  beforeEach(() => {
    vi.stubGlobal('Capacitor', {});
  });

  it.each([
    ['https://example.com/a', 'Browser'],
    ['http://example.com/', 'Browser'],
    ['mailto:cs@example.com', 'AppLauncher'],
    ['tel:+62211234567', 'AppLauncher'],
    ['tg://resolve?domain=velorin42', 'AppLauncher'],
    ['whatsapp://send?phone=62811', 'AppLauncher'],
    ['market://details?id=com.example', 'AppLauncher'],
  ])('hands %j to %s', async (url, plugin) => {
    await expect(launchUrl(url)).resolves.toBe(true);
    expect(plugins.open.mock.calls).toEqual(plugin === 'Browser' ? [[{ url }]] : []);
    expect(plugins.openUrl.mock.calls).toEqual(plugin === 'AppLauncher' ? [[{ url }]] : []);
  });

  it('answers no when no app took the link', async () => {
    plugins.openUrl.mockResolvedValueOnce({ completed: false });
    await expect(launchUrl('tg://resolve?domain=velorin42')).resolves.toBe(false);
  });

  it.each([
    ['Browser', 'https://example.com/', () => plugins.open.mockRejectedValueOnce(new Error('no browser'))],
    ['AppLauncher', 'mailto:cs@example.com', () => plugins.openUrl.mockRejectedValueOnce(new Error('no browser'))],
  ])("lets %s's own error through", async (_plugin, url, fail) => {
    fail();
    await expect(launchUrl(url)).rejects.toThrow('no browser');
  });

  it.each(REFUSED)('refuses %j without asking a plugin', async (url) => {
    await expect(launchUrl(url)).resolves.toBe(false);
    expect(plugins.open).not.toHaveBeenCalled();
    expect(plugins.openUrl).not.toHaveBeenCalled();
  });
});

describe('launchUrl in a browser', () => {
  const open = vi.fn();
  beforeEach(() => {
    open.mockClear();
    vi.stubGlobal('window', { open });
  });

  it.each(['https://example.com/a', 'mailto:cs@example.com', 'tel:+62211234567', 'tg://resolve?domain=velorin42'])(
    'opens %j in a new browsing context, never the app page',
    async (url) => {
      await expect(launchUrl(url)).resolves.toBe(true);
      expect(open.mock.calls).toEqual([[url, '_blank', 'noopener']]);
      expect(plugins.isNativePlatform).not.toHaveBeenCalled();
    },
  );

  it.each(REFUSED)('refuses %j', async (url) => {
    await expect(launchUrl(url)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'opens it'],
    [undefined, 'opens it (an engine that cannot tell)'],
    [false, 'asks for the tap again'],
  ])('with the tap still the person’s: %s, %s', async (isActive, _outcome) => {
    vi.stubGlobal('navigator', isActive === undefined ? {} : { userActivation: { isActive } });
    const launched = launchUrl('https://example.com/a');
    if (isActive === false) await expect(launched).rejects.toBeInstanceOf(TapTooOld);
    else await expect(launched).resolves.toBe(true);
    expect(open).toHaveBeenCalledTimes(isActive === false ? 0 : 1);
  });
});
