// What the page's early frame (src/start/early_frame.tsx, built into index.html) and the app say to
// each other. The frame draws the home screen from the early answers before the bundle runs; the
// app then takes that very markup over (hydrates it) and gets the taps and pulls made on it.

const GLOBAL = '__velorin42EarlyFrame';

/** One link as the frame drew it. */
export interface DrawnLink {
  readonly id: string;
  readonly title: string;
  readonly url: string;
}

/** The links of each collection the frame has drawn from its answer; null for those it shows as loading. */
export interface EarlyFrameDrawn {
  readonly servers: readonly DrawnLink[] | null;
  readonly socmeds: readonly DrawnLink[] | null;
  /** The contacts came after the server buttons: the description is held back, as the app holds it. */
  readonly descriptionHeld: boolean;
}

/** Where a gesture was made: the section and the button's place in it. */
export interface EarlyPlace {
  readonly section: 'servers' | 'contacts';
  readonly index: number;
}

/**
 * A tap or long press made on one of the frame's buttons: `url` is the link it stood for. (A
 * contact without a link shows its notice from the frame itself: no gesture of it is kept.)
 */
export interface EarlyGesture {
  readonly kind: 'tap' | 'long';
  readonly button: Element;
  readonly place: EarlyPlace;
  readonly url: string;
}

/** What the app does with the gestures made on the early frame. */
export interface EarlyFrameTaker {
  pull(): void;
  gesture(gesture: EarlyGesture): void;
}

export interface EarlyFrame {
  /**
   * Settles once each early answer is drawn or never will be (failed, refused, or stopped), or
   * as soon as a gesture made on the frame waits for the app.
   */
  settled(): Promise<void>;
  /** What is in #app now; null while the frame has drawn nothing there. */
  drawn(): EarlyFrameDrawn | null;
  /**
   * The app is running and will take the frame over: gestures made on the frame wait for it from
   * now on, rather than being answered by the frame itself when the app is late or never comes.
   */
  claim(): void;
  /** The app has failed to start: the frame answers the gestures made on it itself again. */
  abandon(): void;
  /** Draws no more: from now on #app is the app's. */
  stop(): void;
  /**
   * Once the app's handlers are on the frame's elements (or it has drawn afresh): the frame lets
   * go of them and hands `taker` each tap, long press and pull made so far, and each that ends
   * later (a long press held across the hand-over, a pull still in progress).
   */
  handOver(taker: EarlyFrameTaker): void;
}

const BUNDLE_FAILED_GLOBAL = '__velorin42BundleFailed';
const BUNDLE_FAILED_EVENT = 'velorin42-bundle-failed';

/**
 * An inline script that runs before the bundle's is even requested: it notes the bundle's script
 * failing (its error: a 404, an HTML page, an import that failed), which may come before the
 * early frame's script has run.
 */
export function bundleWatchScript(): string {
  return (
    `addEventListener('error',function(e){var s=e.target;` +
    `if(s&&s.tagName==='SCRIPT'&&s.type==='module'&&s.src){window.${BUNDLE_FAILED_GLOBAL}=true;` +
    `dispatchEvent(new Event('${BUNDLE_FAILED_EVENT}'))}},true);`
  );
}

/** Calls `failed` once the bundle's script has failed, at once if it already has. */
export function whenBundleFails(failed: () => void): void {
  if ((globalThis as { [BUNDLE_FAILED_GLOBAL]?: boolean })[BUNDLE_FAILED_GLOBAL]) failed();
  else addEventListener(BUNDLE_FAILED_EVENT, failed, { once: true });
}

/** The attribute that marks the early frame's script in the page. */
export const EARLY_FRAME_SCRIPT = 'data-early-frame';
const PUBLISHED = 'velorin42-early-frame';

export function publishEarlyFrame(frame: EarlyFrame): void {
  (globalThis as { [GLOBAL]?: EarlyFrame })[GLOBAL] = frame;
  dispatchEvent(new Event(PUBLISHED));
}

/** The page's early frame, if the page has one and it has run. */
export function earlyFrame(): EarlyFrame | undefined {
  return (globalThis as { [GLOBAL]?: EarlyFrame })[GLOBAL];
}

/**
 * The page's early frame, waiting up to `ms` for its script to run (an async script, it may come
 * after the bundle); undefined at once for a page without one.
 */
export function whenEarlyFrame(ms: number): Promise<EarlyFrame | undefined> {
  const frame = earlyFrame();
  if (frame || !document.querySelector(`script[${EARLY_FRAME_SCRIPT}]`)) return Promise.resolve(frame);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      removeEventListener(PUBLISHED, done);
      resolve(earlyFrame());
    };
    const timer = setTimeout(done, ms);
    addEventListener(PUBLISHED, done);
  });
}
