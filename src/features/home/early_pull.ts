// The refresher's elements are ~11 KB of script the first links don't need, so they load once
// the links are drawn. Until the refresher shows it handles pulls, a bridge here catches them:
// a pull made the moment the links appear, or while the chunk is still on its way, still reloads.
import { loadToolkit } from '../../platform/toolkit_piece';
import { loadOnce } from '../../lib/load_once';
import { lazyPiece } from '../../platform/lazy_piece';
import { report } from '../../lib/report';
import { definedScroller } from './content_scroller';
import { watchPulls } from './pull_gesture';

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
  // Before the toolkit defines the content, its stand-in is the scroller. Someone pulling wants
  // the refresher now.
  const watch = watchPulls(
    content,
    () => (scroller ?? content).scrollTop,
    onPull,
    () => loadPullToRefresh().catch(report),
  );
  const stop = () => {
    watch.stop();
    refresher.removeEventListener('ionStart', stop);
  };
  refresher.addEventListener('ionStart', stop);
  return stop;
}
