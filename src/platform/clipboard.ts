// Puts text on the clipboard. Answers true when it is there, false when the browser has no
// clipboard for the page, refuses it, or hasn't answered by the deadline; the native plugin's
// own error passes through.
import { before } from '../lib/deadline';
import { isNative } from './native_shell';

async function copyNative(text: string): Promise<boolean> {
  // Loaded on the first copy, like the launcher's plugins.
  const { Clipboard } = await import('@capacitor/clipboard');
  await Clipboard.write({ string: text });
  return true;
}

async function copyWeb(text: string): Promise<boolean> {
  // Missing outside a secure context, and in browsers that never had it.
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    // A denied permission, or a page without focus: the browser's answer, not a fault of ours.
    return false;
  }
}

/**
 * `text` on the clipboard by `deadline` (a performance.now() time). A write that never settles
 * (a WebView whose clipboard service hangs) answers false then; it may still land later.
 */
export async function copyText(text: string, deadline: number): Promise<boolean> {
  const copied = await before(
    deadline,
    isNative().then((native) => (native ? copyNative(text) : copyWeb(text))),
  );
  return copied ?? false;
}
