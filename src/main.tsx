import { hydrate, render } from 'preact';
import { ensureBindings } from './start/bindings';
import { whenEarlyFrame, type DrawnLink, type EarlyFrame, type EarlyFrameDrawn } from './platform/early_frame_link';
import { LoadUrls } from './features/home/bloc/server_urls_event';
import { readViewportHeight } from './features/home/column_window';
import { UrlsLoaded, type ServerUrlsState } from './features/home/bloc/server_urls_state';
import { LoadSocmeds } from './features/home/bloc/socmed_urls_event';
import { SocmedUrlsLoaded, type SocmedUrlsState } from './features/home/bloc/socmed_urls_state';
import { homeLoaders, type HomeLoaders } from './features/home/home_page';
import { applyStylesheets, removeFirstFrame } from './start/first_frame';
import { before } from './lib/deadline';
import { afterNextPaint, nextTask } from './lib/next_task';
import { engineTooOld } from './platform/engine_check';
import { firebaseOptionsFromEnv, initializeApp } from './platform/firebase_app';
import { initializeFirestore } from './platform/firestore_client';
import { report } from './lib/report';
import { registerServiceWorker } from './platform/service_worker';
import { Velorin42App } from './velorin42_app';

/** How long the loaders may take to reach what the early frame shows before it is drawn anew. */
const CATCH_UP_MS = 1000;

/**
 * How long the app leaves the screen to the early frame while its answers are on their way: the
 * first links then never wait for the app's start. A slow read is the app's to show after that.
 */
const EARLY_FRAME_WAIT_MS = 1000;

/**
 * The page's early frame first (it draws the first links from the early answers), then the
 * fonts, then the Firebase default app; the shell runs only once that has succeeded, taking the
 * early frame over if it drew. The toolkit is set up after the first links (src/platform/toolkit.ts), the
 * offline worker last: the screen never waits for either.
 */
export async function main(): Promise<void> {
  // The page already says what to update instead.
  if (engineTooOld()) return;
  // While nothing has changed the page yet: the first render needs it, and asking then would
  // lay the page out in the middle of it.
  readViewportHeight();
  // While the early frame draws the first links, the app's own start stays out of its way, and
  // what it drew goes to the screen first.
  const waitUntil = performance.now() + EARLY_FRAME_WAIT_MS;
  const frame = await whenEarlyFrame(EARLY_FRAME_WAIT_MS);
  // Gestures made on the frame are the app's to carry out from now on, unless it fails to start.
  frame?.claim();
  try {
    await start(frame, waitUntil);
  } catch (error) {
    frame?.abandon();
    throw error;
  }
}

async function start(frame: EarlyFrame | undefined, waitUntil: number): Promise<void> {
  if (frame) {
    await before(waitUntil, frame.settled());
    if (frame.drawn()) await afterNextPaint();
  }
  const styled = applyStylesheets();
  ensureBindings();
  await nextTask();
  const app = await initializeApp(firebaseOptionsFromEnv());
  const emulatorHost = import.meta.env.VITE_FIRESTORE_EMULATOR_HOST as string | undefined;
  if (import.meta.env.MODE === 'demo') {
    console.warn(
      `Demo build: it reads the local Firestore stand-in at ${emulatorHost}, not a Firebase project. Not for deploying.`,
    );
  }
  initializeFirestore(app, emulatorHost ? { host: emulatorHost } : {});
  await styled;
  // The module's evaluation and the first render are tasks of their own.
  await nextTask();
  const root = document.getElementById('app')!;
  frame?.stop();
  const drawn = frame?.drawn() ?? null;
  if (drawn) await takeOver(drawn, root);
  else render(<Velorin42App />, root);
  removeFirstFrame();
  registerServiceWorker();
}

/**
 * Takes the early frame's markup over: the loaders of the collections it drew load first (the
 * same answers, through the reader), and once they show what it shows the app hydrates it, so
 * nothing on screen changes; the other loads follow. Should they show something else in time,
 * the app draws afresh.
 */
async function takeOver(drawn: EarlyFrameDrawn, root: HTMLElement): Promise<void> {
  const loaders = homeLoaders();
  if (drawn.socmeds) loaders.socmeds.add(new LoadSocmeds());
  if (drawn.servers) loaders.servers.add(new LoadUrls());
  // Hydrating markup of other links would leave the old ones on screen.
  const matching = await caughtUp(loaders, drawn);
  // Reading the answers, readying the renderer and taking the markup over are tasks of their own.
  await nextTask();
  warmRenderer();
  await nextTask();
  if (matching) {
    hydrate(<Velorin42App loaders={loaders} descriptionHeld={drawn.descriptionHeld} />, root);
  } else {
    root.replaceChildren();
    // Gestures made on the frame's elements reach the view, which finds their buttons anew.
    render(<Velorin42App loaders={loaders} />, root);
  }
  if (!drawn.socmeds) loaders.socmeds.add(new LoadSocmeds());
  if (!drawn.servers) loaders.servers.add(new LoadUrls());
}

/**
 * Renders a few elements off the page and takes them away, so the renderer's code is compiled
 * before the one task that hydrates the whole screen rather than inside it.
 */
function warmRenderer(): void {
  const scratch = document.createElement('div');
  render(
    <div class="warm" style={{ color: 'inherit' }} onClick={() => undefined}>
      {['a', 'b'].map((key) => (
        <span key={key}>{key}</span>
      ))}
    </div>,
    scratch,
  );
  render(null, scratch);
}

function sameLinks(urls: readonly DrawnLink[], drawn: readonly DrawnLink[]): boolean {
  return (
    urls.length === drawn.length &&
    urls.every((u, i) => u.id === drawn[i].id && u.title === drawn[i].title && u.url === drawn[i].url)
  );
}

function caughtUp(loaders: HomeLoaders, drawn: EarlyFrameDrawn): Promise<boolean> {
  const shows = (state: ServerUrlsState | SocmedUrlsState, links: readonly DrawnLink[] | null) =>
    links === null ||
    ((state instanceof UrlsLoaded || state instanceof SocmedUrlsLoaded) &&
      !state.fromCache &&
      sameLinks(state.urls, links));
  const matches = () => shows(loaders.servers.state, drawn.servers) && shows(loaders.socmeds.state, drawn.socmeds);
  if (matches()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (result: boolean) => {
      clearTimeout(timer);
      stops.forEach((stop) => stop());
      resolve(result);
    };
    const timer = setTimeout(() => done(matches()), CATCH_UP_MS);
    const check = () => {
      if (matches()) done(true);
    };
    const stops = [loaders.servers.listen(check), loaders.socmeds.listen(check)];
  });
}

// Not caught: a failed start-up belongs in the uncaught-error log, with no screen of ours.
if (import.meta.env.MODE !== 'test') main().catch(report);
