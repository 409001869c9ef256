import { Component, type ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { FirestoreService } from '../../core/firebase_services';
import { earlyFrame, type EarlyGesture, type EarlyPlace } from '../../start/early_frame_link';
import { before } from '../../lib/deadline';
import { linkRefusal, tapOpens } from '../../lib/link_rules';
import type { CheckDeps, Mark } from '../../lib/reach';
import { afterNextPaint } from '../../lib/next_task';
import { tapGuard } from '../../lib/tap_guard';
import { BlocBuilder, BlocScope, provide, useBlocLookup } from '../../lib/bloc_scope';
import { SectionBoundary } from '../../lib/section_boundary';
import { copyText } from '../../platform/clipboard';
import { onForeground } from '../../platform/foreground';
import { lazyPiece } from '../../platform/lazy_piece';
import { browserCheckDeps } from '../../platform/reach_probe';
import { report } from '../../lib/report';
import { launchUrl, TapTooOld } from '../../platform/url_launcher';
import { useTheme } from '../../theme/theme';
import type { Theme } from '../../theme/theme_values';
import { ServerUrlsBloc } from './bloc/server_urls_bloc';
import { LoadUrls } from './bloc/server_urls_event';
import { UrlsInitial, UrlsLoaded, UrlsLoading, type ServerUrlsState } from './bloc/server_urls_state';
import { SocmedUrlsBloc } from './bloc/socmed_urls_bloc';
import { LoadSocmeds } from './bloc/socmed_urls_event';
import { SocmedUrlsLoaded, type SocmedUrlsState } from './bloc/socmed_urls_state';
import { bridgeEarlyPulls, loadPullToRefresh } from './early_pull';
import { PRESS_CHANGED_EVENT } from './long_press';
import { prepareNotices, showNotice } from './notices';
import { readOnReturn, ReadTimes, timedReads, type ScreenLoaders } from './return_read';
import { SavedLine } from './saved_line';
import { HomeScreen, RefresherMarkup } from './home_screen';
import { LazyColumn } from './lazy_list';
import { MarksHolder, type ListMarks } from './reach/marks_holder';
import { watchReach } from './reach/reach_watch';
import { ServerReadEvents } from './reach/server_read_events';
import { markFont, type CopyLink, type OpenLink } from './link_button';
import { ServerLinks, ServerLinksFailed } from './server_links';
import { DescriptionLine, SocialPlaceholder, SocialRow } from './social_section';
import { useDrawnSections } from './drawn_sections';
import { LINK_FAILED_NOTICE, TAP_AGAIN_NOTICE } from './link_notices';
import { CONTACT_ROLES, roleValue } from './social_roles';
import './home_page.css';

const LINK_COPIED_NOTICE = 'Link disalin';
/** The clipboard is missing, refused or failed. */
const COPY_FAILED_NOTICE = 'Link tidak dapat disalin';
/**
 * A gesture made on the early screen whose button stands for another link once the app has drawn
 * it, and a press whose button changed under the finger.
 */
const LIST_CHANGED_NOTICE = 'Daftar link sudah diperbarui. Ketuk sekali lagi.';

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
const reachDeps: CheckDeps = { ...browserCheckDeps, opens: (text) => tapOpensLink?.(text) ?? null };
const drawnIdleAndParsed = () =>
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
function loadTapPiecesWhenIdle(): void {
  whenIdle(() => {
    loadUriParser()
      .catch(() => undefined)
      .then(() => whenIdle(() => void prepareNotices().catch(() => undefined)))
      .catch(report);
  });
}

/** Opens a link's text; fails when it isn't a URI or the launcher says no. Callers don't wait. */
async function _launchUrl(url: string): Promise<void> {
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
async function _copyUrl(url: string): Promise<string> {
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

/** The home screen's two loaders and when they last read, made ahead of the screen when start-up needs them first. */
export type HomeLoaders = ScreenLoaders & { readonly serverReads: ServerReadEvents };

/** Both loaders, no load queued yet, reading through one client. */
export function homeLoaders(): HomeLoaders {
  const times = new ReadTimes();
  const serverReads = new ServerReadEvents();
  const reads = timedReads(serverReads.watch(new FirestoreService()), times);
  return { servers: new ServerUrlsBloc(reads), socmeds: new SocmedUrlsBloc(reads), times, serverReads };
}

/**
 * The home route: owns both loaders, each with its first load queued on first lookup; `loaders`
 * given by start-up are taken as they are, their loads queued by start-up.
 */
export function HomePage(props: { loaders?: HomeLoaders; descriptionHeld?: boolean }) {
  const [{ loaders, own }] = useState(() => ({ loaders: props.loaders ?? homeLoaders(), own: !props.loaders }));
  return (
    <BlocScope
      providers={[
        provide(ServerUrlsBloc, () => {
          if (own) loaders.servers.add(new LoadUrls());
          return loaders.servers;
        }),
        provide(SocmedUrlsBloc, () => {
          if (own) loaders.socmeds.add(new LoadSocmeds());
          return loaders.socmeds;
        }),
      ]}
    >
      <HomePageView times={loaders.times} serverReads={loaders.serverReads} descriptionHeld={props.descriptionHeld} />
    </BlocScope>
  );
}

/** `descriptionHeld`: the screen it takes over was drawn with the server buttons and without the description. */
export function HomePageView(props: { times: ReadTimes; serverReads?: ServerReadEvents; descriptionHeld?: boolean }) {
  return <_HomePageViewState lookup={useBlocLookup()} {...props} />;
}

type Lookup = ReturnType<typeof useBlocLookup>;

/** A slow read doesn't keep the refresher's own pull back for long. */
const REFRESHER_AT_THE_LATEST_MS = 1000;

/** Draws `children` with the marks `holder` has, again whenever they change, and nothing else. */
function WithMarks(props: { holder: MarksHolder; children: (marks?: ListMarks) => ComponentChildren }) {
  const { holder } = props;
  const [marks, setMarks] = useState(holder.current);
  useEffect(() => {
    setMarks(holder.current);
    return holder.subscribe(() => setMarks(holder.current));
  }, [holder]);
  return <>{props.children(marks)}</>;
}

/** The marks of the list `state` shows, and none for any other list. */
function marksOf(state: ServerUrlsState, reach?: ListMarks): ReadonlyMap<number, Mark> | undefined {
  return state instanceof UrlsLoaded && reach?.urls === state.urls ? reach.marks : undefined;
}

class _HomePageViewState extends Component<{
  lookup: Lookup;
  times: ReadTimes;
  serverReads?: ServerReadEvents;
  descriptionHeld?: boolean;
}> {
  private stopWaiting?: () => void;
  private stopReturnReads?: () => void;
  private stopReach?: () => void;
  private readonly marks = new MarksHolder();
  /** The marks' font, as the last render drew them. */
  private markFont = '';
  private refresherTimer?: ReturnType<typeof setTimeout>;

  // What the first links don't need comes after them: the refresher at once, the URI parser
  // when the page is idle (the idle time before they arrive would put it on their way).
  componentDidMount(): void {
    // Taps and pulls made on the page's early frame, whose markup this view has just taken over.
    earlyFrame()?.handOver({ pull: this.reload, gesture: (gesture) => this.carryOut(gesture) });
    document.addEventListener(PRESS_CHANGED_EVENT, this.pressChanged);
    this.refresherTimer = setTimeout(() => loadPullToRefresh().catch(report), REFRESHER_AT_THE_LATEST_MS);
    const { lookup, times } = this.props;
    this.stopReturnReads = readOnReturn(
      { servers: lookup(ServerUrlsBloc), socmeds: lookup(SocmedUrlsBloc), times },
      onForeground,
    );
    const linksDrawn = () => {
      clearTimeout(this.refresherTimer);
      // After the frame that draws the links, so their paint doesn't wait for the chunk's evaluation.
      afterNextPaint()
        .then(() => loadPullToRefresh())
        .catch(report);
      loadTapPiecesWhenIdle();
    };
    const bloc = this.props.lookup(ServerUrlsBloc);
    // Which links answer from here: each list's own marks, once its buttons are drawn. A mark's
    // face is in before it shows, so its text never reflows on screen.
    this.stopReach = watchReach(
      bloc,
      reachDeps,
      drawnIdleAndParsed,
      (reach) => {
        document.fonts
          .load(this.markFont)
          .catch(() => undefined)
          .then(() => this.marks.set(reach))
          .catch(report);
      },
      this.props.serverReads,
    );
    const waiting = (state: ServerUrlsState) => state instanceof UrlsInitial || state instanceof UrlsLoading;
    if (!waiting(bloc.state)) return linksDrawn();
    this.stopWaiting = bloc.listen((state) => {
      if (waiting(state)) return;
      this.stopWaiting?.();
      this.stopWaiting = undefined;
      linksDrawn();
    });
  }

  componentWillUnmount(): void {
    document.removeEventListener(PRESS_CHANGED_EVENT, this.pressChanged);
    this.stopWaiting?.();
    this.stopReturnReads?.();
    this.stopReach?.();
    clearTimeout(this.refresherTimer);
  }

  /** A press whose button a new list relabelled under the finger: nothing opened, and it says so. */
  private readonly pressChanged = () => this._showSnackBar(this.base as Element, LIST_CHANGED_NOTICE);

  private readonly reload = () => {
    this.props.lookup(ServerUrlsBloc).add(new LoadUrls());
    this.props.lookup(SocmedUrlsBloc).add(new LoadSocmeds());
  };

  private readonly onRefresh = (event: Event) => {
    this.reload();
    (event as CustomEvent<{ complete(): void }>).detail.complete();
  };

  /** Shows `message` for 5 seconds in the notice host above `context`, in place of the one on screen. */
  _showSnackBar(context: Element, message: string): void {
    const host = context.closest('ion-app');
    if (!host) throw new Error('No notice host above this view');
    showNotice(host, message);
  }

  /** Starts opening `url` for the tapped `button`; a link that cannot be opened says so, and is reported. */
  private openLink(button: Element, url: string): void {
    prepareNoticeForGesture();
    openOnce(button, () => _launchUrl(url))?.catch((error: unknown) => {
      if (error instanceof TapTooOld) return this._showSnackBar(button, TAP_AGAIN_NOTICE);
      this._showSnackBar(button, LINK_FAILED_NOTICE);
      report(error);
    });
  }

  /**
   * A gesture made on the early frame, on the same element now, or on the one at its place when
   * the screen was drawn afresh and that still stands for the same link; otherwise it is dropped,
   * said and reported.
   */
  private carryOut({ kind, button, place, url }: EarlyGesture): void {
    const target = button.isConnected ? button : this.buttonStandingFor(place, url);
    if (!target) {
      const base = this.base as Element;
      this._showSnackBar(base, LIST_CHANGED_NOTICE);
      report(
        new Error(
          `A ${kind === 'tap' ? 'tap' : 'long press'} made on the early screen was dropped: ` +
            `${place.section} button ${place.index + 1} no longer stands for ${url}`,
        ),
      );
      return;
    }
    if (kind === 'tap') this.openLink(target, url);
    else this.copyLink(target, url);
  }

  /** The button now at `place`, if it stands for `url` (the empty text: no link). */
  private buttonStandingFor({ section, index }: EarlyPlace, url: string): Element | null {
    const { lookup } = this.props;
    let now: string | undefined;
    if (section === 'servers') {
      const state = lookup(ServerUrlsBloc).state;
      now = state instanceof UrlsLoaded ? state.urls[index]?.url : undefined;
    } else {
      const state = lookup(SocmedUrlsBloc).state;
      const role = CONTACT_ROLES[index]?.role;
      now = state instanceof SocmedUrlsLoaded && role !== undefined ? roleValue(state.urls, role) : undefined;
    }
    if (now !== url) return null;
    const selector = section === 'servers' ? 'button.server-link' : '.social-row button';
    return (this.base as Element).querySelectorAll(selector)[index] ?? null;
  }

  /** Copies `url` for the long-pressed `button` and says how it went; a failure of the clipboard is reported. */
  private copyLink(button: Element, url: string): void {
    prepareNoticeForGesture();
    _copyUrl(url)
      .catch((error: unknown) => {
        report(error);
        return COPY_FAILED_NOTICE;
      })
      .then((notice) => this._showSnackBar(button, notice))
      .catch(report);
  }

  render() {
    // Preact runs hooks in class components too.
    const theme = useTheme();
    this.markFont = markFont(theme);
    const openLink = (button: Element, url: string) => this.openLink(button, url);
    const copyLink = (button: Element, url: string) => this.copyLink(button, url);
    const show = (element: Element, message: string) => this._showSnackBar(element, message);
    return (
      // The social holder first: its read goes out first.
      <BlocBuilder
        type={SocmedUrlsBloc}
        builder={(socmeds) => (
          <BlocBuilder
            type={ServerUrlsBloc}
            // Inside the inner builder, so a new state of either list draws the screen again.
            builder={(servers) => (
              <Sections
                servers={servers}
                socmeds={socmeds}
                descriptionHeld={this.props.descriptionHeld}
                theme={theme}
                refresher={<Refresher onRefresh={this.onRefresh} onEarlyPull={this.reload} />}
                marks={this.marks}
                openLink={openLink}
                copyLink={copyLink}
                showSnackBar={show}
              />
            )}
          />
        )}
      />
    );
  }
}

/** The screen from both lists' states, as useDrawnSections has them drawn. */
function Sections(props: {
  servers: ServerUrlsState;
  socmeds: SocmedUrlsState;
  descriptionHeld?: boolean;
  theme: Theme;
  refresher: ComponentChildren;
  marks: MarksHolder;
  openLink: OpenLink;
  copyLink: CopyLink;
  showSnackBar: (element: Element, message: string) => void;
}) {
  const { socmeds, theme, openLink, copyLink } = props;
  const drawn = useDrawnSections(props.servers, socmeds, props.descriptionHeld);
  return (
    <HomeScreen
      theme={theme}
      refresher={props.refresher}
      description={
        <SectionBoundary fallback={null}>
          <DescriptionLine state={drawn.description} theme={theme} />
        </SectionBoundary>
      }
      social={
        <SectionBoundary fallback={<SocialPlaceholder />}>
          <SocialRow state={socmeds} openLink={openLink} copyLink={copyLink} showSnackBar={props.showSnackBar} />
        </SectionBoundary>
      }
      saved={
        <SectionBoundary fallback={null}>
          <SavedLine servers={drawn.servers} socmeds={socmeds} />
        </SectionBoundary>
      }
      servers={
        <SectionBoundary fallback={<ServerLinksFailed theme={theme} />}>
          <WithMarks holder={props.marks}>
            {(reach) => (
              <ServerLinks
                state={drawn.servers}
                theme={theme}
                Column={LazyColumn}
                openLink={openLink}
                copyLink={copyLink}
                marks={marksOf(drawn.servers, reach)}
              />
            )}
          </WithMarks>
        </SectionBoundary>
      }
    />
  );
}

// ion-spinner keeps its stroke inside its shadow root: 5 units of its 48-unit box are 2.5 px
// at the refresher's 24 px. Its spinners exist by the time a pull starts.
let spinnerStroke: CSSStyleSheet | undefined;
function thinSpinners(event: Event): void {
  if (!spinnerStroke) {
    spinnerStroke = new CSSStyleSheet();
    spinnerStroke.replaceSync(':host(.spinner-circular) circle{stroke-width:5}');
  }
  for (const spinner of (event.currentTarget as HTMLElement).querySelectorAll('ion-spinner')) {
    const root = spinner.shadowRoot;
    if (root && !root.adoptedStyleSheets.includes(spinnerStroke)) {
      root.adoptedStyleSheets = [...root.adoptedStyleSheets, spinnerStroke];
    }
  }
}

function Refresher(props: { onRefresh: (event: Event) => void; onEarlyPull: () => void }) {
  const ref = useRef<HTMLElement>(null);
  useEffect(() => {
    const el = ref.current;
    const content = el?.closest('ion-content');
    if (!el || !content) return;
    el.addEventListener('ionRefresh', props.onRefresh);
    el.addEventListener('ionStart', thinSpinners);
    const stopBridge = bridgeEarlyPulls(content, el, props.onEarlyPull);
    return () => {
      el.removeEventListener('ionRefresh', props.onRefresh);
      el.removeEventListener('ionStart', thinSpinners);
      stopBridge();
    };
  }, [props.onRefresh, props.onEarlyPull]);
  return <RefresherMarkup refresherRef={ref} />;
}
