// The early frame's states (src/start/early_frame.tsx) in one place: what its screen is, and who
// answers a gesture made on it. Every change of either is a move() here; the other modules of the
// frame read frameState() and keep only caches, timers and what is on the page.
import type { SocmedUrlsState } from '../features/home/bloc/socmed_urls_state';
import type { ServerUrlsState } from '../features/home/bloc/server_urls_state';
import type { EarlyFrameTaker } from '../platform/early_frame_link';

/*
 * The early frame is in two states at once, one of each kind.
 *
 * Its screen (#app):
 *   undrawn      Nothing drawn: the page's first frame is up. The frame prepares the drawing
 *                (src/start/early_answers.ts) and waits for an answer the app's rules accept.
 *   drawn        The home screen is in #app, drawn from the accepted answers (`showing`); an
 *                answer accepted later draws its sections anew.
 *   stopped      Draws no more, prepares no more, checks no answer more: #app is the app's.
 *                What was drawn (`showing`, null for nothing) stays, for the app to take over.
 *
 * Who answers a gesture made on it (a tap on a plain web link opens it at once, and a contact
 * without a link shows its notice, in every state: src/start/early_kept_gestures.ts):
 *   on its way   The bundle has not started yet: gestures are kept for it. A kept tap the browser
 *                stops counting as the person's is dropped, and the frame asks for another tap.
 *   running      The app has started (claim) and will take the frame over: gestures are kept
 *                for it, a tap without expiring.
 *   missing      The bundle's script failed, it did not start in time (BUNDLE_BOUND_MS), or the
 *                app failed to start (abandon): the frame answers each gesture itself, those kept
 *                so far at once and each later one as it is made (a pull loads the page again,
 *                the others say the app could not be loaded).
 *   handed over  The app's handlers are on the frame's elements: each gesture kept so far goes to
 *                its `taker`, and each one made or ended later (a long press held across, a pull
 *                in progress).
 *
 * The events, and where each state moves on each ("·" stays):
 *
 *   event          undrawn  drawn    stopped | on its way   running      missing      handed over
 *   drawn          drawn    drawn    ·       | ·            ·            ·            ·
 *   bundle failed  ·        ·        ·       | missing      ·            ·            ·
 *   claim          ·        ·        ·       | running      ·            running      ·
 *   abandon        ·        ·        ·       | missing      missing      ·            ·
 *   stop           stopped  stopped  ·       | ·            ·            ·            ·
 *   hand over      stopped  stopped  ·       | handed over  handed over  handed over  handed over
 *
 *   drawn          The frame put a drawing of the accepted answers into #app (early_sections.tsx).
 *                  It checks the screen first: none comes once stopped.
 *   bundle failed  The bundle's script failed (whenBundleFails), or BUNDLE_BOUND_MS passed. A
 *                  running app is past its script: a failure of its start comes as abandon.
 *   claim          The app runs (EarlyFrame.claim). A bundle counted as failed may still come
 *                  past its bound: once it runs, it takes the gestures over.
 *   abandon        The app failed to start (EarlyFrame.abandon).
 *   stop           The app is about to draw or take over #app (EarlyFrame.stop).
 *   hand over      The app's view has taken the markup over (EarlyFrame.handOver). Only another
 *                  one (a view mounted anew) moves the gestures on, to its own taker: an abandon
 *                  after it (the app failing past that) leaves them with the app.
 *
 * What a move sets off is the callers': the kept gestures are answered or handed on as the new
 * state says (releaseKept), and the frame's listeners come off at the hand-over.
 */

/** The answers' states a drawing shows. */
export interface Showing {
  readonly servers: ServerUrlsState;
  readonly socmeds: SocmedUrlsState;
  /** The contacts came after the server buttons: the description is held back, as the app holds it. */
  readonly descriptionHeld: boolean;
}

export type Screen =
  | { readonly name: 'undrawn' }
  | { readonly name: 'drawn'; readonly showing: Showing }
  | { readonly name: 'stopped'; readonly showing: Showing | null };

export type App =
  | { readonly name: 'on its way' }
  | { readonly name: 'running' }
  | { readonly name: 'missing' }
  | { readonly name: 'handed over'; readonly taker: EarlyFrameTaker };

export interface FrameState {
  readonly screen: Screen;
  readonly app: App;
}

export type FrameEvent =
  | { readonly type: 'drawn'; readonly showing: Showing }
  | { readonly type: 'bundle failed' }
  | { readonly type: 'claim' }
  | { readonly type: 'abandon' }
  | { readonly type: 'stop' }
  | { readonly type: 'hand over'; readonly taker: EarlyFrameTaker };

export const START: FrameState = { screen: { name: 'undrawn' }, app: { name: 'on its way' } };

/** Where `state` moves on `event`: the table above. */
export function next(state: FrameState, event: FrameEvent): FrameState {
  const { screen, app } = state;
  let nextScreen = screen;
  let nextApp = app;
  if (screen.name !== 'stopped') {
    if (event.type === 'drawn') nextScreen = { name: 'drawn', showing: event.showing };
    else if (event.type === 'stop' || event.type === 'hand over') {
      nextScreen = { name: 'stopped', showing: screen.name === 'drawn' ? screen.showing : null };
    }
  }
  if (event.type === 'hand over') nextApp = { name: 'handed over', taker: event.taker };
  else if (app.name !== 'handed over') {
    if (event.type === 'claim') nextApp = { name: 'running' };
    else if (event.type === 'abandon' || (event.type === 'bundle failed' && app.name === 'on its way')) {
      nextApp = { name: 'missing' };
    }
  }
  return { screen: nextScreen, app: nextApp };
}

let state = START;

/** The frame's state now. */
export const frameState = (): FrameState => state;

/** Moves the frame's state on `event`; the one place it changes. */
export function move(event: FrameEvent): FrameState {
  return (state = next(state, event));
}
