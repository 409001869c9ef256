// The gestures made on the early frame's screen (src/start/early_frame.tsx): a tap on a plain web
// link opens it at once, a contact without a link shows its notice; every other tap, each long
// press and each pull is kept for the app, and handed to it at the hand-over to carry out
// (src/features/home/early_gestures.ts). Who answers one now is the frame's state's to say
// (src/start/early_state.ts): kept while the app is on its way or running, answered by the frame
// itself while it is missing, the app's once handed over.
import type { EarlyFrameTaker, EarlyGesture, EarlyPlace } from '../platform/early_frame_link';
import { earlyWebLink } from '../lib/early_link';
import { tapGuard } from '../lib/tap_guard';
import { reloadAfresh } from '../platform/reload_afresh';
import { launchWeb } from '../platform/url_launcher';
import { sayAppMissing, sayLinkFailed, sayOnFrame, sayTapAgain } from './early_notice';
import { frameState } from './early_state';

type Kept = EarlyGesture | { readonly kind: 'pull' };

/** How long a browser counts a tap as the person's, where it cannot be asked (about 5 s in Chromium). */
const ACTIVATION_MS = 5000;

const kept: Kept[] = [];
let gestureWaiting!: () => void;
/** Settles once a gesture is kept for the app. */
export const aGestureWaits = new Promise<void>((resolve) => (gestureWaiting = resolve));

function hand(to: EarlyFrameTaker, action: Kept): void {
  if (action.kind === 'pull') to.pull();
  else to.gesture(action);
}

/** What the frame does with a gesture the app did not come for. */
function answerWithoutApp(action: Kept): void {
  if (action.kind === 'pull') reloadAfresh();
  else sayAppMissing();
}

/**
 * Does with the gestures kept so far what the frame's state now says: once handed over its taker
 * gets them, while the app is missing the frame answers them; otherwise they wait on.
 */
export function releaseKept(): void {
  const { app } = frameState();
  if (app.name === 'handed over') for (const action of kept.splice(0)) hand(app.taker, action);
  else if (app.name === 'missing') for (const action of kept.splice(0)) answerWithoutApp(action);
}

const activationGone = () =>
  typeof navigator.userActivation === 'object' ? !navigator.userActivation.isActive : undefined;

/**
 * A tap kept for an app still on its way, until the browser stops counting it as the person's: a
 * window opened after that would be blocked, so the frame asks for another tap.
 */
function expireWithActivation(action: Kept): void {
  const until = performance.now() + ACTIVATION_MS;
  const check = () => {
    const at = kept.indexOf(action);
    if (at < 0 || frameState().app.name !== 'on its way') return;
    if (!(activationGone() ?? performance.now() >= until)) return void setTimeout(check, 250);
    kept.splice(at, 1);
    sayTapAgain();
  };
  setTimeout(check, 250);
}

function keep(action: Kept): void {
  const { app } = frameState();
  if (app.name === 'handed over') return hand(app.taker, action);
  if (app.name === 'missing') return answerWithoutApp(action);
  kept.push(action);
  gestureWaiting();
  if (action.kind === 'tap') expireWithActivation(action);
}

/** The section and place of one of the frame's buttons, while it is on the page. */
function placeOf(button: Element): EarlyPlace {
  const section = button.closest('.server-links') ? 'servers' : 'contacts';
  const all = document.querySelectorAll(section === 'servers' ? '#app button.server-link' : '#app .social-row button');
  return { section, index: Array.prototype.indexOf.call(all, button) };
}

const gesture = (kind: EarlyGesture['kind']) => (button: Element, url: string) =>
  keep({ kind, button, place: placeOf(button), url });

/** A long press on a button with a link. */
export const long = gesture('long');

// On the web a plain web link opens at once, as the app would open it, once per tap burst; in
// the Android app the app's browser view opens it. Any other link waits for the app.
const openOnce = tapGuard(1000);
const onTheWeb = !('Capacitor' in globalThis);

/** A tap on a button with a link. */
export function tap(button: Element, url: string): void {
  const uri = onTheWeb ? earlyWebLink(url) : null;
  if (uri === null) return gesture('tap')(button, url);
  openOnce(button, async () => void launchWeb(uri))?.catch(sayLinkFailed);
}

/** A contact without a link: its tap and long press both show its notice, which needs no app. */
export const missing = (_button: Element, notice: string): void => sayOnFrame(notice);

/** A pull on the screen. */
export const pulled = (): void => keep({ kind: 'pull' });
