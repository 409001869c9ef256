// Opening and copying a link's text, with the notices they end in: what a tap and a long press
// on a button with a link do, on the app's screen.
import { before } from '../../lib/deadline';
import { linkRefusal, tapOpens } from '../../lib/link_rules';
import type { CheckDeps } from '../../lib/reach';
import { afterNextPaint } from '../../lib/next_task';
import { report } from '../../lib/report';
import { tapGuard } from '../../lib/tap_guard';
import { copyText } from '../../platform/clipboard';
import { lazyPiece } from '../../platform/lazy_piece';
import { browserCheckDeps } from '../../platform/reach_probe';
import { launchUrl, TapTooOld } from '../../platform/url_launcher';
import { COPY_FAILED_NOTICE, LINK_COPIED_NOTICE, LINK_FAILED_NOTICE, TAP_AGAIN_NOTICE } from '../../core/texts';
import { prepareNotices } from './notices';

// The URI parser isn't needed for the first frame: it loads once the page is idle, or on the first
// tap or long press if that comes sooner. A load that failed is tried again on the next one.
const loadUriParser = lazyPiece('src/lib/uri_parser.ts', () => import('../../lib/uri_parser'));

/**
 * How long a tap or a long press waits for what it needs (the URI parser, the clipboard) before it
 * gives up and says so: its notice is up within 2 s of the gesture, whatever holds it up. What it
 * waited for goes on loading for the next one, up to its own limit (lazy_piece.ts).
 */
const GESTURE_WAIT_MS = 1500;

/** The URI parser, unless it takes past `deadline` (a performance.now() time) to load. */
async function uriParserBy(deadline: number) {
  const parser = await before(deadline, loadUriParser());
  if (!parser) throw new Error(`The URI parser did not load within ${GESTURE_WAIT_MS} ms`);
  return parser;
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 500);
}

/** Once the frame with the new buttons is out, and the page is idle after it. */
const drawnAndIdle = () => afterNextPaint().then(() => new Promise<void>((resolve) => whenIdle(resolve)));

// The reach checks take each link as a tap opens it, through the tap's own parser: a link a tap
// refuses is never checked nor marked. Until the parser is in, nothing is.
let tapOpensLink: ((text: string) => string | null) | undefined;
export const reachDeps: CheckDeps = { ...browserCheckDeps, opens: (text) => tapOpensLink?.(text) ?? null };
export const drawnIdleAndParsed = () =>
  drawnAndIdle().then(() =>
    loadUriParser().then(
      ({ normalizeUri }) => void (tapOpensLink = tapOpens(normalizeUri)),
      // No marks this time: the next list's checks load it again.
      () => undefined,
    ),
  );

// What a tap or a notice needs is in the page before anyone taps, so a page left open across a
// deploy (whose old files are then gone) keeps opening links and showing notices. A failure
// here is the next tap's to show and retry.
export function loadTapPiecesWhenIdle(): void {
  whenIdle(() => {
    loadUriParser()
      .catch(() => undefined)
      .then(() => whenIdle(() => void prepareNotices().catch(() => undefined)))
      .catch(report);
  });
}

/** Opens a link's text; fails when it isn't a URI or the launcher says no. Callers don't wait. */
export async function _launchUrl(url: string): Promise<void> {
  const { normalizeUri } = await uriParserBy(performance.now() + GESTURE_WAIT_MS);
  const uri = normalizeUri(url);
  if (uri === null) throw new Error(`${url} is not a valid URI`);
  if (!(await launchUrl(uri))) throw new Error(`Could not launch ${uri}`);
}

/**
 * Puts a link's text on the clipboard as the launcher would get it, and answers the notice that
 * tells how it went. A link the launcher would refuse is not copied either: pasted elsewhere, a
 * script link would run there.
 */
export async function _copyUrl(url: string): Promise<string> {
  const deadline = performance.now() + GESTURE_WAIT_MS;
  const { normalizeUri } = await uriParserBy(deadline);
  const uri = normalizeUri(url);
  if (uri === null || linkRefusal(uri) !== null) return LINK_FAILED_NOTICE;
  return (await copyText(uri, deadline)) ? LINK_COPIED_NOTICE : COPY_FAILED_NOTICE;
}

/** The notice a gesture may end in loads while the gesture waits, not after. */
function prepareNoticeForGesture(): void {
  // A failure here is the notice's own to report and retry.
  prepareNotices().catch(() => undefined);
}

// A button opens its link once per tap burst: not again while the open is in flight, nor within
// a second of it, so ten quick taps open one tab.
const openOnce = tapGuard(1000);

/** Where a gesture's notice shows: beside `element`. */
export type ShowNotice = (element: Element, message: string) => void;

/** Starts opening `url` for the tapped `button`; a link that cannot be opened says so, and is reported. */
export function openLink(button: Element, url: string, show: ShowNotice): void {
  prepareNoticeForGesture();
  openOnce(button, () => _launchUrl(url))?.catch((error: unknown) => {
    if (error instanceof TapTooOld) return show(button, TAP_AGAIN_NOTICE);
    show(button, LINK_FAILED_NOTICE);
    report(error);
  });
}

/** Copies `url` for the long-pressed `button` and says how it went; a failure of the clipboard is reported. */
export function copyLink(button: Element, url: string, show: ShowNotice): void {
  prepareNoticeForGesture();
  _copyUrl(url)
    .catch((error: unknown) => {
      report(error);
      return COPY_FAILED_NOTICE;
    })
    .then((notice) => show(button, notice))
    .catch(report);
}
