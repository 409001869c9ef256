// The refresher's elements are ~11 KB of script the first links don't need, so they load once
// the links are drawn. Until the refresher shows it handles pulls, a bridge here catches them:
// a pull made the moment the links appear, or while the chunk is still on its way, still reloads.
import { loadToolkit } from '../../bindings';
import { loadOnce } from '../../lib/load_once';
import { lazyPiece } from '../../platform/lazy_piece';
import { report } from '../../platform/report';
import { definedScroller } from './content_scroller';

/** How far a pull goes before it reloads: the refresher's own, 0.4 of its 360 px travel. */
export const PULL_DISTANCE = 144;

const refresherModule = lazyPiece('src/features/home/pull_to_refresh.ts', () => import('./pull_to_refresh'));

/** Defines the pull-to-refresh elements, once; a load that failed is tried again on the next call. */
export const loadPullToRefresh = loadOnce(() =>
  Promise.all([loadToolkit(), refresherModule()]).then(([, m]) => m.definePullToRefresh()),
);

/**
 * Calls `onPull` for each pull on `content` that starts at the top and goes down further than
 * the refresher would need, until `refresher` has handled a pull itself (its `ionStart`): from
 * then on it is the refresher's alone, so no pull ever reloads twice. Returns the way to stop.
 */
export function bridgeEarlyPulls(content: HTMLElement, refresher: HTMLElement, onPull: () => void): () => void {
  let scroller: HTMLElement | undefined;
  definedScroller(content)
    .then((el) => (scroller = el))
    .catch(report);
  let startY: number | undefined;
  let lastY = 0;

  const start = (y: number) => {
    // Before the toolkit defines the content, its stand-in is the scroller.
    startY = (scroller ?? content).scrollTop <= 0 ? y : undefined;
    lastY = y;
    // Someone is pulling: the refresher is wanted now.
    loadPullToRefresh().catch(report);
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
    [refresher, 'ionStart', () => stop()],
  ];
  const stop = () => {
    for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
  };
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener, { passive: true });
  return stop;
}
