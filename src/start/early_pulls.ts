// The pulls made on the early frame (src/start/early_frame.tsx), as the refresher would take them
// (src/features/home/pull_gesture.ts): on its screen each is kept for the app, and one still in
// progress at the hand-over reaches the app when it ends; on a first frame that can't be drawn
// over, each loads the page again.
import { watchPulls, type PullWatch } from '../features/home/pull_gesture';
import { reloadAfresh } from '../platform/reload_afresh';

/** The watch on the frame's screen, until the hand-over. */
let pulls: PullWatch | undefined;

/** Calls `pulled` for each pull on the frame's drawn screen, whose scroller is `content`. */
export function watchScreenPulls(content: HTMLElement, pulled: () => void): void {
  pulls = watchPulls(content, () => content.scrollTop, pulled);
}

/**
 * At the hand-over: the screen's watch ends, but a pull still in progress is seen to its end
 * (and to the app, which has its kept gestures by then).
 */
export function handOverPulls(): void {
  const watch = pulls;
  pulls = undefined;
  if (watch) endOfPull(watch);
}

function endOfPull(watch: PullWatch): void {
  if (!watch.inProgress()) return watch.stop();
  // Added after the watch's own listeners for the same events, so they see the end first.
  const done = () => {
    watch.stop();
    for (const [target, type] of ends) target?.removeEventListener(type, done);
  };
  const content = document.querySelector('#app ion-content');
  const ends: [EventTarget | null, string][] = [
    [content, 'touchend'],
    [content, 'touchcancel'],
    [document, 'mouseup'],
  ];
  for (const [target, type] of ends) target?.addEventListener(type, done);
}

const noop = () => undefined;

/** Loads the page again on each pull over the whole page, until the promise `until` gives is fulfilled. */
export function reloadOnPulls(until: () => Promise<void>): void {
  const stalled = watchPulls(document.documentElement, () => 0, reloadAfresh);
  until().then(() => stalled.stop(), noop);
}
