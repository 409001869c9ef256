// From the page's early reads to the early frame's drawing (src/start/early_frame.tsx): while the
// reads travel, what drawing needs and can do before any answer; then each answer checked by the
// app's own rules, and one drawing for those accepted, with the stylesheets and faces on.
import { UrlModel } from '../core/url_model';
import { SERVER_COLLECTION, SOCIAL_COLLECTION } from '../core/collections';
import { before } from '../lib/deadline';
import { mapRunQueryInSlices } from '../lib/firestore_slices';
import { nextTask } from '../lib/next_task';
import { peekEarlyRead, type EarlyRead } from '../platform/early_reads';
import { runQueryBody } from '../platform/run_query_request';
import { applyStylesheets } from './first_frame';
import { installScreenPoppins } from './poppins_fonts';
import { acceptServers, acceptSocmeds, draw, prepareShell, warmSections } from './early_sections';
import { frameState } from './early_state';

/** How long an accepted answer waits for the other one, which tends to come right after it. */
const TOGETHER_MS = 30;

let styled: Promise<void> | undefined;
let fontsInstalled = false;
/** An early read has answered: its drawing is near, and compiles what warmSections would. */
let answerComing = false;
let drawing: Promise<void> | undefined;
/** Every early read's answer, arrived and checked, or failed. */
let readsDone: Promise<unknown> = Promise.resolve();
const noop = () => undefined;
const stopped = () => frameState().screen.name === 'stopped';

/** The stylesheets turned on, as the preparation or the first answer did it; turned on now if neither has. */
export const stylesOn = (): Promise<void> => styled ?? applyStylesheets();

function installFaces(): void {
  if (!fontsInstalled) installScreenPoppins();
  fontsInstalled = true;
}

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
    styled.then(() => stopped() || installFaces(), noop);
  },
  prepareShell,
  () => answerComing || warmSections(),
];

function prepareFrom(step: number): void {
  if (frameState().screen.name !== 'undrawn' || step >= PREPARATION.length) return;
  PREPARATION[step]();
  setTimeout(() => prepareFrom(step + 1));
}

function prepare(): void {
  requestAnimationFrame(() => setTimeout(() => prepareFrom(0)));
}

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
        if (!response.ok || stopped()) return false;
        // One bad document refuses it all; the app then falls back as its rules say. A long answer
        // is checked a slice at a time, so the page goes on painting and taking input meanwhile.
        const urls = await mapRunQueryInSlices(text, UrlModel.fromMap, nextTask);
        if (stopped()) return false;
        accepted(urls);
        return true;
      })
      // The app reads the same answer and says what went wrong.
      .catch(() => false)
  );
}

/**
 * Prepares the drawing, and draws each early answer the app's rules accept; settles once each is
 * drawn or never will be (failed, refused, or stopped).
 */
export function drawEarlyAnswers(): Promise<void> {
  prepare();
  const [sosmedRead, sitesRead] = [SOCIAL_COLLECTION, SERVER_COLLECTION].map((id) => peekEarlyRead(runQueryBody(id)));
  const verdicts = [checkAnswer(sosmedRead, acceptSocmeds), checkAnswer(sitesRead, acceptServers)];
  // An accepted answer is drawn with the other one if that is checked soon after: one drawing.
  readsDone = Promise.all(verdicts);
  // A drawing that fails leaves the screen to the app, as a refused answer does.
  const drawn = (verdict: Promise<boolean>) =>
    verdict.then((ok) => (ok ? drawSoon() : undefined)).catch(() => undefined);
  return Promise.all(verdicts.map(drawn)).then(() => undefined);
}
