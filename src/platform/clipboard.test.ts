import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({
  isNativePlatform: vi.fn(() => true),
  write: vi.fn(async (_options: { string?: string }) => {}),
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: plugins.isNativePlatform } }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: plugins.write } }));

const { copyText } = await import('./clipboard');

/** A deadline no answer here comes near. */
const unhurried = () => performance.now() + 5000;

beforeEach(() => {
  for (const fn of Object.values(plugins)) fn.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('copyText on Android', () => {
  const writeText = vi.fn(async (_text: string) => {});
  beforeEach(() => {
    writeText.mockClear();
    vi.stubGlobal('Capacitor', {});
    // The WebView has a web clipboard too; the plugin is the one asked.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
  });

  it.each([
    'https://example.com/a',
    'tg://resolve?domain=velorin42',
    'mailto:cs@example.com',
    'https://example.com/a%20b?q=1#frag',
  ])('hands %j to the plugin as plain text', async (text) => {
    await expect(copyText(text, unhurried())).resolves.toBe(true);
    expect(plugins.write.mock.calls).toEqual([[{ string: text }]]);
    expect(writeText).not.toHaveBeenCalled();
  });

  it("lets the plugin's own error through", async () => {
    plugins.write.mockRejectedValueOnce(new Error('clipboard service unavailable'));
    await expect(copyText('https://example.com/', unhurried())).rejects.toThrow('clipboard service unavailable');
  });

  it('uses the web clipboard when the shell is there but the page runs in a browser', async () => {
    plugins.isNativePlatform.mockReturnValueOnce(false);
    await expect(copyText('https://example.com/', unhurried())).resolves.toBe(true);
    expect(writeText.mock.calls).toEqual([['https://example.com/']]);
    expect(plugins.write).not.toHaveBeenCalled();
  });
});

describe('copyText in a browser', () => {
  const denied = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
  it.each([
    ['writes the text', { writeText: vi.fn(async () => {}) }, true],
    ['answers no when the permission is refused', { writeText: vi.fn(denied) }, false],
    ['answers no when the clipboard has no writeText', {}, false],
    ['answers no without a clipboard (an insecure page)', undefined, false],
  ])('%s', async (_case, clipboard, copied) => {
    vi.stubGlobal('navigator', { clipboard });
    await expect(copyText('https://example.com/', unhurried())).resolves.toBe(copied);
    if (clipboard && 'writeText' in clipboard)
      expect(clipboard.writeText.mock.calls).toEqual([['https://example.com/']]);
    expect(plugins.isNativePlatform).not.toHaveBeenCalled();
    expect(plugins.write).not.toHaveBeenCalled();
  });
});

describe('a write that never settles', () => {
  const never = () => new Promise<void>(() => {});
  it.each([
    ['in a browser', () => vi.stubGlobal('navigator', { clipboard: { writeText: vi.fn(never) } })],
    [
      'on Android',
      () => {
        vi.stubGlobal('Capacitor', {});
        plugins.write.mockImplementationOnce(never);
      },
    ],
  ])('%s answers no at the deadline', async (_where, setUp) => {
    setUp();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      let answer: boolean | undefined;
      const copied = copyText('https://example.com/', performance.now() + 1000).then((value) => (answer = value));
      await vi.advanceTimersByTimeAsync(999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await expect(copied).resolves.toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
