// What the early frame (src/start/early_frame.tsx) says itself, with the page's own styles: a
// notice at the bottom of its screen (src/features/home/plain_notice.ts), or, when its screen
// cannot be drawn at all, a line in the page's first frame in place of the spinner.
import { APP_MISSING_NOTICE, LINK_FAILED_NOTICE, TAP_AGAIN_NOTICE } from '../core/texts';
import { showPlainNotice } from '../features/home/plain_notice';
import { TapTooOld } from '../platform/url_launcher';
import { sayOnFirstFrame, stylesheetsSettled } from './first_frame';
import { reloadOnPulls } from './early_pulls';

/** Shows `text` as the frame's notice. */
export const sayOnFrame = (text: string): void => showPlainNotice(text, 'frame');

/** A gesture the app would have carried out, made while the app is missing. */
export const sayAppMissing = (): void => sayOnFrame(APP_MISSING_NOTICE);

/** A kept tap the browser no longer counts as the person's: a window opened now would be blocked. */
export const sayTapAgain = (): void => sayOnFrame(TAP_AGAIN_NOTICE);

/** A web link the frame opened at once did not open. */
export const sayLinkFailed = (error: unknown): void =>
  sayOnFrame(error instanceof TapTooOld ? TAP_AGAIN_NOTICE : LINK_FAILED_NOTICE);

/**
 * Once the stylesheets have had their time: if they have not come, nothing is drawn over the
 * first frame, which then says the app can't be shown, and a pull loads the page again until
 * `styled` (they came after all).
 */
export function unlessStyled(styled: () => Promise<void>): void {
  if (stylesheetsSettled() || !sayOnFirstFrame(APP_MISSING_NOTICE)) return;
  reloadOnPulls(styled);
}
