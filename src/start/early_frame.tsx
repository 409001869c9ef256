// Built into index.html as an inline async module (dev/early_frame_build.ts): as soon as the
// page's early reads answer, it draws the home screen from them into #app, with the app's own
// components, data rules and styles, before the bundle has arrived or run. Only an answer the app would accept
// whole is drawn, as plain text. Taps, long presses and pulls on it are kept for the app, which
// takes the markup over (src/main.tsx) and carries them out; when the app does not come, the
// frame says so itself, and a pull loads the page again.
import { AppShell, _buildTheme } from './app_shell';
import { UrlModel } from '../core/url_model';
import {
  publishEarlyFrame,
  whenBundleFails,
  type EarlyFrameTaker,
  type EarlyGesture,
  type EarlyPlace,
} from '../platform/early_frame_link';
import { UrlsInitial, UrlsLoaded, type ServerUrlsState } from '../features/home/bloc/server_urls_state';
import { SocmedUrlsInitial, SocmedUrlsLoaded, type SocmedUrlsState } from '../features/home/bloc/socmed_urls_state';
import { FirstWindowColumn, readViewportHeight } from '../features/home/column_window';
import { HomeScreen, RefresherMarkup } from '../features/home/home_screen';
import { APP_MISSING_NOTICE, LINK_FAILED_NOTICE, TAP_AGAIN_NOTICE } from '../core/texts';
import { showPlainNotice } from '../features/home/plain_notice';
import { watchPulls, type PullWatch } from '../features/home/pull_gesture';
import { ServerLinks } from '../features/home/server_links';
import { DescriptionLine, SocialRow } from '../features/home/social_section';
import { applyStylesheets, removeFirstFrame, sayOnFirstFrame, stylesheetsSettled } from './first_frame';
import { before } from '../lib/deadline';
import { nodesOf, takeAddedListeners, type AddedListener } from '../lib/dom_jsx';
import { mapRunQueryInSlices } from '../lib/firestore_slices';
import { nextTask } from '../lib/next_task';
import { peekEarlyRead, type EarlyRead } from '../platform/early_reads';
import { earlyWebLink } from '../lib/early_link';
import { tapGuard } from '../lib/tap_guard';
import { engineTooOld } from '../platform/engine_check';
import { reloadAfresh } from '../platform/reload_afresh';
import { launchWeb, TapTooOld } from '../platform/url_launcher';
import { runQueryBody } from '../platform/run_query_request';
import { installScreenPoppins } from './poppins_fonts';
import { SERVER_COLLECTION, SOCIAL_COLLECTION } from '../core/collections';

type Kept = EarlyGesture | { readonly kind: 'pull' };
type Section = 'description' | 'social' | 'servers';

/** A section's nodes as drawn, and the listeners on them. */
interface Drawn {
  readonly nodes: Node[];
  readonly listeners: AddedListener[];
}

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
/** How long a browser counts a tap as the person's, where it cannot be asked (about 5 s in Chromium). */
const ACTIVATION_MS = 5000;

const theme = _buildTheme();
let servers: ServerUrlsState = new UrlsInitial();
let socmeds: SocmedUrlsState = new SocmedUrlsInitial();
let drawnStates: { servers: ServerUrlsState; socmeds: SocmedUrlsState } | null = null;
let descriptionHeld = false;
let stopped = false;
let styled: Promise<void> | undefined;
let fontsInstalled = false;
let sections: Record<Section, Drawn> | undefined;
let shellListeners: AddedListener[] = [];
let pulls: PullWatch | undefined;
const kept: Kept[] = [];
let taker: EarlyFrameTaker | undefined;
/** The app is running and takes every gesture over. */
let claimed = false;
/** The bundle failed: gestures are answered at once. */
let appMissing = false;
let gestureWaiting!: () => void;
const aGestureWaits = new Promise<void>((resolve) => (gestureWaiting = resolve));

function hand(to: EarlyFrameTaker, action: Kept): void {
  if (action.kind === 'pull') to.pull();
  else to.gesture(action);
}

/** What the frame does with a gesture the app did not come for. */
function answerWithoutApp(action: Kept): void {
  if (action.kind === 'pull') reloadAfresh();
  else showPlainNotice(APP_MISSING_NOTICE, 'frame');
}

/** The stylesheets have not come in time, and nothing is drawn over the first frame. */
function unlessStyled(): void {
  if (stylesheetsSettled() || !sayOnFirstFrame(APP_MISSING_NOTICE)) return;
  const stalled = watchPulls(document.documentElement, () => 0, reloadAfresh);
  (styled ?? applyStylesheets()).then(() => stalled.stop(), noop);
}

/** The bundle failed, or its start did: the gestures kept for it are answered now, and later ones at once. */
function appFailed(): void {
  if (taker || claimed) return;
  appMissing = true;
  for (const action of kept.splice(0)) answerWithoutApp(action);
}

const activationGone = () =>
  typeof navigator.userActivation === 'object' ? !navigator.userActivation.isActive : undefined;

/**
 * A tap kept for an app still on its way, until the browser stops counting it as the person's: a
 * window opened after that would be blocked, so the frame asks for another tap.
 */
function expireWithActivation(action: Kept): void {
  const until = performance.now() + ACTIVATION_MS;
  const check = () => {
    const at = kept.indexOf(action);
    if (at < 0 || claimed) return;
    if (!(activationGone() ?? performance.now() >= until)) return void setTimeout(check, 250);
    kept.splice(at, 1);
    showPlainNotice(TAP_AGAIN_NOTICE, 'frame');
  };
  setTimeout(check, 250);
}

function keep(action: Kept): void {
  if (taker) return hand(taker, action);
  // A bundle counted as failed may still come (past its bound): once it runs, it takes them.
  if (appMissing && !claimed) return answerWithoutApp(action);
  kept.push(action);
  gestureWaiting();
  if (action.kind === 'tap') expireWithActivation(action);
}

/** The section and place of one of the frame's buttons, while it is on the page. */
function placeOf(button: Element): EarlyPlace {
  const section = button.closest('.server-links') ? 'servers' : 'contacts';
  const all = document.querySelectorAll(section === 'servers' ? '#app button.server-link' : '#app .social-row button');
  return { section, index: Array.prototype.indexOf.call(all, button) };
}

const gesture = (kind: EarlyGesture['kind']) => (button: Element, url: string) =>
  keep({ kind, button, place: placeOf(button), url });
const long = gesture('long');

// On the web a plain web link opens at once, as the app would open it, once per tap burst; in
// the Android app the app's browser view opens it. Any other link waits for the app.
const openOnce = tapGuard(1000);
const onTheWeb = !('Capacitor' in globalThis);
function tap(button: Element, url: string): void {
  const uri = onTheWeb ? earlyWebLink(url) : null;
  if (uri === null) return gesture('tap')(button, url);
  openOnce(button, async () => void launchWeb(uri))?.catch((error: unknown) =>
    showPlainNotice(error instanceof TapTooOld ? TAP_AGAIN_NOTICE : LINK_FAILED_NOTICE, 'frame'),
  );
}

// A contact without a link: its tap and long press both show its notice, which needs no app.
const missing = (_button: Element, notice: string) => showPlainNotice(notice, 'frame');
const pulled = () => keep({ kind: 'pull' });

function sectionTree(section: Section) {
  switch (section) {
    case 'description':
      return <DescriptionLine state={socmeds} theme={theme} />;
    case 'social':
      return <SocialRow state={socmeds} openLink={tap} copyLink={long} showSnackBar={missing} />;
    case 'servers':
      return <ServerLinks state={servers} theme={theme} Column={FirstWindowColumn} openLink={tap} copyLink={long} />;
  }
}

function build(section: Section): Drawn {
  const nodes = nodesOf(sectionTree(section));
  return { nodes, listeners: takeAddedListeners() };
}

function removeListeners(listeners: readonly AddedListener[]): void {
  for (const { target, type, listener } of listeners) target.removeEventListener(type, listener);
}

/**
 * Gives a live region the attributes and content of its section's new drawing, in place: a screen
 * reader reads out what changes in a region already there, not a new one. False when `fresh` is
 * no drawing of the same element, or listens itself.
 */
function drawnInto(old: readonly Node[], fresh: Drawn): boolean {
  const [region, next] = [old[0], fresh.nodes[0]];
  if (old.length !== 1 || fresh.nodes.length !== 1) return false;
  if (!(region instanceof HTMLElement) || !(next instanceof HTMLElement)) return false;
  if (!region.hasAttribute('aria-live') || region.tagName !== next.tagName) return false;
  if (fresh.listeners.some(({ target }) => target === next)) return false;
  for (const { name } of Array.from(region.attributes)) if (!next.hasAttribute(name)) region.removeAttribute(name);
  for (const { name, value } of Array.from(next.attributes)) {
    // The page's policy refuses style attributes, not styles set through the element's style.
    if (name !== 'style') region.setAttribute(name, value);
  }
  if (next.hasAttribute('style')) region.style.cssText = next.style.cssText;
  region.replaceChildren(...Array.from(next.childNodes));
  return true;
}

/** Draws one section anew in its place; the others keep their elements, and what was done on them. */
function redraw(section: Section): void {
  const old = sections![section];
  const fresh = build(section);
  if (drawnInto(old.nodes, fresh)) {
    removeListeners(old.listeners);
    sections![section] = { nodes: old.nodes, listeners: fresh.listeners };
    return;
  }
  // Only the description can be drawn as nothing; the gap below it marks its place then.
  const anchor = old.nodes[0] ?? document.querySelector('#app .gap-description-social');
  const fragment = document.createDocumentFragment();
  fragment.append(...fresh.nodes);
  anchor?.parentNode?.insertBefore(fragment, anchor);
  for (const node of old.nodes) node.parentNode?.removeChild(node);
  removeListeners(old.listeners);
  sections![section] = fresh;
}

/** The screen around its sections, with a mark where each goes. */
interface Shell {
  readonly nodes: Node[];
  readonly slots: Record<Section, Comment>;
  readonly listeners: AddedListener[];
}

function buildShell(): Shell {
  const slots = {
    description: document.createComment(''),
    social: document.createComment(''),
    servers: document.createComment(''),
  };
  const tree = (
    <AppShell theme={theme}>
      <HomeScreen
        theme={theme}
        refresher={<RefresherMarkup />}
        description={slots.description}
        social={slots.social}
        saved={null}
        servers={slots.servers}
      />
    </AppShell>
  );
  return { nodes: nodesOf(tree), slots, listeners: takeAddedListeners() };
}

/** Built while the reads travel, so an answer's own task only builds the sections. */
let shell: Shell | undefined;

/**
 * Draws the sections once off the page, the servers and the description from a made-up link and
 * the contacts as loading (a drawing of theirs would fetch their image), so the code an answer
 * runs is compiled by then.
 */
function warmSections(): void {
  const made = [new UrlModel('warm', 'warm', 'https://warm.invalid/')];
  nodesOf(
    <ServerLinks
      state={new UrlsLoaded(made)}
      theme={theme}
      Column={FirstWindowColumn}
      openLink={tap}
      copyLink={long}
    />,
  );
  nodesOf(<DescriptionLine state={new SocmedUrlsLoaded(made)} theme={theme} />);
  nodesOf(sectionTree('social'));
  takeAddedListeners();
}

/** An early read has answered: its drawing is near, and compiles what warmSections would. */
let answerComing = false;
const noop = () => undefined;

/**
 * What drawing the first answer needs and can do before it, a step a task, so an answer that
 * arrives meanwhile is read between them: the stylesheets on (their load and the page's restyle),
 * then the faces, the shell built, the sections' code compiled (warmSections). After the page's
 * first paint, which none of it is for.
 */
const PREPARATION: (() => void)[] = [
  () => {
    styled ??= applyStylesheets();
    // Once the stylesheets are in (at once from loopback or a cache), the faces too: their file
    // and the first frame's restyle with them then come before the answers, not between them.
    // On a slow network the stylesheets come late, and the faces would only take their bandwidth.
    styled.then(() => stopped || installFaces(), noop);
  },
  () => (shell ??= buildShell()),
  () => answerComing || warmSections(),
];

function prepareFrom(step: number): void {
  if (stopped || drawnStates || step >= PREPARATION.length) return;
  PREPARATION[step]();
  setTimeout(() => prepareFrom(step + 1));
}

function prepare(): void {
  requestAnimationFrame(() => setTimeout(() => prepareFrom(0)));
}

function draw(): void {
  const app = document.getElementById('app');
  // This script may run after the bundle: what the app has drawn is the app's.
  if (stopped || !app || (!drawnStates && app.firstChild)) return;
  if (drawnStates && sections) {
    if (drawnStates.socmeds !== socmeds) {
      // Below the server buttons already drawn, a description coming now would push them down.
      if (drawnStates.servers instanceof UrlsLoaded) descriptionHeld = true;
      else redraw('description');
      redraw('social');
    }
    if (drawnStates.servers !== servers) redraw('servers');
  } else {
    const around = shell ?? buildShell();
    shell = undefined;
    const drawn = { description: build('description'), social: build('social'), servers: build('servers') };
    for (const section of ['description', 'social', 'servers'] as const) {
      around.slots[section].replaceWith(...drawn[section].nodes);
    }
    app.replaceChildren(...around.nodes);
    sections = drawn;
    shellListeners = around.listeners;
    const content = app.querySelector('ion-content');
    if (content) pulls = watchPulls(content, () => content.scrollTop, pulled);
  }
  drawnStates = { servers, socmeds };
  removeFirstFrame();
}

let drawing: Promise<void> | undefined;

function installFaces(): void {
  if (!fontsInstalled) installScreenPoppins();
  fontsInstalled = true;
}

/** How long an accepted answer waits for the other one, which tends to come right after it. */
const TOGETHER_MS = 30;

/** One draw for the answers accepted until the stylesheets are in and the other answer is checked. */
function drawSoon(): Promise<void> {
  // As the app does before its first render; the page's own first frame paints before them.
  installFaces();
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
  for (const drawn of Object.values(sections ?? {})) removeListeners(drawn.listeners);
  removeListeners(shellListeners);
  shellListeners = [];
  pulls?.stop();
  pulls = undefined;
}

/**
 * Whether the answer of `read` has arrived and the app's rules accept it whole, in which case
 * `accepted` has its links; false for no early read, a failure, a refusal, or stopped.
 */
function checkAnswer(read: EarlyRead | undefined, accepted: (urls: UrlModel[]) => void): Promise<boolean> {
  if (!read) return Promise.resolve(false);
  read.response.then(() => (answerComing = true), noop);
  return (
    Promise.all([read.response, read.text])
      .then(async ([response, text]) => {
        if (!response.ok || stopped) return false;
        // One bad document refuses it all; the app then falls back as its rules say. A long answer
        // is checked a slice at a time, so the page goes on painting and taking input meanwhile.
        const urls = await mapRunQueryInSlices(text, UrlModel.fromMap, nextTask);
        if (stopped) return false;
        accepted(urls);
        return true;
      })
      // The app reads the same answer and says what went wrong.
      .catch(() => false)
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

/** Every early read's answer, arrived and checked, or failed. */
let readsDone: Promise<unknown> = Promise.resolve();
let settled = Promise.resolve();
// Below the floor the page says what to update instead, and nothing of the app runs.
if (!engineTooOld()) {
  // Now, while the page's layout is cheap, rather than in the middle of drawing.
  readViewportHeight();
  prepare();
  const [sosmedRead, sitesRead] = [SOCIAL_COLLECTION, SERVER_COLLECTION].map((id) => peekEarlyRead(runQueryBody(id)));
  const verdicts = [
    checkAnswer(sosmedRead, (urls) => (socmeds = new SocmedUrlsLoaded(urls))),
    checkAnswer(sitesRead, (urls) => (servers = new UrlsLoaded(urls))),
  ];
  // An accepted answer is drawn with the other one if that is checked soon after: one drawing.
  readsDone = Promise.all(verdicts);
  // A drawing that fails leaves the screen to the app, as a refused answer does.
  const drawn = (verdict: Promise<boolean>) =>
    verdict.then((ok) => (ok ? drawSoon() : undefined)).catch(() => undefined);
  settled = Promise.all(verdicts.map(drawn)).then(() => undefined);
  setTimeout(unlessStyled, Math.max(0, STYLES_BOUND_MS - performance.now()));
}

// The bundle's script failing (a 404, an HTML page, a chunk it imports that fails) is the
// bundle's failure; so is its not starting in time.
whenBundleFails(appFailed);
setTimeout(appFailed, Math.max(0, BUNDLE_BOUND_MS - performance.now()));

publishEarlyFrame({
  // A gesture waiting for the app cuts its wait for the other answer short.
  settled: () => Promise.race([settled, aGestureWaits]),
  drawn: () =>
    drawnStates && {
      servers: drawnStates.servers instanceof UrlsLoaded ? drawnStates.servers.urls : null,
      socmeds: drawnStates.socmeds instanceof SocmedUrlsLoaded ? drawnStates.socmeds.urls : null,
      descriptionHeld,
    },
  claim: () => {
    claimed = true;
  },
  abandon() {
    claimed = false;
    appFailed();
  },
  stop: () => {
    stopped = true;
  },
  handOver(next) {
    stopped = true;
    claimed = true;
    taker = next;
    const watch = pulls;
    pulls = undefined;
    letGo();
    if (watch) endOfPull(watch);
    for (const action of kept.splice(0)) hand(next, action);
  },
});
