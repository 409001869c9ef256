// Opens a link with the platform's default handling. Answers true when it was handed over,
// false when it was refused or the platform said no; a plugin's own error passes through, and
// in a browser TapTooOld says the tap has to be made again.
import { isWebLink, linkRefusal } from '../lib/link_rules';
import { isNative } from './native_shell';

// The plugins are loaded only on the first launch, so the web build never downloads them.

async function launchNative(url: string): Promise<boolean> {
  if (isWebLink(url)) {
    // A Custom Tab over the app.
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return true;
  }
  const { AppLauncher } = await import('@capacitor/app-launcher');
  const { completed } = await AppLauncher.openUrl({ url });
  return completed;
}

/**
 * A tap carried out once the browser no longer counts it as the person's (some 5 s after it):
 * a popup blocker would refuse the window unseen, and with noopener nothing would tell.
 */
export class TapTooOld extends Error {
  constructor(url: string) {
    super(`Not opening ${url}: the tap that asked for it is no longer the person's to the browser`);
  }
}

// A new browsing context for every link, so nothing ever navigates the app's own page: web
// links open in a tab of their own, and for mailto:, tel:, tg: and the like the browser hands
// the link to the system and closes the empty tab it opened for it.
export function launchWeb(url: string): boolean {
  if (typeof navigator !== 'undefined' && navigator.userActivation?.isActive === false) throw new TapTooOld(url);
  window.open(url, '_blank', 'noopener');
  return true;
}

export async function launchUrl(url: string): Promise<boolean> {
  if (linkRefusal(url) !== null) return false;
  return (await isNative()) ? launchNative(url) : launchWeb(url);
}
