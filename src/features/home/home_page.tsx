import { Component } from 'preact';
import { useState } from 'preact/hooks';
import { FirestoreService } from '../../core/firebase_services';
import { LIST_CHANGED_NOTICE } from '../../core/texts';
import { earlyFrame, type EarlyGesture } from '../../platform/early_frame_link';
import { afterNextPaint } from '../../lib/next_task';
import { BlocBuilder, BlocScope, provide, useBlocLookup } from '../../lib/bloc_scope';
import { onForeground } from '../../platform/foreground';
import { report } from '../../lib/report';
import { useTheme } from '../../theme/theme';
import { ServerUrlsBloc } from './bloc/server_urls_bloc';
import { LoadUrls } from './bloc/server_urls_event';
import { UrlsInitial, UrlsLoading, type ServerUrlsState } from './bloc/server_urls_state';
import { SocmedUrlsBloc } from './bloc/socmed_urls_bloc';
import { LoadSocmeds } from './bloc/socmed_urls_event';
import { carryOutEarlyGesture } from './early_gestures';
import { loadPullToRefresh } from './early_pull';
import { markFont } from './link_button';
import { copyLink, drawnIdleAndParsed, loadTapPiecesWhenIdle, openLink, reachDeps } from './link_actions';
import { PRESS_CHANGED_EVENT } from './long_press';
import { showNotice } from './notices';
import { MarksHolder } from './reach/marks_holder';
import { watchReach } from './reach/reach_watch';
import { ServerReadEvents } from './reach/server_read_events';
import { Refresher } from './refresher';
import { readOnReturn, ReadTimes, timedReads, type ScreenLoaders } from './return_read';
import { Sections } from './sections';
import './home_page.css';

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
    earlyFrame()?.handOver({ pull: this.reload, gesture: this.carryOut });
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

  private readonly show = (element: Element, message: string) => this._showSnackBar(element, message);
  private readonly openLink = (button: Element, url: string) => openLink(button, url, this.show);
  private readonly copyLink = (button: Element, url: string) => copyLink(button, url, this.show);

  /** A gesture made on the early frame, carried out on this screen (early_gestures.ts). */
  private readonly carryOut = (gesture: EarlyGesture) =>
    carryOutEarlyGesture(gesture, {
      servers: this.props.lookup(ServerUrlsBloc).state,
      socmeds: this.props.lookup(SocmedUrlsBloc).state,
      screen: this.base as Element,
      openLink: this.openLink,
      copyLink: this.copyLink,
      show: this.show,
    });

  render() {
    // Preact runs hooks in class components too.
    const theme = useTheme();
    this.markFont = markFont(theme);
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
                openLink={this.openLink}
                copyLink={this.copyLink}
                showSnackBar={this.show}
              />
            )}
          />
        )}
      />
    );
  }
}
