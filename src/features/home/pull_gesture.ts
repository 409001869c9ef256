// A pull, as the refresher would take it: one finger (or the left mouse button) that starts with
// the screen scrolled to the top and goes down further than the refresher needs. Used where the
// refresher isn't there yet: the page's early frame, and the app until the refresher's chunk runs.

/** How far a pull goes before it reloads: the refresher's own, 0.4 of its 360 px travel. */
export const PULL_DISTANCE = 144;

export interface PullWatch {
  /** Stops watching. */
  stop(): void;
  /** True while a finger or button is down on a pull that may still reload. */
  inProgress(): boolean;
}

/**
 * Calls `onPull` for each pull on `content`, `scrollTop` telling how far the screen is scrolled;
 * `onStart` hears of every touch or press that starts one.
 */
export function watchPulls(
  content: HTMLElement,
  scrollTop: () => number,
  onPull: () => void,
  onStart: () => void = () => undefined,
): PullWatch {
  let startY: number | undefined;
  let lastY = 0;

  const start = (y: number) => {
    startY = scrollTop() <= 0 ? y : undefined;
    lastY = y;
    onStart();
  };
  const move = (y: number) => {
    lastY = y;
  };
  const end = () => {
    const pulled = startY !== undefined && lastY - startY > PULL_DISTANCE;
    startY = undefined;
    if (pulled) onPull();
  };
  const cancel = () => {
    startY = undefined;
  };

  const onTouchStart = (e: TouchEvent) => (e.touches.length === 1 ? start(e.touches[0].clientY) : cancel());
  const onTouchMove = (e: TouchEvent) => {
    if (e.touches.length === 1) move(e.touches[0].clientY);
  };
  const onMouseDown = (e: MouseEvent) => {
    if (e.button === 0) start(e.clientY);
  };
  const onMouseMove = (e: MouseEvent) => {
    if (startY !== undefined) move(e.clientY);
  };
  const listeners: [EventTarget, string, EventListener][] = [
    [content, 'touchstart', onTouchStart as EventListener],
    [content, 'touchmove', onTouchMove as EventListener],
    [content, 'touchend', end],
    [content, 'touchcancel', cancel],
    [content, 'mousedown', onMouseDown as EventListener],
    [document, 'mousemove', onMouseMove as EventListener],
    [document, 'mouseup', end],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener, { passive: true });
  return {
    stop() {
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
    },
    inProgress: () => startY !== undefined,
  };
}
