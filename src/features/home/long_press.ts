// A button's tap and its long press. A long press is a touch (or pen) held still for half a
// second; the context-menu key, Shift+F10 and a right click arrive as a contextmenu event, and
// so may a held touch on Android, so each press acts once, whichever of the two comes first.

const LONG_PRESS_MS = 500;
/** How far a finger may drift before the press is a scroll or a drag instead. */
const SLOP_PX = 10;

type Action = (button: HTMLElement) => void;

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly button: HTMLElement;
  readonly onLongPress: Action;
  readonly timer: ReturnType<typeof setTimeout>;
  fired: boolean;
}

interface PressState {
  // One press at a time on the whole screen: only the primary pointer starts one.
  press: Press | null;
  // A browser may still send a click when a long press is let go; that click is no tap. Whatever
  // comes next (a pointer or a key going down) ends the wait for it.
  swallowClickOn: HTMLElement | null;
}

// One state for the whole page: the page's early frame has its own copy of this module, and a
// press that starts on its buttons may end once the app's handlers sit on the same element.
const STATE_GLOBAL = '__velorin42Press';
const shared = ((globalThis as { [STATE_GLOBAL]?: PressState })[STATE_GLOBAL] ??= {
  press: null,
  swallowClickOn: null,
});

function endPress(): void {
  const { press } = shared;
  if (!press) return;
  clearTimeout(press.timer);
  if (press.fired) shared.swallowClickOn = press.button;
  shared.press = null;
}

function fire(current: Press): void {
  clearTimeout(current.timer);
  current.fired = true;
  current.onLongPress(current.button);
}

/** Event handlers for a button that runs `onTap` on a tap and `onLongPress` on a long press, never both. */
export function pressHandlers(onTap: Action, onLongPress: Action) {
  return {
    onPointerDown(e: PointerEvent) {
      // A second finger, too, ends the press before it: a pinch is no long press.
      if (shared.press) clearTimeout(shared.press.timer);
      shared.press = null;
      shared.swallowClickOn = null;
      // A mouse has its right button for this; holding the left one down is still a click.
      if (e.pointerType === 'mouse' || !e.isPrimary || e.button !== 0) return;
      const button = e.currentTarget as HTMLElement;
      const current: Press = {
        pointerId: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        button,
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
      if (shared.press?.pointerId === e.pointerId) endPress();
    },
    onPointerCancel(e: PointerEvent) {
      if (shared.press?.pointerId === e.pointerId) endPress();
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
      shared.swallowClickOn = null;
    },
    onClick(e: MouseEvent) {
      const button = e.currentTarget as HTMLElement;
      if (shared.swallowClickOn === button) {
        shared.swallowClickOn = null;
        return;
      }
      onTap(button);
    },
  };
}
