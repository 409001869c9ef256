// Built into index.html as an inline async module (dev/early_frame_build.ts): as soon as the
// page's early reads answer, it draws the home screen from them into #app, with the app's own
// components, data rules and styles, before the bundle has arrived or run. Only an answer the app would accept
// whole is drawn, as plain text. Taps, long presses and pulls on it are kept for the app, which
// takes the markup over (src/main.tsx) and replays them.
import { AppShell, _buildTheme } from './app_shell';
import { UrlModel } from './core/url_model';
import { publishEarlyFrame, type EarlyFrameTaker } from './early_frame_link';
import { UrlsInitial, UrlsLoaded, type ServerUrlsState } from './features/home/bloc/server_urls_state';
import { SocmedUrlsInitial, SocmedUrlsLoaded, type SocmedUrlsState } from './features/home/bloc/socmed_urls_state';
import { FirstWindowColumn, readViewportHeight } from './features/home/column_window';
import { HomeScreen, RefresherMarkup } from './features/home/home_screen';
import { watchPulls, type PullWatch } from './features/home/pull_gesture';
import { ServerLinks } from './features/home/server_links';
import { DescriptionLine, SocialRow } from './features/home/social_section';
import { applyStylesheets, removeFirstFrame } from './first_frame';
import { before } from './lib/deadline';
import { nodesOf, takeAddedListeners, type AddedListener } from './lib/dom_jsx';
import { mapRunQuery } from './lib/firestore_decode';
import { peekEarlyRead, type EarlyRead } from './platform/early_reads';
import { engineTooOld } from './platform/engine_check';
import { runQueryBody } from './platform/run_query_request';
import { installScreenPoppins } from './poppins_fonts';

type Kept = { kind: 'tap' | 'long'; button: Element } | { kind: 'pull' };

const theme = _buildTheme();
let servers: ServerUrlsState = new UrlsInitial();
let socmeds: SocmedUrlsState = new SocmedUrlsInitial();
let drawnStates: { servers: ServerUrlsState; socmeds: SocmedUrlsState } | null = null;
let stopped = false;
let styled: Promise<void> | undefined;
let listeners: AddedListener[] = [];
let pulls: PullWatch | undefined;
const kept: Kept[] = [];
let taker: EarlyFrameTaker | undefined;

const keep = (kind: 'tap' | 'long') => (button: Element) => kept.push({ kind, button });
const tap = keep('tap');
const long = keep('long');
const pulled = () => (taker ? taker.pull() : kept.push({ kind: 'pull' }));

function draw(): void {
  const app = document.getElementById('app');
  // This script may run after the bundle: what the app has drawn is the app's.
  if (stopped || !app || (!drawnStates && app.firstChild)) return;
  const tree = (
    <AppShell theme={theme}>
      <HomeScreen
        theme={theme}
        refresher={<RefresherMarkup />}
        description={<DescriptionLine state={socmeds} theme={theme} />}
        social={<SocialRow state={socmeds} openLink={tap} copyLink={long} showSnackBar={tap} />}
        saved={null}
        servers={
          <ServerLinks state={servers} theme={theme} Column={FirstWindowColumn} openLink={tap} copyLink={long} />
        }
      />
    </AppShell>
  );
  // Only a frame drawn before can have been scrolled; asking the new one would lay it out now.
  const scrolled = drawnStates ? (app.querySelector('ion-content')?.scrollTop ?? 0) : 0;
  letGo();
  app.replaceChildren(...nodesOf(tree));
  listeners = takeAddedListeners();
  const content = app.querySelector('ion-content');
  if (content) {
    if (scrolled > 0) content.scrollTop = scrolled;
    pulls = watchPulls(content, () => content.scrollTop, pulled);
  }
  drawnStates = { servers, socmeds };
  removeFirstFrame();
}

let drawing: Promise<void> | undefined;

/** How long an accepted answer waits for the other one, which tends to come right after it. */
const TOGETHER_MS = 30;

/** One draw for the answers accepted until the stylesheets are in and the other read is done. */
function drawSoon(): Promise<void> {
  // As the app does before its first render; the page's own first frame paints before them.
  if (!styled) installScreenPoppins();
  styled ??= applyStylesheets();
  drawing ??= styled
    .then(() => before(performance.now() + TOGETHER_MS, readsDone))
    .then(() => {
      drawing = undefined;
      draw();
    });
  return drawing;
}

function letGo(): void {
  for (const { target, type, listener } of listeners) target.removeEventListener(type, listener);
  listeners = [];
  pulls?.stop();
  pulls = undefined;
}

/**
 * Draws the answer of `read` once it has arrived and the app's rules accept it whole;
 * settles once it is drawn or will never be (no early read, a failure, a refusal, or stopped).
 */
function drawWhenAccepted(read: EarlyRead | undefined, accepted: (urls: UrlModel[]) => void): Promise<void> {
  if (!read) return Promise.resolve();
  return (
    Promise.all([read.response, read.text])
      .then(([response, text]) => {
        if (!response.ok || stopped) return;
        // One bad document refuses it all; the app then falls back as its rules say.
        const urls = mapRunQuery(text, UrlModel.fromMap);
        accepted(urls);
        return drawSoon();
      })
      // The app reads the same answer and says what went wrong.
      .catch(() => undefined)
  );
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

/** Every early read's answer, arrived or failed. */
let readsDone: Promise<unknown> = Promise.resolve();
let settled = Promise.resolve();
// Below the floor the page says what to update instead, and nothing of the app runs.
if (!engineTooOld()) {
  // Now, while the page's layout is cheap, rather than in the middle of drawing.
  readViewportHeight();
  const [sosmedRead, sitesRead] = ['sosmed1', 'sites1'].map((id) => peekEarlyRead(runQueryBody(id)));
  readsDone = Promise.all([sosmedRead, sitesRead].map((read) => read?.text.catch(() => undefined)));
  settled = Promise.all([
    drawWhenAccepted(sosmedRead, (urls) => (socmeds = new SocmedUrlsLoaded(urls))),
    drawWhenAccepted(sitesRead, (urls) => (servers = new UrlsLoaded(urls))),
  ]).then(() => undefined);
}

publishEarlyFrame({
  settled: () => settled,
  drawn: () =>
    drawnStates && {
      servers: drawnStates.servers instanceof UrlsLoaded,
      socmeds: drawnStates.socmeds instanceof SocmedUrlsLoaded,
    },
  stop: () => {
    stopped = true;
  },
  handOver(next) {
    stopped = true;
    taker = next;
    const watch = pulls;
    pulls = undefined;
    letGo();
    if (watch) endOfPull(watch);
    for (const action of kept.splice(0)) {
      if (action.kind === 'pull') next.pull();
      else if (action.button.isConnected) replay(action.kind, action.button);
    }
  },
});

// The app's own handlers sit on the same element now.
function replay(kind: 'tap' | 'long', button: Element): void {
  if (kind === 'tap') (button as HTMLElement).click();
  else button.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
}
