// Built into index.html as an inline async module (dev/early_frame_build.ts): as soon as the
// page's early reads answer, it draws the home screen from them into #app, with the app's own
// components, data rules and styles, before the bundle has arrived or run. Only an answer the app would accept
// whole is drawn, as plain text. Taps, long presses and pulls on it are kept for the app, which
// takes the markup over (src/main.tsx) and carries them out; when the app does not come, the
// frame says so itself, and a pull loads the page again.
//
// This module puts the frame together and tells the app of it; each job is a module of its own:
//   early_state.ts          the frame's states, and every move between them
//   early_answers.ts        preparing while the reads travel, checking the answers, one drawing
//   early_sections.tsx      drawing the screen and its sections into #app
//   early_kept_gestures.ts  the gestures made on it, kept for the app and handed over
//   early_pulls.ts          the pulls watched on it
//   early_notice.ts         what the frame says itself
import { readViewportHeight } from '../features/home/column_window';
import { UrlsLoaded } from '../features/home/bloc/server_urls_state';
import { SocmedUrlsLoaded } from '../features/home/bloc/socmed_urls_state';
import { engineTooOld } from '../platform/engine_check';
import { publishEarlyFrame, whenBundleFails } from '../platform/early_frame_link';
import { drawEarlyAnswers, stylesOn } from './early_answers';
import { aGestureWaits, releaseKept } from './early_kept_gestures';
import { unlessStyled } from './early_notice';
import { handOverPulls } from './early_pulls';
import { letGoOfSections } from './early_sections';
import { frameState, move, type FrameEvent } from './early_state';

/**
 * How long the bundle has, from the page's start, to say it is running: past it, it counts as
 * failed (a request that never ends), as it does on its script's error or a failed start.
 */
const BUNDLE_BOUND_MS = 10_000;
/**
 * How long the stylesheets have, from the page's start, to come: the screen is drawn only with
 * them, so past this (a request that never ends) the first frame says the app can't be shown,
 * and a pull loads the page again.
 */
const STYLES_BOUND_MS = 5000;

/** Moves the frame's state, and answers or hands on the gestures kept as the new state says. */
function on(event: FrameEvent): void {
  move(event);
  releaseKept();
}

let settled = Promise.resolve();
// Below the floor the page says what to update instead, and nothing of the app runs.
if (!engineTooOld()) {
  // Now, while the page's layout is cheap, rather than in the middle of drawing.
  readViewportHeight();
  settled = drawEarlyAnswers();
  setTimeout(() => unlessStyled(stylesOn), Math.max(0, STYLES_BOUND_MS - performance.now()));
}

// The bundle's script failing (a 404, an HTML page, a chunk it imports that fails) is the
// bundle's failure; so is its not starting in time.
const bundleFailed = () => on({ type: 'bundle failed' });
whenBundleFails(bundleFailed);
setTimeout(bundleFailed, Math.max(0, BUNDLE_BOUND_MS - performance.now()));

publishEarlyFrame({
  // A gesture waiting for the app cuts its wait for the other answer short.
  settled: () => Promise.race([settled, aGestureWaits]),
  drawn: () => {
    const { screen } = frameState();
    const showing = screen.name === 'undrawn' ? null : screen.showing;
    return (
      showing && {
        servers: showing.servers instanceof UrlsLoaded ? showing.servers.urls : null,
        socmeds: showing.socmeds instanceof SocmedUrlsLoaded ? showing.socmeds.urls : null,
        descriptionHeld: showing.descriptionHeld,
      }
    );
  },
  claim: () => on({ type: 'claim' }),
  abandon: () => on({ type: 'abandon' }),
  stop: () => on({ type: 'stop' }),
  handOver(taker) {
    move({ type: 'hand over', taker });
    // The frame's listeners off first: the taker carries a kept gesture out on the same element.
    letGoOfSections();
    handOverPulls();
    releaseKept();
  },
});
