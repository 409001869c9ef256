// A button's tap and its long press. A long press is a touch (or pen) held still for half a
// second; the context-menu key, Shift+F10 and a right click arrive as a contextmenu event, and
// so may a held touch on Android, so each press acts once, whichever of the two comes first.

const LONG_PRESS_MS = 500;
/** How far a finger may drift before the press is a scroll or a drag instead. */
const SLOP_PX = 10;

type Action = (button: HTMLElement) => void;

/**
 * Sent from a button (or the document, for a button no longer there), bubbling, when a press on
 * it is not carried out because the button changed under the finger (a new list relabelled it,
 * or moved another one there): the screen says so.
 */
export const PRESS_CHANGED_EVENT = 'velorin42-press-changed';

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly button: HTMLElement;
  /** What the button showed when the finger went down. */
  readonly label: string;
  // The actions of the button as it was when the finger went down: its link then.
  readonly onTap: Action;
  readonly onLongPress: Action;
  readonly timer: ReturnType<typeof setTimeout>;
  fired: boolean;
}

interface PressState {
  // One press at a time on the whole screen: only the primary pointer starts one.
  press: Press | null;
  // The last press let go without a long press: its click is the tap, carried out as the button was.
  released: Press | null;
  // A browser may still send a click when a long press is let go; that click is no tap. Whatever
  // comes next (a pointer or a key going down) ends the wait for it.
  swallowClick: boolean;
}

/** The button's label: its name, or a server button's title (its mark comes and goes on its own). */
const labelOf = (button: HTMLElement) =>
  button.getAttribute('aria-label') ??
  button.querySelector('.server-link-label')?.textContent ??
  button.textContent ??
  '';

/**
 * Whether the button still shows what it showed when the finger went down, and is still under the
 * finger: a face coming in may move it a little, a longer text above it may move another button
 * there.
 */
const stillShown = (press: Press) =>
  press.button.isConnected &&
  labelOf(press.button) === press.label &&
  document.elementFromPoint(press.x, press.y)?.closest('button') === press.button;

function changedUnder(button: HTMLElement): void {
  // A button the new list took away tells the page itself.
  (button.isConnected ? button : document).dispatchEvent(new CustomEvent(PRESS_CHANGED_EVENT, { bubbles: true }));
}

// One state for the whole page: the page's early frame has its own copy of this module, and a
// press that starts on its buttons may end once the app's handlers sit on the same element.
const STATE_GLOBAL = '__velorin42Press';
const shared = ((globalThis as { [STATE_GLOBAL]?: PressState })[STATE_GLOBAL] ??= {
  press: null,
  released: null,
  swallowClick: false,
});

/** The finger is up (or a scroll took it, `cancelled`): its click, if one comes, is the tap. */
function endPress(cancelled: boolean): void {
  const { press } = shared;
  if (!press) return;
  clearTimeout(press.timer);
  shared.press = null;
  if (press.fired) {
    shared.swallowClick = true;
  } else if (cancelled) {
    // A cancelled pointer has no click to come.
  } else if (stillShown(press)) {
    shared.released = press;
  } else {
    // Whatever the click lands on (another button, or none), it is no tap.
    shared.swallowClick = true;
    changedUnder(press.button);
  }
}

function fire(current: Press): void {
  clearTimeout(current.timer);
  current.fired = true;
  if (stillShown(current)) current.onLongPress(current.button);
  else changedUnder(current.button);
}

/** Event handlers for a button that runs `onTap` on a tap and `onLongPress` on a long press, never both. */
export function pressHandlers(onTap: Action, onLongPress: Action) {
  return {
    onPointerDown(e: PointerEvent) {
      // A second finger, too, ends the press before it: a pinch is no long press.
      if (shared.press) clearTimeout(shared.press.timer);
      shared.press = null;
      shared.released = null;
      shared.swallowClick = false;
      // A mouse has its right button for this; holding the left one down is still a click.
      if (e.pointerType === 'mouse' || !e.isPrimary || e.button !== 0) return;
      const button = e.currentTarget as HTMLElement;
      const current: Press = {
        pointerId: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        button,
        label: labelOf(button),
        onTap,
        onLongPress,
        timer: setTimeout(() => fire(current), LONG_PRESS_MS),
        fired: false,
      };
      shared.press = current;
    },
    onPointerMove(e: PointerEvent) {
      const { press } = shared;
      if (!press || press.pointerId !== e.pointerId || press.fired) return;
      if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > SLOP_PX) {
        clearTimeout(press.timer);
        shared.press = null;
      }
    },
    onPointerUp(e: PointerEvent) {
      if (shared.press?.pointerId === e.pointerId) endPress(false);
    },
    onPointerCancel(e: PointerEvent) {
      if (shared.press?.pointerId === e.pointerId) endPress(true);
    },
    onContextMenu(e: MouseEvent) {
      // Neither the browser's menu nor its text selection: the long press is the button's own.
      e.preventDefault();
      const button = e.currentTarget as HTMLElement;
      const { press } = shared;
      if (press && press.button === button) {
        if (!press.fired) fire(press);
        return;
      }
      onLongPress(button);
    },
    onKeyDown() {
      shared.swallowClick = false;
      shared.released = null;
    },
    onClick(e: MouseEvent) {
      const button = e.currentTarget as HTMLElement;
      // Wherever it lands: a button that moved under the held finger gets it then.
      if (shared.swallowClick) {
        shared.swallowClick = false;
        return;
      }
      const { released } = shared;
      shared.released = null;
      // A tap opens what the button showed when the finger went down, if it still showed it when
      // the finger went up (endPress). A click on another button than the press's is no tap.
      if (released) {
        if (released.button === button) released.onTap(button);
        else changedUnder(button);
        return;
      }
      onTap(button);
    },
  };
}
